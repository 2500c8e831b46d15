import type { MediaSettings, NoiseLevel } from '../models/media-settings';

export const noiseReductionModes = ['off', 'removeNoise', 'voiceOnly'] as const;
export type NoiseReductionMode = (typeof noiseReductionModes)[number];

/** The answer of the stack's native noise-reduction facility to one argument map. */
export type NoiseReductionInvoker = (args: { mode: NoiseReductionMode }) => Promise<unknown>;

const modeOf: Readonly<Record<NoiseLevel, NoiseReductionMode>> = {
  off: 'off',
  standard: 'off',
  strong: 'removeNoise',
  maximum: 'voiceOnly',
};

/**
 * Passes the user's noise level to a noise-reduction facility of the WebRTC
 * stack. The web has none: the process-wide instance is unavailable, so the
 * level acts through the capture constraints alone.
 */
export class NoiseReduction {
  constructor(
    private readonly invoke: NoiseReductionInvoker,
    readonly available: boolean,
  ) {}

  static modeFor(level: NoiseLevel): NoiseReductionMode {
    return modeOf[level];
  }

  /** True when the native side confirmed the mode; never raises. */
  async apply(settings: MediaSettings): Promise<boolean> {
    if (!this.available) return false;
    try {
      return (await this.invoke({ mode: modeOf[settings.noise] })) === true;
    } catch {
      return false;
    }
  }
}

/** The one instance of the process: no browser has the plug-in, so nothing is ever sent. */
export const noiseReduction = new NoiseReduction(async () => false, false);
