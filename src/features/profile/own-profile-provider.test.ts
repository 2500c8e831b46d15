/*
 * Drives the provider through sign-in, session refresh, account switch and sign-out with a fake
 * auth notifier. The controller is read anew for each check, because a change of user id replaces
 * it.
 */
import { describe, expect, it } from 'vitest';
import { createContainer } from '../../core/providers/container';
import { StateNotifier } from '../../core/providers/state-notifier';
import { authControllerProvider } from '../auth/providers/auth-providers';
import { type OwnProfileSession, ownProfileProvider } from './own-profile-provider';
import { Profile } from './profile';

class FakeAuth extends StateNotifier<{ session: OwnProfileSession | null }> {
  sign(session: OwnProfileSession | null) {
    this.state = { session };
  }
}

describe('ownProfileProvider', () => {
  it('follows the sign-in at once with the account name, keeps edits across session refreshes, and starts over for another user', async () => {
    const auth = new FakeAuth({ session: null });
    const container = createContainer([authControllerProvider.overrideWithValue(auth as never)]);
    const own = () => container.read(ownProfileProvider);
    container.subscribe(ownProfileProvider, () => {});
    expect(own().state).toBeNull();

    auth.sign({ userId: 'u1', displayName: ' Nova ' });
    expect(own().state?.displayName).toBe('Nova');
    expect(own().state?.updatedAt).toBe(0);

    // Time 5 beats the registered name's time 0, so this merge is taken.
    await own().merge(new Profile('Nova Prime', 'hi', '', 5));
    // The selected user id is still u1, so the controller and its merged profile stay.
    auth.sign({ userId: 'u1', displayName: 'Nova' }); // the same user with a refreshed session
    expect(own().state?.displayName).toBe('Nova Prime');
    // An older profile from another device does not replace a newer one.
    await own().merge(new Profile('Old', '', '', 4));
    expect(own().state?.displayName).toBe('Nova Prime');

    // A new id builds a new controller at time 0; nothing of u1's edits carries over.
    auth.sign({ userId: 'u2', displayName: 'Other' });
    expect(own().state?.displayName).toBe('Other');
    auth.sign(null);
    expect(own().state).toBeNull();
  });
});
