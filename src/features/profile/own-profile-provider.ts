import { provider } from '../../core/providers/container';
import { StateNotifier } from '../../core/providers/state-notifier';
import type { Profile } from './profile';

/**
 * The signed-in user's own profile, or none before one is known. Editing and
 * storing it arrive with the profile screen; a profile received from another
 * own device is taken when it is newer.
 */
export class OwnProfileController extends StateNotifier<Profile | null> {
  constructor() {
    super(null);
  }

  /** Takes a profile from another own device when it is newer than the current one. */
  async merge(profile: Profile): Promise<void> {
    const current = this.state;
    if (current && current.updatedAt >= profile.updatedAt) return;
    this.state = profile;
  }
}

export const ownProfileProvider = provider('ownProfileProvider', () => new OwnProfileController());
