/** The user's audio and video choices for calls. */
export interface MediaSettings {
  readonly microphoneId: string;
  readonly cameraId: string;
  readonly speakerId: string;
  readonly noiseReduction: boolean;
}

export const defaultMediaSettings: MediaSettings = Object.freeze({
  microphoneId: '',
  cameraId: '',
  speakerId: '',
  noiseReduction: true,
});

/** A screen or window the user picked to share. */
export interface ScreenSource {
  readonly id: string;
  readonly name: string;
}

export type ScreenSourcePicker = (option: unknown) => Promise<ScreenSource | null>;

/**
 * The call media shared by calls, group calls and voice rooms. Capture and
 * rendering arrive with the call screens; this holds the two sources the
 * calls read.
 */
export class WebRtcCallMedia {
  constructor(
    readonly settings: () => MediaSettings,
    readonly pickScreen: ScreenSourcePicker,
  ) {}
}
