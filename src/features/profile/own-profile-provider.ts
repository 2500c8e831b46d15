import { provider } from '../../core/providers/container';
import { StateNotifier } from '../../core/providers/state-notifier';
import { authControllerProvider } from '../auth/providers/auth-providers';
import { Profile } from './profile';

/** What the own profile starts from: who is signed in and the name they registered with. */
export interface OwnProfileSession {
  readonly userId: string;
  /** The registered name; a holder that knows none (a test double) gives an empty profile name. */
  readonly displayName?: string;
}

/**
 * The signed-in user's own profile, or none while nobody is signed in. It
 * starts from the name the account carries, never edited (time 0), so a
 * profile from another own device wins over it. Storing it arrives with the
 * profile screen; a profile received from another own device is taken when it
 * is newer.
 */
export class OwnProfileController extends StateNotifier<Profile | null> {
  constructor(session: OwnProfileSession | null = null) {
    super(session ? new Profile((session.displayName ?? '').trim(), '', '', 0) : null);
  }

  /** Takes a profile from another own device when it is newer than the current one. */
  async merge(profile: Profile): Promise<void> {
    const current = this.state;
    if (current && current.updatedAt >= profile.updatedAt) return;
    this.state = profile;
  }
}

const selectUserId = (state: { readonly session: OwnProfileSession | null }) => state.session?.userId ?? '';

/**
 * One own profile per signed-in user: it follows the sign-in at once, keeps its
 * edits across refreshes of the same user's session, and starts over for
 * another account.
 */
export const ownProfileProvider = provider('ownProfileProvider', (ref) => {
  ref.select(authControllerProvider, selectUserId);
  return new OwnProfileController(ref.container.read(authControllerProvider).state.session);
});
