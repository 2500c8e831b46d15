import { provider } from '../../../core/providers/container';
import { mediaSettingsProvider } from '../../calls/providers/media-settings-providers';

/** The user's default media volume (0 to 1), read from the media settings when a player starts. */
export const defaultMediaVolumeProvider = provider<() => number>('defaultMediaVolumeProvider', (ref) => () => {
  const volume = ref.container.read(mediaSettingsProvider).state.defaultMediaVolume;
  return Number.isFinite(volume) ? Math.min(1, Math.max(0, volume)) : 1;
});
