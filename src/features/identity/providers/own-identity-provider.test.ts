/*
 * Checks the own identity twice: as a pure derivation over a table of names, and as a provider
 * inside the shared fixture. The provider tests change the session, profile and presence through
 * the fixture and read the result again. They also cover the remembered accounts, because using
 * the identity keeps the account recorder running.
 */
import { describe, expect, it } from 'vitest';
import { appPreferencesProvider } from '../../../core/preferences/preferences-provider';
import { AuthState, AuthStatus } from '../../auth/providers/auth-providers';
import { Profile } from '../../profile/profile';
import { ownProfileProvider } from '../../profile/profile-providers';
import { fixture, session } from '../../home/widgets/testing/account-fixture';
import { OwnIdentity, ownIdentityProvider } from './own-identity-provider';

const profile = (displayName: string) => new Profile(displayName, '', '', 1);

describe('OwnIdentity.derive', () => {
  it.each([
    ['a unique name wins the handle line', { handle: 'nova#1234', uniqueName: 'nova' }, 'Nova', 'Nova', '@nova'],
    ['a blank display name gives way to the handle', { handle: 'nova#1234', uniqueName: '' }, '   ', 'nova#1234', 'nova#1234'],
    ['the display name is trimmed', { handle: 'nova#1234', uniqueName: '' }, '  Nova  ', 'Nova', 'nova#1234'],
    ['no session: trimmed display name, empty handle', null, ' Nova ', 'Nova', ''],
    ['no session and no name: nothing', null, ' ', '', ''],
  ])('%s', (_case, names, displayName, name, handle) => {
    const identity = OwnIdentity.derive(names, profile(displayName), 'away');
    expect([identity.name, identity.handle, identity.status]).toEqual([name, handle, 'away']);
  });
});

describe('ownIdentityProvider', () => {
  it('follows the session, the own profile and the chosen presence, and not the busy flag', async () => {
    const f = fixture({ session: session('L1', 'nova#1234', '') });
    const seen: OwnIdentity[] = [];
    // Counts the notifications, which the last expectation of this test relies on.
    f.container.subscribe(ownIdentityProvider, (identity) => seen.push(identity));
    const first = f.container.read(ownIdentityProvider);
    // The own profile starts from the name the session carries.
    expect([first.name, first.handle, first.status]).toEqual(['Nova', 'nova#1234', 'online']);

    f.auth.set(new AuthState({ status: AuthStatus.signedIn, session: f.auth.state.session, busy: true }));
    // `toBe` asks for the same object: the busy state carries the same session, so nothing the
    // identity selects has changed. `toEqual` would also pass if it had been rebuilt needlessly.
    expect(f.container.read(ownIdentityProvider)).toBe(first);

    await f.container.read(ownProfileProvider).merge(profile('Nova Prime'));
    f.chat.set({ ownPresence: 'busy' });
    f.auth.set(new AuthState({ status: AuthStatus.signedIn, session: session('L1', 'nova#1234', 'nova') }));
    const last = f.container.read(ownIdentityProvider);
    expect([last.name, last.handle, last.status]).toEqual(['Nova Prime', '@nova', 'busy']);
    // One notification each for the profile, the presence and the session; the first read and the
    // busy flag add none.
    expect(seen.length).toBe(3);
  });

  it('keeps the signed-in account first among the remembered ones, with the profile name once known', async () => {
    const f = fixture({ session: session('L2', 'two#0002') });
    const prefs = f.container.read(appPreferencesProvider);
    // An empty listener is enough. It brings the identity into use, and with it the recorder that
    // writes the accounts checked below.
    f.container.subscribe(ownIdentityProvider, () => {});
    expect(prefs.accounts.map((a) => [a.loginId, a.label])).toEqual([['L2', 'Nova']]);

    // Both sessions have the user id "u1", so the recorder's check on the user lets this one
    // through. L3 is recorded when the session arrives and again after the merge, yet it ends up
    // as a single entry, ahead of L2.
    f.auth.set(new AuthState({ status: AuthStatus.signedIn, session: session('L3', 'three#0003') }));
    await f.container.read(ownProfileProvider).merge(new Profile('Third', '', 'cGhvdG8=', 5));
    expect(prefs.accounts.map((a) => [a.loginId, a.label, a.photo])).toEqual([
      ['L3', 'Third', 'cGhvdG8='],
      ['L2', 'Nova', ''],
    ]);
  });
});
