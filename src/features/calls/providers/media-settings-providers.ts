import { CodedError } from '../../../core/coded-error';
import { appPreferencesProvider } from '../../../core/preferences/preferences-provider';
import type { AppPreferences } from '../../../core/preferences/app-preferences';
import { provider } from '../../../core/providers/container';
import { StateNotifier } from '../../../core/providers/state-notifier';
import { MediaSettings } from '../models/media-settings';
import { type NoiseReduction, noiseReduction } from '../services/noise-reduction';

/**
 * The media settings of the device, loaded from the global preference
 * "quorvane.media_settings" at first use and saved on every change. Screens
 * change them only through `update`.
 */
export class MediaSettingsController extends StateNotifier<MediaSettings> {
  constructor(
    private readonly preferences: AppPreferences,
    private readonly noise: NoiseReduction = noiseReduction,
  ) {
    super(MediaSettingsController.build(preferences));
  }

  static build(preferences: AppPreferences): MediaSettings {
    return MediaSettings.decode(preferences.mediaSettings);
  }

  /** Applies the change at once, re-applies noise reduction when the level changed, then stores it. */
  async update(change: (current: MediaSettings) => MediaSettings): Promise<void> {
    const next = change(this.state);
    const previousNoise = this.state.noise;
    this.state = next;
    if (next.noise !== previousNoise) await this.noise.apply(next);
    const stored = await this.preferences.setMediaSettings(next.encode());
    if (!stored) throw new MediaSettingsException('ERR_SETTINGS_NOT_STORED');
  }
}

/** Settings applied for now but not written to this device's preferences, so the next start would not have them. */
export class MediaSettingsException extends CodedError<'ERR_SETTINGS_NOT_STORED'> {
  constructor(code: 'ERR_SETTINGS_NOT_STORED') {
    super('MediaSettingsException', code);
  }
}

/** The media settings controller of the process; its state is the current settings. */
export const mediaSettingsProvider = provider(
  'mediaSettingsProvider',
  (ref) => new MediaSettingsController(ref.watch(appPreferencesProvider)),
);
