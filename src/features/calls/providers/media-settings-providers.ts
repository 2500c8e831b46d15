import { appPreferencesProvider } from '../../../core/preferences/preferences-provider';
import { provider } from '../../../core/providers/container';
import { type AuthState, authControllerProvider } from '../../auth/providers/auth-providers';
import type { AudioPreference } from '../services/call-service';
import { defaultMediaSettings, type MediaSettings } from '../services/webrtc-call-media';

/** The user's media settings; the defaults until the media settings screen stores choices. */
export const mediaSettingsProvider = provider<MediaSettings>('mediaSettingsProvider', () => defaultMediaSettings);

function selectUserId(state: AuthState): string {
  return state.session?.userId ?? '';
}

/** The pair (deafened, micOff) of the signed-in account; the microphone starts on. */
export const audioPreferenceProvider = provider<AudioPreference>('audioPreferenceProvider', (ref) => {
  const userId = ref.select(authControllerProvider, selectUserId);
  if (userId === '') return { deafened: false, micOff: false };
  return { deafened: ref.watch(appPreferencesProvider).audioDeafened(userId), micOff: false };
});
