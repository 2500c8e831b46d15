import { Emitter, type Listener, type Unsubscribe } from '../../../core/events';

/** One item shared into the app: a text (no path), or a file by its path in the file layer and its shown name. */
export interface SharedItem {
  readonly text: string | null;
  readonly path: string | null;
  readonly name: string;
}

/**
 * The share that waits for the user to choose a conversation, then the items
 * taken for the chosen one until its pane consumes them. Items and revision
 * notify their listeners synchronously on change.
 */
export class PendingShare {
  private waiting: readonly SharedItem[] = [];
  private waitingFrom: string | null = null;
  /** Shares that came while another was shown, oldest first; each is shown in its turn. */
  private readonly later: { items: readonly SharedItem[]; from: string | null }[] = [];
  private count = 0;
  private chosen: string | null = null;
  private taken: readonly SharedItem[] = [];
  private readonly itemChanges = new Emitter<readonly SharedItem[]>();
  private readonly revisionChanges = new Emitter<number>();

  /** The items waiting for a conversation; empty when nothing waits. */
  get items(): readonly SharedItem[] {
    return this.waiting;
  }

  /** Grows by one each time a conversation is chosen. */
  get revision(): number {
    return this.count;
  }

  subscribeItems(listener: Listener<readonly SharedItem[]>): Unsubscribe {
    return this.itemChanges.subscribe(listener);
  }

  subscribeRevision(listener: Listener<number>): Unsubscribe {
    return this.revisionChanges.subscribe(listener);
  }

  /** The site of the web page that sent the waiting share, when one did; null for a share from another app. */
  get from(): string | null {
    return this.waitingFrom;
  }

  /**
   * A new share. It never replaces one the user is looking at: while a share
   * waits, the new one waits behind it. An empty list changes nothing.
   */
  receive(items: readonly SharedItem[], from: string | null = null): void {
    if (items.length === 0) return;
    const share = { items: Object.freeze([...items]), from };
    if (this.waiting.length > 0) {
      this.later.push(share);
      return;
    }
    this.waitingFrom = share.from;
    this.setWaiting(share.items);
  }

  /** The user chose the conversation: the waiting items are taken for it, and the next share (if any) waits. */
  pickChat(conversationId: string): void {
    this.chosen = conversationId;
    this.taken = this.waiting;
    this.count += 1;
    this.next();
    this.revisionChanges.emit(this.count);
  }

  /** Drops the waiting share and any taken items; the next share (if any) waits. */
  discard(): void {
    this.chosen = null;
    this.taken = [];
    this.next();
  }

  private next(): void {
    const share = this.later.shift();
    this.waitingFrom = share?.from ?? null;
    this.setWaiting(share?.items ?? []);
  }

  /** The items taken for this conversation, handed over once; empty for any other. */
  consumeFor(conversationId: string): readonly SharedItem[] {
    if (this.chosen === null || this.chosen !== conversationId) return [];
    const items = this.taken;
    this.chosen = null;
    this.taken = [];
    return items;
  }

  private setWaiting(items: readonly SharedItem[]): void {
    if (items.length === 0 && this.waiting.length === 0) return;
    this.waiting = items;
    this.itemChanges.emit(items);
  }
}
