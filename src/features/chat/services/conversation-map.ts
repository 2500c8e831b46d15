import type { ChatMessage } from '../models/chat-message';
import { StoredConversations } from './stored-conversations';

/**
 * Conversation id → its messages in ascending sent time, where the
 * conversations of a history just loaded may still be stored: each is read
 * the moment anything asks for it by id, and everything is read before any
 * walk over the whole map, so every part of the service sees whole
 * conversations. Messages that came before a stored conversation was read
 * join it then, in sent order, each id once (the stored copy wins).
 */
export class ConversationMap extends Map<string, ChatMessage[]> {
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
      if (!super.has(id)) super.set(id, []);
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
    const arrived = super.get(conversationId) ?? [];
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
    super.set(conversationId, list);
    if (this.waiting.size === 0) this.stored = StoredConversations.none;
    return true;
  }

  /**
   * The conversation's messages as far as they are read: a stored one gives
   * its newest stored message with whatever arrived meanwhile, which is what
   * a list of conversations shows.
   */
  listed(conversationId: string): readonly ChatMessage[] | undefined {
    if (!this.waiting.has(conversationId)) return super.get(conversationId);
    const arrived = super.get(conversationId) ?? [];
    const newest = this.stored.newest(conversationId);
    if (!newest || arrived.some((m) => m.id === newest.id)) return arrived;
    let at = arrived.length;
    while (at > 0 && arrived[at - 1].sentAt > newest.sentAt) at--;
    return [...arrived.slice(0, at), newest, ...arrived.slice(at)];
  }

  /** The ids of every conversation, stored ones included, without reading any. */
  ids(): IterableIterator<string> {
    return super.keys();
  }

  private readAll(): void {
    for (const id of [...this.waiting]) this.readStored(id);
  }

  private readAsked(conversationId: string): void {
    if (this.readStored(conversationId)) this.onRead(conversationId);
  }

  override get(conversationId: string): ChatMessage[] | undefined {
    if (this.waiting.size > 0) this.readAsked(conversationId);
    return super.get(conversationId);
  }

  override has(conversationId: string): boolean {
    return super.has(conversationId);
  }

  override set(conversationId: string, messages: ChatMessage[]): this {
    // What is set replaces the conversation, read or not.
    this.waiting.delete(conversationId);
    return super.set(conversationId, messages);
  }

  override delete(conversationId: string): boolean {
    this.waiting.delete(conversationId);
    return super.delete(conversationId);
  }

  override clear(): void {
    this.waiting.clear();
    super.clear();
  }

  override forEach(callback: (messages: ChatMessage[], conversationId: string, map: Map<string, ChatMessage[]>) => void, thisArg?: unknown): void {
    this.readAll();
    super.forEach(callback, thisArg);
  }

  override entries(): MapIterator<[string, ChatMessage[]]> {
    this.readAll();
    return super.entries();
  }

  override keys(): MapIterator<string> {
    this.readAll();
    return super.keys();
  }

  override values(): MapIterator<ChatMessage[]> {
    this.readAll();
    return super.values();
  }

  override [Symbol.iterator](): MapIterator<[string, ChatMessage[]]> {
    this.readAll();
    return super[Symbol.iterator]();
  }
}
