import type { Subscribable } from '../events';

/** One level reading of the recorder, in dBFS (0 is full scale, lower is quieter). */
export interface Amplitude {
  readonly current: number;
  readonly max: number;
}

/** An audio input the recorder can record from. */
export interface InputDevice {
  readonly id: string;
  readonly label: string;
}

/** How one recording is made. */
export interface RecordConfig {
  readonly encoder: 'wav';
  readonly sampleRate: number;
  readonly numChannels: number;
  readonly bitRate: number;
  /** The input to record from; none for the system default. */
  readonly device: InputDevice | null;
  readonly autoGain: boolean;
  readonly echoCancel: boolean;
  readonly noiseSuppress: boolean;
  /** Bluetooth microphones may be used. */
  readonly bluetooth: boolean;
  /** An audio interruption (such as a call) pauses the recording. */
  readonly pauseOnInterruption: boolean;
}

/**
 * The platform's audio recorder: one recording at a time into a take named
 * by a path, with level readings while it records.
 */
export interface AudioRecorder {
  /** Whether the microphone may be used (asking the user where the platform asks). */
  hasPermission(): Promise<boolean>;
  isEncoderSupported(encoder: 'wav'): Promise<boolean>;
  listInputDevices(): Promise<InputDevice[]>;
  start(config: RecordConfig, path: string): Promise<void>;
  /** Ends the recording; the path of its take, or none. */
  stop(): Promise<string | null>;
  /** Ends the recording and discards its take. */
  cancel(): Promise<void>;
  isRecording(): Promise<boolean>;
  /** Level readings every `intervalMs` while recording. */
  amplitude(intervalMs: number): Subscribable<Amplitude>;
  dispose(): Promise<void>;
}

/** Plays a take once. */
export interface TakePlayer {
  /** Starts playing; resolves once playback has started. */
  play(path: string): Promise<void>;
  /** One event each time a playback reaches its end. */
  readonly completed: Subscribable<void>;
  dispose(): Promise<void>;
}

/** The recorder facility of a platform, and the finished takes it keeps. */
export interface AudioRecording {
  createRecorder(): AudioRecorder;
  createPlayer(): TakePlayer;
  /** The bytes of a finished take; none when there is none under that path. */
  read(path: string): Promise<Uint8Array | null>;
  /** Deletes a take; an absent one is not an error. */
  remove(path: string): Promise<void>;
}

/** Finished takes kept in memory, by path. */
export class MemoryTakes {
  private readonly takes = new Map<string, Uint8Array>();

  put(path: string, bytes: Uint8Array): void {
    this.takes.set(path, bytes);
  }

  async read(path: string): Promise<Uint8Array | null> {
    return this.takes.get(path) ?? null;
  }

  async remove(path: string): Promise<void> {
    this.takes.delete(path);
  }

  get paths(): string[] {
    return [...this.takes.keys()];
  }
}

/** A 16-bit PCM WAV file of mono or interleaved samples in -1..1. */
export function encodeWav(samples: Float32Array, sampleRate: number, channels = 1): Uint8Array {
  const bytes = new Uint8Array(44 + samples.length * 2);
  const view = new DataView(bytes.buffer);
  const ascii = (at: number, text: string) => {
    for (let i = 0; i < text.length; i++) bytes[at + i] = text.charCodeAt(i);
  };
  ascii(0, 'RIFF');
  view.setUint32(4, 36 + samples.length * 2, true);
  ascii(8, 'WAVE');
  ascii(12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, channels, true);
  view.setUint32(24, sampleRate, true);
  view.setUint32(28, sampleRate * channels * 2, true);
  view.setUint16(32, channels * 2, true);
  view.setUint16(34, 16, true);
  ascii(36, 'data');
  view.setUint32(40, samples.length * 2, true);
  for (let i = 0; i < samples.length; i++) {
    const s = Math.max(-1, Math.min(1, samples[i]));
    view.setInt16(44 + i * 2, s < 0 ? s * 0x8000 : s * 0x7fff, true);
  }
  return bytes;
}

/** The level of a block of samples in dBFS: the root mean square against full scale; -160 for silence. */
export function levelDbfs(samples: Float32Array): number {
  let sum = 0;
  for (const s of samples) sum += s * s;
  const rms = samples.length === 0 ? 0 : Math.sqrt(sum / samples.length);
  return rms <= 0 ? -160 : Math.max(-160, 20 * Math.log10(rms));
}

