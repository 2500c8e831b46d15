import { CodedError } from '../../../core/coded-error';
import { toBase64 } from '../../../core/crypto/bytes';
import type { Unsubscribe } from '../../../core/events';
import type { AppFiles } from '../../../core/platform/app-files';
import type { AudioRecorder, AudioRecording, RecordConfig } from '../../../core/platform/audio-recorder';
import { type Clock, systemClock } from '../../../core/platform/clock';
import { PreparedFile } from './prepared-file';

/** Why recording could not start: no microphone permission, or no WAV encoder. */
export const recorderCodes = ['permission', 'unsupported'] as const;
export type RecorderCode = (typeof recorderCodes)[number];

/** A recording that could not start; the screen words `code`. */
export class RecorderException extends CodedError<RecorderCode> {
  constructor(code: RecorderCode, options?: ErrorOptions) {
    super('RecorderException', code, options);
  }
}

/** Voice notes shorter than this are discarded. */
export const MIN_VOICE_NOTE_MS = 600;
/** The input level is read this often while recording. */
export const LEVEL_INTERVAL_MS = 100;
export const WAVEFORM_LEVELS = 48;

/** Voice notes: 16 kHz mono WAV, untouched by the platform's voice processing. */
export const voiceNoteConfig: RecordConfig = Object.freeze({
  encoder: 'wav',
  sampleRate: 16_000,
  numChannels: 1,
  bitRate: 128_000,
  device: null,
  autoGain: false,
  echoCancel: false,
  noiseSuppress: false,
  bluetooth: true,
  pauseOnInterruption: true,
});

export interface VoiceRecorderOptions {
  readonly clock?: Clock;
  /** The full path of a temporary file of that name. */
  readonly temporaryPath: (name: string) => Promise<string>;
  /**
   * The app folders: on its first start the recorder deletes the takes an
   * app that ended mid-recording left in the temporary folder (they hold the
   * recording in the clear).
   */
  readonly files: Pick<AppFiles, 'folder' | 'join' | 'list' | 'remove'>;
}

/** One call of `start` while it waits for the permission, the folder and the platform. */
interface StartAttempt {
  abandoned: boolean;
  result: Promise<void>;
}

/** The name of a take while it is recorded: "voice-", microseconds since the epoch, ".wav". */
const TAKE_NAME = /^voice-\d+\.wav$/;

/** Takes being recorded now, by any recorder of this process; never swept. */
const liveTakes = new Set<string>();

/**
 * Records a voice note from the microphone into a temporary WAV take,
 * samples its input level while it records, and on stop makes it a
 * prepared audio file with its duration and a 48-level waveform.
 */
export class VoiceRecorder {
  private readonly recorder: AudioRecorder;
  private samples: number[] = [];
  private levels: Unsubscribe | null = null;
  private startedAt: number | null = null;
  private readonly clock: Clock;
  private swept = false;
  private takePath: string | null = null;
  /** The start under way, until it has begun recording or been given up. */
  private starting: StartAttempt | null = null;
  /** Settles once the last start given up has let go of the platform recorder. */
  private settling: Promise<void> = Promise.resolve();

  constructor(
    private readonly recording: AudioRecording,
    private readonly options: VoiceRecorderOptions,
  ) {
    this.recorder = recording.createRecorder();
    this.clock = options.clock ?? systemClock;
  }

  get isRecording(): boolean {
    return this.startedAt !== null;
  }

  /**
   * Resolves when recording started (or was already running), and fails with
   * a `RecorderException` when it could not. A start while another is still
   * under way (a double tap while the permission prompt is open) joins that
   * one instead of opening the microphone a second time. A start given up by
   * `cancel`, `stop` or `dispose` resolves without recording: check
   * `isRecording`.
   */
  start(): Promise<void> {
    if (this.startedAt !== null) return Promise.resolve();
    if (this.starting) return this.starting.result;
    const attempt: StartAttempt = { abandoned: false, result: Promise.resolve() };
    attempt.result = this.begin(attempt).finally(() => {
      if (this.starting === attempt) this.starting = null;
    });
    this.starting = attempt;
    return attempt.result;
  }

  private async begin(attempt: StartAttempt): Promise<void> {
    // A start given up a moment ago may still hold the platform recorder: let it close first.
    await this.settling;
    const allowed = await this.recorder.hasPermission();
    if (attempt.abandoned) return;
    if (!allowed) throw new RecorderException('permission');
    if (!(await this.recorder.isEncoderSupported('wav'))) throw new RecorderException('unsupported');
    if (!this.swept) {
      this.swept = true;
      await this.sweepLeftovers();
    }
    if (attempt.abandoned) return;
    this.samples = [];
    const path = await this.options.temporaryPath(`voice-${this.clock.now() * 1000}.wav`);
    if (attempt.abandoned) return;
    liveTakes.add(path);
    this.takePath = path;
    try {
      await this.recorder.start(voiceNoteConfig, path);
    } catch (error) {
      this.release(path);
      if (attempt.abandoned) return;
      throw error;
    }
    if (attempt.abandoned) {
      // Given up while the platform was opening the microphone: close it again.
      this.release(path);
      await this.recorder.cancel();
      return;
    }
    this.startedAt = this.clock.now();
    this.levels = this.recorder.amplitude(LEVEL_INTERVAL_MS).subscribe((a) => this.samples.push(a.current));
  }

  /** The time since the start, in milliseconds; zero when not recording. */
  get elapsed(): number {
    return this.startedAt === null ? 0 : Math.max(0, this.clock.now() - this.startedAt);
  }

  /** The voice note, or none when not recording or shorter than 600 ms. */
  async stop(): Promise<PreparedFile | null> {
    this.abandonStart();
    if (this.startedAt === null) return null;
    const elapsed = this.elapsed;
    this.levels?.();
    this.levels = null;
    this.startedAt = null;
    const path = await this.recorder.stop();
    this.release();
    if (path === null) return null;
    if (elapsed < MIN_VOICE_NOTE_MS) {
      await this.recording.remove(path);
      return null;
    }
    const bytes = await this.recording.read(path);
    await this.recording.remove(path);
    if (bytes === null) return null;
    return new PreparedFile({
      bytes,
      name: `voice-${fileStamp(new Date(this.clock.now()))}.wav`,
      mime: 'audio/wav',
      kind: 'audio',
      width: 0,
      height: 0,
      preview: '',
      transcript: '',
      durationMs: Math.trunc(elapsed),
      waveform: toBase64(VoiceRecorder.waveform(this.samples)),
    });
  }

  /** Stops and discards the recording. */
  async cancel(): Promise<void> {
    this.abandonStart();
    if (this.startedAt === null) return;
    this.levels?.();
    this.levels = null;
    this.startedAt = null;
    this.release();
    await this.recorder.cancel();
  }

  async dispose(): Promise<void> {
    await this.cancel();
    await this.recorder.dispose();
  }

  /** A start still under way records nothing: it closes the microphone as soon as the platform has opened it. */
  private abandonStart(): void {
    const attempt = this.starting;
    if (!attempt) return;
    attempt.abandoned = true;
    this.starting = null;
    this.settling = attempt.result.then(
      () => {},
      () => {},
    );
  }

  /** Forgets the take being recorded (or only `path`, when that is the one). */
  private release(path: string | null = this.takePath): void {
    if (path === null) return;
    liveTakes.delete(path);
    if (this.takePath === path) this.takePath = null;
  }

  /** Deletes "voice-*.wav" takes left in the temporary folder; a failure to do so does not stop recording. */
  private async sweepLeftovers(): Promise<void> {
    const files = this.options.files;
    try {
      const folder = files.folder('temporary');
      for (const name of await files.list(folder)) {
        const path = files.join(folder, name);
        if (TAKE_NAME.test(name) && !liveTakes.has(path)) await files.remove(path);
      }
    } catch {
      // An unreadable folder is swept on the next app start.
    }
  }

  /** 48 levels 0..255: the loudest sample of each forty-eighth, from -50 dBFS (0) to 0 dBFS (255). */
  static waveform(samples: readonly unknown[]): Uint8Array {
    const out = new Uint8Array(WAVEFORM_LEVELS);
    const n = samples.length;
    if (n === 0) return out;
    for (let i = 0; i < WAVEFORM_LEVELS; i++) {
      const from = Math.floor((i * n) / WAVEFORM_LEVELS);
      const to = Math.min(n, Math.max(from + 1, Math.floor(((i + 1) * n) / WAVEFORM_LEVELS)));
      let m = -160;
      for (let j = from; j < to; j++) {
        const s = samples[j];
        if (typeof s === 'number' && !Number.isNaN(s) && s !== Number.NEGATIVE_INFINITY && s > m) m = s;
      }
      const clamped = Math.min(0, Math.max(-50, m));
      out[i] = Math.round(((clamped + 50) / 50) * 255);
    }
    return out;
  }
}

/** Local date and time as 2025-03-01T14-05-09-123456 (ISO-8601 with every colon and dot made a dash). */
function fileStamp(date: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  const micros = `${String(date.getMilliseconds()).padStart(3, '0')}000`;
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}T${two(date.getHours())}-${two(date.getMinutes())}-${two(date.getSeconds())}-${micros}`;
}
