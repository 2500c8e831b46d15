import { SavedAccount } from '../../../core/preferences/app-preferences';
import { appPreferencesProvider } from '../../../core/preferences/preferences-provider';
import { provider } from '../../../core/providers/container';
import type { Session } from '../../../core/session/session-store';
import { authControllerProvider, signedInUserId } from '../../auth/providers/auth-providers';
import type { Profile } from '../../profile/profile';
import { ownProfileProvider } from '../../profile/profile-providers';

/**
 * The entry this device remembers for the signed-in account: its login id and
 * handle with the own profile's name and photo, or, before the profile is
 * known, the name the session carries.
 */
export function accountToRemember(session: Session | null, profile: Profile | null): SavedAccount | null {
  if (!session || session.loginId === '') return null;
  return new SavedAccount(session.loginId, session.handle, profile ? profile.displayName : session.displayName, profile?.photo ?? '');
}

/**
 * Keeps the signed-in account at the front of the accounts the switcher
 * lists: recorded when a session appears (sign-in, switch) and whenever the
 * own profile changes. Built once per container.
 */
export const savedAccountRecorderProvider = provider<null>('savedAccountRecorderProvider', (ref) => {
  const prefs = ref.watch(appPreferencesProvider);
  // Built anew for each account: the own profile read here is this account's only.
  const userId = ref.select(authControllerProvider, signedInUserId);
  const auth = ref.watch(authControllerProvider);
  const ownProfile = ref.watch(ownProfileProvider);
  let last = '';
  const record = () => {
    // During a switch the next account's session arrives while this profile is still the previous account's.
    if (auth.state.session?.userId !== userId) return;
    const account = accountToRemember(auth.state.session, ownProfile.state);
    if (!account) return;
    const key = JSON.stringify(account.toJson());
    if (key === last) return;
    last = key;
    void prefs.rememberAccount(account);
  };
  const stops = [auth.subscribe(record), ownProfile.subscribe(record)];
  ref.onDispose(() => {
    for (const stop of stops) stop();
  });
  record();
  return null;
});
