import { isInt, isMap, type JsonMap } from '../../../core/json-values';
import type { ChatMessage } from '../models/chat-message';

/** How long a removal is remembered: catch-up from a device that was away longer may bring it back. */
export const FORGET_KEEP_MS = 365 * 24 * 60 * 60 * 1000;
/** Single messages remembered at most; the oldest removals go first. */
export const FORGET_MESSAGE_LIMIT = 20_000;

/**
 * What the user removed from this device alone: single messages ("delete for
 * me") and whole conversations ("clear chat", "delete chat"). Other devices
 * still hold them, so catch-up would bring them back; it asks this record
 * first. A cleared conversation forgets every message sent up to the clear.
 * Saved with the history and bounded in time and size.
 */
export class ForgottenMessages {
  /** conversation id → message id → when it was removed. */
  private readonly messages = new Map<string, Map<string, number>>();
  /** conversation id → when it was cleared. */
  private readonly cleared = new Map<string, number>();
  private count = 0;

  forgetMessage(conversationId: string, messageId: string, at: number): void {
    this.add(conversationId, messageId, at);
    this.trim();
  }

  private add(conversationId: string, messageId: string, at: number): void {
    let ids = this.messages.get(conversationId);
    if (!ids) this.messages.set(conversationId, (ids = new Map()));
    if (!ids.has(messageId)) this.count++;
    ids.set(messageId, at);
  }

  private trim(): void {
    if (this.count > FORGET_MESSAGE_LIMIT) this.dropOldest(this.count - FORGET_MESSAGE_LIMIT);
  }

  /** A cleared conversation: every message sent up to `at`, and each of the held ones by id. */
  forgetConversation(conversationId: string, at: number, held: readonly string[] = []): void {
    this.cleared.set(conversationId, Math.max(at, this.cleared.get(conversationId) ?? 0));
    for (const id of held) this.add(conversationId, id, at);
    this.trim();
  }

  /** Whether anything of the conversation is remembered; while nothing is, `forgets` is false for each of its messages. */
  forgetsIn(conversationId: string): boolean {
    return this.cleared.has(conversationId) || (this.messages.get(conversationId)?.size ?? 0) > 0;
  }

  /** Whether catch-up must leave this message of the conversation out. */
  forgets(conversationId: string, message: Pick<ChatMessage, 'id' | 'sentAt'>): boolean {
    const cleared = this.cleared.get(conversationId);
    if (cleared !== undefined && message.sentAt <= cleared) return true;
    return this.messages.get(conversationId)?.has(message.id) ?? false;
  }

  /**
   * Whether this very message was removed here: a repeat of it (its sender
   * never heard the acknowledgement) is dropped. Unlike `forgets`, the clear's
   * time does not count: a message that was on its way during the clear was
   * never seen.
   */
  removed(conversationId: string, messageId: string): boolean {
    return this.messages.get(conversationId)?.has(messageId) ?? false;
  }

  /** Drops what was removed longer ago than the keeping time. */
  prune(now: number): void {
    const before = now - FORGET_KEEP_MS;
    for (const [id, at] of this.cleared) if (at < before) this.cleared.delete(id);
    for (const [conversationId, ids] of this.messages) {
      for (const [id, at] of ids) {
        if (at >= before) continue;
        ids.delete(id);
        this.count--;
      }
      if (ids.size === 0) this.messages.delete(conversationId);
    }
  }

  private dropOldest(n: number): void {
    const all: [string, string, number][] = [];
    for (const [c, ids] of this.messages) for (const [id, at] of ids) all.push([c, id, at]);
    all.sort((a, b) => a[2] - b[2]);
    for (const [c, id] of all.slice(0, n)) {
      const ids = this.messages.get(c);
      if (!ids?.delete(id)) continue;
      this.count--;
      if (ids.size === 0) this.messages.delete(c);
    }
  }

  get isEmpty(): boolean {
    return this.count === 0 && this.cleared.size === 0;
  }

  copy(): ForgottenMessages {
    return ForgottenMessages.fromJson(this.toJson());
  }

  toJson(): JsonMap {
    const messages: JsonMap = {};
    for (const [c, ids] of this.messages) messages[c] = Object.fromEntries(ids);
    return { messages, cleared: Object.fromEntries(this.cleared) };
  }

  static fromJson(value: unknown): ForgottenMessages {
    const out = new ForgottenMessages();
    if (!isMap(value)) return out;
    if (isMap(value.cleared)) for (const [c, at] of Object.entries(value.cleared)) if (isInt(at)) out.cleared.set(c, at);
    if (isMap(value.messages)) {
      for (const [c, ids] of Object.entries(value.messages)) {
        if (!isMap(ids)) continue;
        for (const [id, at] of Object.entries(ids)) if (isInt(at)) out.add(c, id, at);
      }
    }
    out.trim();
    return out;
  }
}
