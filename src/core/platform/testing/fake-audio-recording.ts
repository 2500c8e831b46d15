/*
 * Records and plays without audio hardware, with one FakeAudioRecording as the state its recorders
 * and players share. A running recorder holds only the config, path and start time; stopping it
 * turns the clock time that passed into a synthetic WAV and puts that into the shared takes, where
 * players and `read` find it. Recorders look up permission, encoder support, devices and level on
 * the owner at each call, so a test can change them midway.
 */
import { Emitter, type Subscribable } from '../../events';
import {
  type Amplitude,
  type AudioRecorder,
  type AudioRecording,
  encodeWav,
  type InputDevice,
  MemoryTakes,
  type RecordConfig,
  type TakePlayer,
} from '../audio-recorder';
import { type Clock, systemClock } from '../clock';

export interface FakeRecordingOptions {
  clock?: Clock;
  /** The microphone may be used. */
  permission?: boolean;
  /** The WAV encoder is there. */
  wav?: boolean;
  devices?: InputDevice[];
  /** The level the fake microphone hears, in dBFS. */
  level?: number;
}

/**
 * The recorder of a device without a microphone (Node): it records a tone at
 * the configured level for as long as it runs, and keeps its takes in memory.
 * Tests read what each recording was asked for from `started`.
 */
export class FakeAudioRecording implements AudioRecording {
  readonly takes = new MemoryTakes();
  readonly started: { config: RecordConfig; path: string }[] = [];
  readonly played: string[] = [];
  readonly clock: Clock;
  permission: boolean;
  wav: boolean;
  devices: InputDevice[];
  level: number;

  constructor(options: FakeRecordingOptions = {}) {
    this.clock = options.clock ?? systemClock;
    this.permission = options.permission ?? true;
    this.wav = options.wav ?? true;
    this.devices = options.devices ?? [{ id: 'default', label: 'Fake microphone' }];
    this.level = options.level ?? -20;
  }

  createRecorder(): AudioRecorder {
    return new FakeRecorder(this);
  }

  createPlayer(): TakePlayer {
    return new FakeTakePlayer(this);
  }

  read(path: string): Promise<Uint8Array | null> {
    return this.takes.read(path);
  }

  remove(path: string): Promise<void> {
    return this.takes.remove(path);
  }
}

class FakeRecorder implements AudioRecorder {
  private running: { config: RecordConfig; path: string; startedAt: number } | null = null;
  private readonly levels = new Emitter<Amplitude>();
  private timer: ReturnType<Clock['setInterval']> | null = null;

  constructor(private readonly owner: FakeAudioRecording) {}

  async hasPermission(): Promise<boolean> {
    return this.owner.permission;
  }

  async isEncoderSupported(encoder: 'wav'): Promise<boolean> {
    return encoder === 'wav' && this.owner.wav;
  }

  async listInputDevices(): Promise<InputDevice[]> {
    return [...this.owner.devices];
  }

  async start(config: RecordConfig, path: string): Promise<void> {
    // Nothing reaches the takes until `stop`; a second `start` simply replaces the first
    // recording, which then leaves no take.
    this.running = { config, path, startedAt: this.owner.clock.now() };
    this.owner.started.push({ config, path });
  }

  async stop(): Promise<string | null> {
    const running = this.running;
    // Cleared before the samples are built, so a repeated `stop` returns null and stores nothing.
    this.running = null;
    if (!running) return null;
    // Clamped because a clock set backwards would give a negative frame count, which Float32Array
    // refuses with a RangeError.
    const seconds = Math.max(0, this.owner.clock.now() - running.startedAt) / 1000;
    const frames = Math.round(seconds * running.config.sampleRate);
    // The level is taken as RMS, and a sine peaks at √2 times its RMS: -20 dBFS gives 0.1, so a
    // peak of about 0.141. Above roughly -3 dBFS the peak passes 1.
    const amplitude = 10 ** (this.owner.level / 20) * Math.SQRT2;
    const samples = new Float32Array(frames);
    for (let i = 0; i < frames; i++) samples[i] = amplitude * Math.sin((2 * Math.PI * 440 * i) / running.config.sampleRate);
    this.owner.takes.put(running.path, encodeWav(samples, running.config.sampleRate));
    return running.path;
  }

  async cancel(): Promise<void> {
    this.running = null;
  }

  async isRecording(): Promise<boolean> {
    return this.running !== null;
  }

  amplitude(intervalMs: number): Subscribable<Amplitude> {
    // A recorder has one level timer: asking again replaces the interval, while earlier
    // subscribers stay on the same emitter and get the new pace.
    if (this.timer !== null) this.owner.clock.clearInterval(this.timer);
    this.timer = this.owner.clock.setInterval(() => {
      // The timer keeps ticking between recordings but emits only while one runs; `dispose` is
      // what ends it.
      if (this.running) this.levels.emit({ current: this.owner.level, max: this.owner.level });
    }, intervalMs);
    return this.levels;
  }

  async dispose(): Promise<void> {
    this.running = null;
    if (this.timer !== null) this.owner.clock.clearInterval(this.timer);
    this.timer = null;
    this.levels.clear();
  }
}

/** Plays at once: a take "ends" on the next turn of the event loop. */
class FakeTakePlayer implements TakePlayer {
  readonly completed = new Emitter<void>();

  constructor(private readonly owner: FakeAudioRecording) {}

  async play(path: string): Promise<void> {
    if (!(await this.owner.takes.read(path))) throw new Error('There is no recording to play');
    this.owner.played.push(path);
    // Uses the real timer, not the owner's clock, so playback completes even under a clock that
    // stands still. The caller awaiting `play` resumes first and can still subscribe to
    // `completed`.
    setTimeout(() => this.completed.emit(), 0);
  }

  async dispose(): Promise<void> {
    this.completed.clear();
  }
}
