import type { Unsubscribe } from '../../../core/events';
import { provider } from '../../../core/providers/container';
import { StateNotifier } from '../../../core/providers/state-notifier';
import { authControllerProvider } from '../../auth/providers/auth-providers';

/** What the drafts follow of the account state: the signed-in user. */
export interface DraftsAccountSource {
  readonly state: { readonly session: { readonly userId: string } | null };
  subscribe(listener: (state: { readonly session: { readonly userId: string } | null }) => void): Unsubscribe;
}

/**
 * The unsent text of each conversation, in memory only. The state is a new
 * map on every change, in the order of the last change; a text that is blank
 * when trimmed has no entry. A change of the signed-in user (sign-in,
 * sign-out, switch) starts over with no drafts.
 */
export class DraftsController extends StateNotifier<ReadonlyMap<string, string>> {
  private userId: string | null;
  private readonly stop: Unsubscribe;

  constructor(account: DraftsAccountSource) {
    super(new Map());
    this.userId = account.state.session?.userId ?? null;
    this.stop = account.subscribe((state) => {
      const userId = state.session?.userId ?? null;
      if (userId === this.userId) return;
      this.userId = userId;
      this.state = new Map();
    });
  }

  /** The draft of a conversation, the empty text when it has none. */
  of(conversationId: string): string {
    return this.state.get(conversationId) ?? '';
  }

  /** Stores the text as the conversation's draft, exactly as typed; a blank text removes the draft. */
  set(conversationId: string, text: string): void {
    if ((this.state.get(conversationId) ?? '') === text) return;
    const blank = text.trim() === '';
    if (blank && !this.state.has(conversationId)) return;
    const next = new Map(this.state);
    next.delete(conversationId);
    if (!blank) next.set(conversationId, text);
    this.state = next;
  }

  dispose(): void {
    this.stop();
  }
}

/** The unsent text of each conversation; emptied whenever the signed-in user changes. */
export const draftsProvider = provider('draftsProvider', (ref) => {
  const drafts = new DraftsController(ref.watch(authControllerProvider));
  ref.onDispose(() => drafts.dispose());
  return drafts;
});
