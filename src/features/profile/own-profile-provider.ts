import type { Notifier } from '../../core/providers/container';
import { provider } from '../../core/providers/container';
import { StateNotifier } from '../../core/providers/state-notifier';
import { authControllerProvider } from '../auth/providers/auth-providers';
import { Profile } from './profile';

/** What the own profile follows of the account state: who is signed in and the name they registered with. */
export interface OwnProfileSession {
  readonly userId: string;
  readonly displayName: string;
}

/**
 * The signed-in user's own profile, or none while nobody is signed in. It
 * follows the sign-in at once: a new signed-in user starts from the name
 * their account carries, never edited (time 0), so a profile from another
 * own device wins over it. Storing it arrives with the profile screen; a
 * profile received from another own device is taken when it is newer.
 */
export class OwnProfileController extends StateNotifier<Profile | null> {
  private userId = '';
  private readonly stop: (() => void) | null;

  constructor(auth: Notifier<{ readonly session: OwnProfileSession | null }> | null = null) {
    super(null);
    if (!auth) {
      this.stop = null;
      return;
    }
    this.follow(auth.state.session);
    this.stop = auth.subscribe((state) => this.follow(state.session));
  }

  private follow(session: OwnProfileSession | null): void {
    const userId = session?.userId ?? '';
    if (userId === this.userId) return;
    this.userId = userId;
    this.state = session ? new Profile(session.displayName.trim(), '', '', 0) : null;
  }

  /** Takes a profile from another own device when it is newer than the current one. */
  async merge(profile: Profile): Promise<void> {
    const current = this.state;
    if (current && current.updatedAt >= profile.updatedAt) return;
    this.state = profile;
  }

  dispose(): void {
    this.stop?.();
  }
}

export const ownProfileProvider = provider('ownProfileProvider', (ref) => {
  const controller = new OwnProfileController(ref.watch(authControllerProvider));
  ref.onDispose(() => controller.dispose());
  return controller;
});
