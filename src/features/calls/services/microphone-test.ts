import { Emitter, type Subscribable, type Unsubscribe } from '../../../core/events';
import type {
  AudioRecorder,
  AudioRecording,
  InputDevice,
  RecordConfig,
  TakePlayer,
} from '../../../core/platform/audio-recorder';
import { type Clock, systemClock } from '../../../core/platform/clock';
import { LEVEL_INTERVAL_MS, RecorderException } from '../../attachments/services/voice-recorder';
import type { MediaSettings } from '../models/media-settings';

export interface MicrophoneTestOptions {
  readonly recorder?: AudioRecorder;
  readonly player?: TakePlayer;
  readonly clock?: Clock;
  /** The full path of a temporary file of that name. */
  readonly temporaryPath: (name: string) => Promise<string>;
}

/**
 * A short take from the chosen microphone with the chosen processing, its
 * level shown live, played back on demand. At most one take exists; it is
 * deleted by the next start and by `dispose`.
 */
export class MicrophoneTest {
  private readonly recorder: AudioRecorder;
  private readonly player: TakePlayer;
  private take: string | null = null;
  private readonly levelEvents = new Emitter<number>();
  private amplitude: Unsubscribe | null = null;
  private readonly clock: Clock;

  constructor(
    private readonly recording: AudioRecording,
    private readonly options: MicrophoneTestOptions,
  ) {
    this.recorder = options.recorder ?? recording.createRecorder();
    this.player = options.player ?? recording.createPlayer();
    this.clock = options.clock ?? systemClock;
  }

  /** The input level 0..1, every 100 ms while recording. */
  get levels(): Subscribable<number> {
    return this.levelEvents;
  }

  /** -60 dBFS and below give 0, 0 dBFS and above give 1. */
  static level(dbfs: number): number {
    return Math.min(1, Math.max(0, (dbfs + 60) / 60));
  }

  /** The recording configuration of a test: 16 kHz mono WAV with the settings' processing. */
  static config(settings: MediaSettings, device: InputDevice | null): RecordConfig {
    return {
      encoder: 'wav',
      sampleRate: 16_000,
      numChannels: 1,
      bitRate: 128_000,
      device,
      autoGain: settings.autoGain,
      echoCancel: settings.echoCancellation,
      noiseSuppress: settings.noise !== 'off',
      bluetooth: true,
      pauseOnInterruption: true,
    };
  }

  /** Resolves when recording started; fails with a `RecorderException` when it could not. */
  async start(settings: MediaSettings): Promise<void> {
    await this.discard();
    if (!(await this.recorder.hasPermission())) throw new RecorderException('permission');
    if (!(await this.recorder.isEncoderSupported('wav'))) throw new RecorderException('unsupported');
    let device: InputDevice | null = null;
    if (settings.microphone !== '') {
      device = (await this.recorder.listInputDevices()).find((d) => d.id === settings.microphone) ?? null;
    }
    const path = await this.options.temporaryPath(`mic-test-${this.clock.now() * 1000}.wav`);
    this.amplitude ??= this.recorder
      .amplitude(LEVEL_INTERVAL_MS)
      .subscribe((a) => this.levelEvents.emit(MicrophoneTest.level(a.current)));
    await this.recorder.start(MicrophoneTest.config(settings, device), path);
  }

  /** True when a take was produced. */
  async stop(): Promise<boolean> {
    this.take = await this.recorder.stop();
    return this.take !== null;
  }

  /** Plays the last take and completes when it has played (at once when there is none). */
  async play(): Promise<void> {
    const take = this.take;
    if (take === null) return;
    let finished!: () => void;
    const done = new Promise<void>((resolve) => (finished = resolve));
    const unsubscribe = this.player.completed.subscribe(() => finished());
    try {
      await this.player.play(take);
      await done;
    } finally {
      unsubscribe();
    }
  }

  async dispose(): Promise<void> {
    if (await this.recorder.isRecording()) {
      // A take still being recorded is never kept: it goes with the test.
      const unfinished = await this.recorder.stop();
      if (unfinished !== null) await this.recording.remove(unfinished);
    }
    this.amplitude?.();
    this.amplitude = null;
    await this.player.dispose();
    await this.recorder.dispose();
    await this.discard();
    this.levelEvents.clear();
  }

  private async discard(): Promise<void> {
    const take = this.take;
    this.take = null;
    if (take !== null) await this.recording.remove(take);
  }
}
