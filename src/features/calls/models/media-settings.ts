/** How hard the microphone fights background noise. */
export const noiseLevels = ['off', 'standard', 'strong', 'maximum'] as const;
export type NoiseLevel = (typeof noiseLevels)[number];

/** One row of a quality table: capture size, frame rate and the sender's maximum bitrate. */
export interface VideoQualityRow {
  readonly width: number;
  readonly height: number;
  readonly frameRate: number;
  readonly bitrate: number;
}

export const cameraQualities = ['fullHd', 'hd', 'sd'] as const;
export type CameraQuality = (typeof cameraQualities)[number];

export const cameraQualityTable: Readonly<Record<CameraQuality, VideoQualityRow>> = Object.freeze({
  fullHd: { width: 1920, height: 1080, frameRate: 30, bitrate: 2_500_000 },
  hd: { width: 1280, height: 720, frameRate: 30, bitrate: 1_500_000 },
  sd: { width: 640, height: 480, frameRate: 24, bitrate: 800_000 },
});

export const screenQualities = ['auto', 'high', 'medium', 'low'] as const;
export type ScreenQuality = (typeof screenQualities)[number];

/** `auto` captures like `medium`; the adaptive monitor picks its bitrate among low, medium and high. */
export const screenQualityTable: Readonly<Record<ScreenQuality, VideoQualityRow>> = Object.freeze({
  auto: { width: 1280, height: 720, frameRate: 20, bitrate: 2_000_000 },
  high: { width: 1920, height: 1080, frameRate: 30, bitrate: 4_000_000 },
  medium: { width: 1280, height: 720, frameRate: 20, bitrate: 2_000_000 },
  low: { width: 854, height: 480, frameRate: 12, bitrate: 800_000 },
});

export const audioQualities = ['high', 'economy'] as const;
export type AudioQuality = (typeof audioQualities)[number];

export const audioQualityBitrate: Readonly<Record<AudioQuality, number>> = Object.freeze({
  high: 64_000,
  economy: 20_000,
});

/** Constraint maps handed to the capture calls, as plain JSON-like objects. */
export type ConstraintMap = Record<string, unknown>;

interface MediaSettingsFields {
  readonly noise: NoiseLevel;
  readonly echoCancellation: boolean;
  readonly autoGain: boolean;
  readonly microphone: string;
  readonly speaker: string;
  readonly defaultMediaVolume: number;
  readonly camera: CameraQuality;
  readonly screen: ScreenQuality;
  readonly audio: AudioQuality;
}

/** Device ids longer than this are not ids: they are dropped, not cut. */
const MAX_DEVICE_ID = 256;

/**
 * The user's audio and video choices for calls, group calls and voice rooms,
 * plus the starting volume of played media. Global to the device, stored as
 * one JSON text.
 */
export class MediaSettings implements MediaSettingsFields {
  readonly noise: NoiseLevel;
  readonly echoCancellation: boolean;
  readonly autoGain: boolean;
  readonly microphone: string;
  readonly speaker: string;
  readonly defaultMediaVolume: number;
  readonly camera: CameraQuality;
  readonly screen: ScreenQuality;
  readonly audio: AudioQuality;

  constructor(fields: Partial<MediaSettingsFields> = {}) {
    this.noise = fields.noise ?? 'standard';
    this.echoCancellation = fields.echoCancellation ?? true;
    this.autoGain = fields.autoGain ?? true;
    this.microphone = fields.microphone ?? '';
    this.speaker = fields.speaker ?? '';
    this.defaultMediaVolume = fields.defaultMediaVolume ?? 1.0;
    this.camera = fields.camera ?? 'hd';
    this.screen = fields.screen ?? 'auto';
    this.audio = fields.audio ?? 'high';
    Object.freeze(this);
  }

  /** The one record of defaults that every fallback returns. */
  static readonly defaults = new MediaSettings();

  copyWith(changes: Partial<MediaSettingsFields>): MediaSettings {
    return new MediaSettings({ ...this, ...changes });
  }

  toJson(): Record<string, unknown> {
    const json: Record<string, unknown> = { noise: this.noise, echo: this.echoCancellation, gain: this.autoGain };
    if (this.microphone !== '') json.microphone = this.microphone;
    if (this.speaker !== '') json.speaker = this.speaker;
    json.media_volume = this.defaultMediaVolume;
    json.camera = this.camera;
    json.screen = this.screen;
    json.audio = this.audio;
    return json;
  }

  encode(): string {
    return JSON.stringify(this.toJson());
  }

  /** Reads any decoded value field by field; never fails, every broken field takes its default. */
  static fromJson(value: unknown): MediaSettings {
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return MediaSettings.defaults;
    const map = value as Record<string, unknown>;
    const flag = (v: unknown) => (typeof v === 'boolean' ? v : true);
    const id = (v: unknown) => (typeof v === 'string' && v.length <= MAX_DEVICE_ID ? v : '');
    const volume = typeof map.media_volume === 'number' && Number.isFinite(map.media_volume) ? map.media_volume : 1.0;
    return new MediaSettings({
      noise: member(noiseLevels, map.noise, 'standard'),
      echoCancellation: flag(map.echo),
      autoGain: flag(map.gain),
      microphone: id(map.microphone),
      speaker: id(map.speaker),
      defaultMediaVolume: Math.min(1, Math.max(0, volume)),
      camera: member(cameraQualities, map.camera, 'hd'),
      screen: member(screenQualities, map.screen, 'auto'),
      audio: member(audioQualities, map.audio, 'high'),
    });
  }

  /** Nothing, an empty text or text that is not JSON gives the defaults. */
  static decode(text: string | null | undefined): MediaSettings {
    if (!text) return MediaSettings.defaults;
    try {
      return MediaSettings.fromJson(JSON.parse(text));
    } catch {
      return MediaSettings.defaults;
    }
  }

  /** The microphone capture constraints: processing switches, the chosen device, extra suppression when strong. */
  audioConstraints(): ConstraintMap {
    const filtering = this.noise !== 'off';
    const map: ConstraintMap = {
      echoCancellation: this.echoCancellation,
      noiseSuppression: filtering,
      autoGainControl: this.autoGain,
      highpassFilter: filtering,
    };
    if (this.microphone !== '') map.deviceId = { exact: this.microphone };
    if (this.noise === 'strong' || this.noise === 'maximum') {
      const optional: ConstraintMap[] = [
        { googNoiseSuppression: true },
        { googNoiseSuppression2: true },
        { googTypingNoiseDetection: true },
      ];
      if (this.noise === 'maximum') optional.push({ googAutoGainControl2: true });
      map.optional = optional;
    }
    return map;
  }

  /** The camera capture constraints of the chosen quality; no camera is chosen by id. */
  cameraConstraints(front: boolean): ConstraintMap {
    const row = cameraQualityTable[this.camera];
    const map: ConstraintMap = front ? { facingMode: 'user' } : {};
    map.width = { ideal: row.width };
    map.height = { ideal: row.height };
    map.frameRate = { ideal: row.frameRate };
    return map;
  }
}

function member<T extends string>(members: readonly T[], value: unknown, fallback: T): T {
  return typeof value === 'string' && (members as readonly string[]).includes(value) ? (value as T) : fallback;
}
