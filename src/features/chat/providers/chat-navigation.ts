import { provider } from '../../../core/providers/container';
import { StateNotifier } from '../../../core/providers/state-notifier';

/**
 * A pending request to put a chat on screen: a notification tap, an accepted
 * call, a media item's open-in-chat, a contact card. Anything may write it;
 * only the home screen takes it (and then clears it), also when the request
 * was made before the home screen existed.
 */
export class ChatNavigation extends StateNotifier<string | null> {
  constructor() {
    super(null);
  }

  /** Asks the home screen to open the conversation; gives the id back. */
  open(id: string): string {
    this.state = id;
    return id;
  }

  /** The home screen has taken the request. */
  consumed(): void {
    this.state = null;
  }
}

/** One per container, kept for its life whether or not anything watches it. */
export const chatNavigationProvider = provider('chatNavigationProvider', () => new ChatNavigation());
