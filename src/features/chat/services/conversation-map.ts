import type { ChatMessage } from '../models/chat-message';
import { StoredConversations } from './stored-conversations';

/**
 * The conversations as the parts of the chat service use them: each says
 * whether it reads a conversation still stored in a history just loaded.
 */
export interface Conversations {
  /** The conversation's messages in ascending sent time, read from the history first when still stored. */
  read(conversationId: string): ChatMessage[] | undefined;
  /** Every conversation, each still stored one read first; a live view, so a walk that changes them walks a copy. */
  readAll(): ReadonlyMap<string, ChatMessage[]>;
  /** Whether the conversation exists, stored or not, without reading it. */
  has(conversationId: string): boolean;
  /** The ids of every conversation, stored ones included, without reading any. */
  ids(): IterableIterator<string>;
  /** Replaces the conversation's messages, read or not. */
  set(conversationId: string, messages: ChatMessage[]): void;
  delete(conversationId: string): boolean;
}

/**
 * Conversation id → its messages in ascending sent time, where the
 * conversations of a history just loaded may still be stored: each is read
 * the moment anything asks for it by id (`read`), and everything is read
 * before any walk over the whole map (`readAll`), so every part of the service sees whole
 * conversations. Messages that came before a stored conversation was read
 * join it then, in sent order, each id once (the stored copy wins).
 */
export class ConversationMap implements Conversations {
  private readonly lists = new Map<string, ChatMessage[]>();
  private stored = StoredConversations.none;
  /** Ids whose messages are still stored; their entries hold what arrived meanwhile. */
  private readonly waiting = new Set<string>();

  /** Told of each conversation read because something asked for it. */
  onRead: (conversationId: string) => void = () => {};

  /** Takes the conversations of a loaded snapshot, to be read when asked for. */
  keepStored(stored: StoredConversations): void {
    if (stored.size === 0) return;
    this.stored = stored;
    for (const id of stored.ids) {
      // An entry keeps the conversation's place in the map.
      if (!this.lists.has(id)) this.lists.set(id, []);
      this.waiting.add(id);
    }
  }

  /** The conversations still stored. */
  get stillStored(): ReadonlySet<string> {
    return new Set(this.waiting);
  }

  /** Reads one stored conversation now, silently; false when it was not stored. */
  readStored(conversationId: string): boolean {
    if (!this.waiting.delete(conversationId)) return false;
    const arrived = this.lists.get(conversationId) ?? [];
    const list = this.stored.read(conversationId);
    if (arrived.length > 0) {
      const ids = new Set(list.map((m) => m.id));
      for (const m of arrived) {
        if (ids.has(m.id)) continue;
        ids.add(m.id);
        let at = list.length;
        while (at > 0 && list[at - 1].sentAt > m.sentAt) at--;
        list.splice(at, 0, m);
      }
    }
    this.lists.set(conversationId, list);
    if (this.waiting.size === 0) this.stored = StoredConversations.none;
    return true;
  }

  /**
   * The conversation's messages as far as they are read: a stored one gives
   * its newest stored message with whatever arrived meanwhile, which is what
   * a list of conversations shows.
   */
  listed(conversationId: string): readonly ChatMessage[] | undefined {
    if (!this.waiting.has(conversationId)) return this.lists.get(conversationId);
    const arrived = this.lists.get(conversationId) ?? [];
    const newest = this.stored.newest(conversationId);
    if (!newest || arrived.some((m) => m.id === newest.id)) return arrived;
    let at = arrived.length;
    while (at > 0 && arrived[at - 1].sentAt > newest.sentAt) at--;
    return [...arrived.slice(0, at), newest, ...arrived.slice(at)];
  }

  /** The ids of every conversation, stored ones included, without reading any. */
  ids(): IterableIterator<string> {
    return this.lists.keys();
  }

  private readStoredAll(): void {
    for (const id of [...this.waiting]) this.readStored(id);
  }

  read(conversationId: string): ChatMessage[] | undefined {
    if (this.waiting.size > 0 && this.readStored(conversationId)) this.onRead(conversationId);
    return this.lists.get(conversationId);
  }

  readAll(): ReadonlyMap<string, ChatMessage[]> {
    this.readStoredAll();
    return this.lists;
  }

  has(conversationId: string): boolean {
    return this.lists.has(conversationId);
  }

  set(conversationId: string, messages: ChatMessage[]): void {
    // What is set replaces the conversation, read or not.
    this.waiting.delete(conversationId);
    this.lists.set(conversationId, messages);
  }

  delete(conversationId: string): boolean {
    this.waiting.delete(conversationId);
    return this.lists.delete(conversationId);
  }
}
