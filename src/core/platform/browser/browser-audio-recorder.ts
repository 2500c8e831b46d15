import { Emitter, type Subscribable } from '../../events';
import {
  type Amplitude,
  type AudioRecorder,
  type AudioRecording,
  encodeWav,
  type InputDevice,
  levelDbfs,
  MemoryTakes,
  type RecordConfig,
  type TakePlayer,
} from '../audio-recorder';

interface Running {
  readonly path: string;
  readonly config: RecordConfig;
  readonly stream: MediaStream;
  readonly recorder: MediaRecorder;
  readonly chunks: Blob[];
  readonly context: AudioContext;
  readonly analyser: AnalyserNode;
}

/** How long a start waits for the audio context to run. */
export const RESUME_LIMIT_MS = 4_000;

/** Whether the context runs within the limit (a resume that fails leaves it suspended, and still records). */
async function resumed(context: AudioContext): Promise<boolean> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const settled = await Promise.race([
    context.resume().then(
      () => true,
      () => true,
    ),
    new Promise<false>((resolve) => {
      timer = setTimeout(() => resolve(false), RESUME_LIMIT_MS);
    }),
  ]);
  clearTimeout(timer);
  return settled;
}

/**
 * Recording in the browser: the microphone from getUserMedia with the asked
 * processing, recorded by MediaRecorder and, on stop, decoded and resampled
 * into a 16-bit PCM WAV of the asked rate and channels. Takes stay in memory.
 */
class BrowserAudioRecorder implements AudioRecorder {
  private running: Running | null = null;
  /** The start under way, until its microphone is open; a cancel or a later start replaces it. */
  private opening: object | null = null;
  private readonly levels = new Emitter<Amplitude>();
  private timer: ReturnType<typeof setInterval> | null = null;
  private max = -160;

  constructor(private readonly takes: MemoryTakes) {}

  async hasPermission(): Promise<boolean> {
    try {
      const status = await navigator.permissions?.query({ name: 'microphone' as PermissionName });
      if (status?.state === 'granted') return true;
      if (status?.state === 'denied') return false;
    } catch {
      // Browsers without the query ask through getUserMedia below.
    }
    try {
      const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
      for (const track of stream.getTracks()) track.stop();
      return true;
    } catch {
      return false;
    }
  }

  async isEncoderSupported(encoder: 'wav'): Promise<boolean> {
    return (
      encoder === 'wav' &&
      typeof MediaRecorder !== 'undefined' &&
      typeof OfflineAudioContext !== 'undefined' &&
      !!navigator.mediaDevices?.getUserMedia
    );
  }

  async listInputDevices(): Promise<InputDevice[]> {
    const devices = await navigator.mediaDevices.enumerateDevices();
    return devices.filter((d) => d.kind === 'audioinput').map((d) => ({ id: d.deviceId, label: d.label }));
  }

  async start(config: RecordConfig, path: string): Promise<void> {
    if (this.running) await this.cancel();
    // The microphone opens only after the permission prompt; a cancel, a dispose or a later start
    // meanwhile gives this start up, and it closes what it opened instead of leaving it live.
    const opening = {};
    this.opening = opening;
    let stream: MediaStream;
    try {
      stream = await navigator.mediaDevices.getUserMedia({
        audio: {
          ...(config.device ? { deviceId: { exact: config.device.id } } : {}),
          channelCount: config.numChannels,
          echoCancellation: config.echoCancel,
          noiseSuppression: config.noiseSuppress,
          autoGainControl: config.autoGain,
        },
      });
    } catch (error) {
      if (this.opening === opening) this.opening = null;
      throw error;
    }
    if (this.opening !== opening) {
      for (const track of stream.getTracks()) track.stop();
      return;
    }
    const recorder = new MediaRecorder(stream);
    const chunks: Blob[] = [];
    recorder.addEventListener('dataavailable', (e) => {
      if (e.data.size > 0) chunks.push(e.data);
    });
    const context = new AudioContext();
    const analyser = context.createAnalyser();
    analyser.fftSize = 2048;
    context.createMediaStreamSource(stream).connect(analyser);
    // An engine with no working sound output may never settle the resume: the start fails after a
    // while, its microphone closed, and the next one begins afresh.
    if (context.state === 'suspended' && !(await resumed(context))) {
      for (const track of stream.getTracks()) track.stop();
      await context.close().catch(() => {});
      if (this.opening === opening) this.opening = null;
      throw new Error('the audio context did not start');
    }
    if (this.opening !== opening) {
      for (const track of stream.getTracks()) track.stop();
      await context.close().catch(() => {});
      return;
    }
    this.opening = null;
    recorder.start(250);
    this.running = { path, config, stream, recorder, chunks, context, analyser };
    this.max = -160;
  }

  async stop(): Promise<string | null> {
    const running = this.end();
    if (!running) return null;
    const recorded = await finish(running);
    if (recorded.size === 0) return null;
    const bytes = await toWav(recorded, running.config);
    this.takes.put(running.path, bytes);
    return running.path;
  }

  async cancel(): Promise<void> {
    const running = this.end();
    if (running) await finish(running);
  }

  async isRecording(): Promise<boolean> {
    return this.running !== null;
  }

  amplitude(intervalMs: number): Subscribable<Amplitude> {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = setInterval(() => {
      const running = this.running;
      if (!running) return;
      const samples = new Float32Array(running.analyser.fftSize);
      running.analyser.getFloatTimeDomainData(samples);
      const current = levelDbfs(samples);
      this.max = Math.max(this.max, current);
      this.levels.emit({ current, max: this.max });
    }, intervalMs);
    return this.levels;
  }

  async dispose(): Promise<void> {
    await this.cancel();
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    this.levels.clear();
  }

  private end(): Running | null {
    this.opening = null;
    const running = this.running;
    this.running = null;
    return running;
  }
}

/** Stops the recorder and the microphone; the recorded data. */
async function finish(running: Running): Promise<Blob> {
  if (running.recorder.state !== 'inactive') {
    const stopped = new Promise<void>((resolve) => running.recorder.addEventListener('stop', () => resolve(), { once: true }));
    running.recorder.stop();
    await stopped;
  }
  for (const track of running.stream.getTracks()) track.stop();
  await running.context.close().catch(() => {});
  return new Blob(running.chunks, { type: running.recorder.mimeType });
}

/** Decodes the recording and renders it at the asked rate and channel count as WAV. */
async function toWav(recorded: Blob, config: RecordConfig): Promise<Uint8Array> {
  const decoder = new OfflineAudioContext(1, 1, config.sampleRate);
  const decoded = await decoder.decodeAudioData(await recorded.arrayBuffer());
  const frames = Math.max(1, Math.ceil(decoded.duration * config.sampleRate));
  const render = new OfflineAudioContext(config.numChannels, frames, config.sampleRate);
  const source = render.createBufferSource();
  source.buffer = decoded;
  source.connect(render.destination);
  source.start();
  const rendered = await render.startRendering();
  const channels = Array.from({ length: config.numChannels }, (_, c) => rendered.getChannelData(c));
  const interleaved = new Float32Array(frames * config.numChannels);
  for (let i = 0; i < frames; i++) for (let c = 0; c < config.numChannels; c++) interleaved[i * config.numChannels + c] = channels[c][i];
  return encodeWav(interleaved, config.sampleRate, config.numChannels);
}

/** Plays a take from memory through a media element. */
class BrowserTakePlayer implements TakePlayer {
  readonly completed = new Emitter<void>();
  private element: HTMLAudioElement | null = null;
  private url: string | null = null;

  constructor(private readonly takes: MemoryTakes) {}

  async play(path: string): Promise<void> {
    const bytes = await this.takes.read(path);
    if (!bytes) throw new Error('There is no recording to play');
    this.release();
    this.url = URL.createObjectURL(new Blob([bytes as BlobPart], { type: 'audio/wav' }));
    const element = new Audio(this.url);
    element.addEventListener('ended', () => this.completed.emit(), { once: true });
    this.element = element;
    await element.play();
  }

  private release(): void {
    this.element?.pause();
    this.element = null;
    if (this.url) URL.revokeObjectURL(this.url);
    this.url = null;
  }

  async dispose(): Promise<void> {
    this.release();
    this.completed.clear();
  }
}

export function createBrowserAudioRecording(): AudioRecording {
  const takes = new MemoryTakes();
  return {
    createRecorder: () => new BrowserAudioRecorder(takes),
    createPlayer: () => new BrowserTakePlayer(takes),
    read: (path) => takes.read(path),
    remove: (path) => takes.remove(path),
  };
}
