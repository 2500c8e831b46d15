import { provider } from '../../../core/providers/container';
import { StateNotifier } from '../../../core/providers/state-notifier';

/**
 * A pending request to join a server by an invite link (an invite card in a
 * chat, a pasted link). Anything may write it; the home screen takes it,
 * opens the join dialog with the link and then the joined server.
 */
export class ServerInviteOpener extends StateNotifier<string | null> {
  constructor() {
    super(null);
  }

  /** Asks the home screen to open the join flow for the link. */
  open(link: string): void {
    this.state = link;
  }

  /** The home screen has taken the request. */
  consumed(): void {
    this.state = null;
  }
}

export const serverInviteOpenerProvider = provider('serverInviteOpenerProvider', () => new ServerInviteOpener());
