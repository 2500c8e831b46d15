import { provider } from '../../../core/providers/container';
import { StateNotifier } from '../../../core/providers/state-notifier';

/** The messaging state that the screens read; for now only whether the relay link is up. */
export class ChatState {
  constructor(
    /** The relay websocket is connected. */
    readonly connected: boolean = false,
  ) {}
}

/**
 * The messaging state holder of the signed-in account. This small version
 * only publishes a disconnected state; the per-account services are not
 * built yet.
 */
export class ChatController extends StateNotifier<ChatState> {
  constructor() {
    super(new ChatState());
  }
}

export const chatControllerProvider = provider('chatControllerProvider', () => new ChatController());
