import { isMap } from '../../../core/json-values';
import { ChatMessage } from '../models/chat-message';
import { parseRange, type StoredListBounds } from './snapshot-text';

/** The messages of a stored conversation's list; items that do not read as a message are dropped. */
export function readMessageList(items: readonly unknown[]): ChatMessage[] {
  const messages: ChatMessage[] = [];
  for (const item of items) {
    const m = isMap(item) ? ChatMessage.fromJson(item) : null;
    if (m) messages.push(m);
  }
  return messages;
}

/**
 * The conversations of a loaded history whose messages are still in the
 * opened text, each read when it is asked for: a big history shows its
 * chat list (each conversation's newest message) long before every message
 * is read. The text was authenticated when it was opened, so a list that
 * does not read is a fault of the writer; it reads as no messages, and
 * `damaged` is told once so the file is kept aside before it is replaced.
 */
export class StoredConversations {
  static readonly none = new StoredConversations(new Uint8Array(0), new Map(), () => {});

  private readonly newestRead = new Map<string, ChatMessage | null>();
  private told = false;

  constructor(
    private readonly text: Uint8Array,
    private readonly lists: ReadonlyMap<string, StoredListBounds>,
    private readonly damaged: () => void,
  ) {}

  /** The stored conversations' ids, in stored order. */
  get ids(): readonly string[] {
    return [...this.lists.keys()];
  }

  get size(): number {
    return this.lists.size;
  }

  has(id: string): boolean {
    return this.lists.has(id);
  }

  /** These conversations but the given ones, which the caller has read. */
  without(ids: ReadonlySet<string>): StoredConversations {
    const lists = new Map([...this.lists].filter(([id]) => !ids.has(id)));
    return lists.size === 0 ? StoredConversations.none : new StoredConversations(this.text, lists, this.damaged);
  }

  /** The newest stored message of the conversation (its list's last that reads), or null. */
  newest(id: string): ChatMessage | null {
    const known = this.newestRead.get(id);
    if (known !== undefined) return known;
    const bounds = this.lists.get(id);
    let newest: ChatMessage | null = null;
    if (bounds?.last) {
      const item = this.parse(bounds.last[0], bounds.last[1]);
      newest = isMap(item) ? ChatMessage.fromJson(item) : null;
      // The last item does not read: the newest is the last one that does.
      if (newest === null) newest = this.read(id).at(-1) ?? null;
    }
    this.newestRead.set(id, newest);
    return newest;
  }

  /** The conversation's messages in stored order, read now; none for an id not stored here. */
  read(id: string): ChatMessage[] {
    const bounds = this.lists.get(id);
    if (!bounds) return [];
    const items = this.parse(bounds.from, bounds.to);
    return Array.isArray(items) ? readMessageList(items) : [];
  }

  private parse(from: number, to: number): unknown {
    try {
      return parseRange(this.text, from, to);
    } catch {
      if (!this.told) {
        this.told = true;
        this.damaged();
      }
      return null;
    }
  }
}
