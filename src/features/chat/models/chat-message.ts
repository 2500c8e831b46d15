import { headUnits, isMap, isNumber, isText, isTextWithin, type JsonMap } from '../../../core/json-values';
import { Attachment } from './attachment';
import { MessageContent } from './message-content';

/** Where a message is on its way to the recipients, in this order. */
export const DeliveryStatus = {
  /** Created locally, not yet taken by any device of another user. */
  pending: 'pending',
  /** At least one device of another user took the frame. */
  sent: 'sent',
  /** A recipient device acknowledged it. */
  delivered: 'delivered',
  /** A recipient reported it read. */
  read: 'read',
  /** Not delivered because a recipient's identity key changed; the user may retry. */
  failed: 'failed',
} as const;
export type DeliveryStatus = (typeof DeliveryStatus)[keyof typeof DeliveryStatus];
export const deliveryStatuses: readonly DeliveryStatus[] = ['pending', 'sent', 'delivered', 'read', 'failed'];

export function isDeliveryStatus(value: unknown): value is DeliveryStatus {
  return typeof value === 'string' && (deliveryStatuses as readonly string[]).includes(value);
}

/** Longest message text a sender may send or a receiver accepts. */
export const maxMessageTextUnits = 8_000;
export const maxReactionEmojiUnits = 16;
export const maxReplySnippetUnits = 160;

export type Reactions = ReadonlyMap<string, readonly string[]>;
const noReactions: Reactions = new Map();

/** The quoted message of a reply. */
export class ReplyReference {
  constructor(
    readonly id: string,
    readonly senderId: string,
    readonly snippet: string,
  ) {}

  /** The reference a reply to `message` carries: its preview on one line, cut to 160 code units. */
  static to(message: ChatMessage): ReplyReference {
    const snippet = headUnits(message.preview.replace(/\r\n|[\r\n]/g, ' '), maxReplySnippetUnits);
    return new ReplyReference(message.id, message.senderId, snippet);
  }

  static fromJson(value: unknown): ReplyReference | null {
    if (!isMap(value)) return null;
    const { id, sender_id, snippet } = value;
    if (!isTextWithin(id, 1, 64) || !isTextWithin(sender_id, 0, 64) || !isText(snippet)) return null;
    return new ReplyReference(id, sender_id, headUnits(snippet, maxReplySnippetUnits));
  }

  toJson(): JsonMap {
    return { id: this.id, sender_id: this.senderId, snippet: this.snippet };
  }
}

export interface ChatMessageFields {
  id: string;
  text: string;
  sentAt: number;
  senderId: string;
  status: DeliveryStatus;
  attachment?: Attachment;
  replyTo?: ReplyReference;
  reactions?: Reactions;
  editedAt?: number;
  deleted?: boolean;
  forwarded?: boolean;
  viewOnce?: boolean;
  viewed?: boolean;
  content?: MessageContent;
}

export interface ChatMessageChanges {
  content?: MessageContent | null;
  deleted?: boolean | null;
  editedAt?: number | null;
  reactions?: Reactions | null;
  status?: DeliveryStatus | null;
  text?: string | null;
  viewed?: boolean | null;
}

/** Characters JSON writes escaped: quote, backslash, controls and UTF-16 surrogates (a lone one is escaped). */
const NEEDS_ESCAPE = /["\\\u0000-\u001f\ud800-\udfff]/;

/** One message of a conversation. */
export class ChatMessage {
  readonly id: string;
  readonly text: string;
  /** Send time on the sender's clock, ms since the epoch. */
  readonly sentAt: number;
  readonly senderId: string;
  readonly status: DeliveryStatus;
  readonly attachment: Attachment | undefined;
  readonly replyTo: ReplyReference | undefined;
  /** Emoji to the user ids that reacted with it, in the order the reactions came. */
  readonly reactions: Reactions;
  /** Time of the last edit; 0 = never edited. */
  readonly editedAt: number;
  /** Deleted for everyone. */
  readonly deleted: boolean;
  readonly forwarded: boolean;
  readonly viewOnce: boolean;
  /** A view-once message that has been opened. */
  readonly viewed: boolean;
  readonly content: MessageContent | undefined;

  constructor(f: ChatMessageFields) {
    this.id = f.id;
    this.text = f.text;
    this.sentAt = f.sentAt;
    this.senderId = f.senderId;
    this.status = f.status;
    this.attachment = f.attachment;
    this.replyTo = f.replyTo;
    this.reactions = f.reactions ?? noReactions;
    this.editedAt = f.editedAt ?? 0;
    this.deleted = f.deleted ?? false;
    this.forwarded = f.forwarded ?? false;
    this.viewOnce = f.viewOnce ?? false;
    this.viewed = f.viewed ?? false;
    this.content = f.content;
  }

  /** True when a text fits the 8,000-unit limit that senders and receivers apply to new messages. */
  static textWithinLimit(text: string): boolean {
    return text.length <= maxMessageTextUnits;
  }

  /** Reads a stored message; null when id, text, time or sender is missing or of the wrong type. */
  static fromJson(value: unknown): ChatMessage | null {
    if (!isMap(value)) return null;
    const { id, text, sent_at, sender_id } = value;
    if (!isTextWithin(id, 1, Infinity) || !isText(text) || !isNumber(sent_at) || !isText(sender_id)) return null;
    const status = isDeliveryStatus(value.status) ? value.status : DeliveryStatus.delivered;
    const editedAt = isNumber(value.edited_at) ? Math.trunc(value.edited_at) : 0;
    return new ChatMessage({
      id,
      text,
      sentAt: Math.trunc(sent_at),
      senderId: sender_id,
      status,
      attachment: Attachment.fromJson(value.attachment) ?? undefined,
      replyTo: ReplyReference.fromJson(value.reply_to) ?? undefined,
      reactions: readReactions(value.reactions),
      editedAt,
      deleted: value.deleted === true,
      forwarded: value.forwarded === true,
      viewOnce: value.view_once === true,
      viewed: value.viewed === true,
      content: MessageContent.fromJson(value.content) ?? undefined,
    });
  }

  toJson(): JsonMap {
    const json: JsonMap = {
      id: this.id,
      text: this.text,
      sent_at: this.sentAt,
      sender_id: this.senderId,
      status: this.status,
    };
    if (this.attachment) json.attachment = this.attachment.toJson();
    if (this.replyTo) json.reply_to = this.replyTo.toJson();
    if (this.reactions.size > 0) {
      // Own properties for every key, "__proto__" included: a peer chooses the emoji text.
      json.reactions = Object.fromEntries([...this.reactions].map(([emoji, users]) => [emoji, [...users]]));
    }
    if (this.editedAt > 0) json.edited_at = this.editedAt;
    if (this.deleted) json.deleted = true;
    if (this.forwarded) json.forwarded = true;
    if (this.viewOnce) json.view_once = true;
    if (this.viewed) json.viewed = true;
    if (this.content) json.content = this.content.toJson();
    return json;
  }

  /**
   * `JSON.stringify(this.toJson())`. A message of only the five fields every
   * message has, none of whose texts needs escaping, is written directly:
   * catch-up writes thousands at a time.
   */
  toJsonText(): string {
    if (
      this.isPlain() &&
      Number.isFinite(this.sentAt) &&
      !NEEDS_ESCAPE.test(this.id) &&
      !NEEDS_ESCAPE.test(this.text) &&
      !NEEDS_ESCAPE.test(this.senderId) &&
      !NEEDS_ESCAPE.test(this.status)
    ) {
      return `{"id":"${this.id}","text":"${this.text}","sent_at":${this.sentAt},"sender_id":"${this.senderId}","status":"${this.status}"}`;
    }
    return JSON.stringify(this.toJson());
  }

  /**
   * The length of `toJsonText()` for a message of only the five fields every
   * message has, as long as none of its texts needs an escape (one that does
   * makes the text longer); -1 for any other message.
   */
  plainJsonLength(): number {
    if (!this.isPlain() || !Number.isSafeInteger(this.sentAt)) return -1;
    return 57 + this.id.length + this.text.length + integerChars(this.sentAt) + this.senderId.length + this.status.length;
  }

  /** Only the five fields every message has. */
  private isPlain(): boolean {
    return (
      this.attachment === undefined &&
      this.replyTo === undefined &&
      this.reactions.size === 0 &&
      this.editedAt === 0 &&
      !this.deleted &&
      !this.forwarded &&
      !this.viewOnce &&
      !this.viewed &&
      this.content === undefined
    );
  }

  /**
   * A changed copy. Deleting or marking viewed makes a clearing copy: no text, attachment,
   * reply or content, whatever else is passed; deleting also drops the reactions.
   * Id, time, sender and the forwarded and view-once flags never change.
   */
  copyWith(changes: ChatMessageChanges): ChatMessage {
    const clearing = changes.deleted === true || changes.viewed === true;
    const reactions = changes.deleted === true ? noReactions : (changes.reactions ?? this.reactions);
    return new ChatMessage({
      id: this.id,
      sentAt: this.sentAt,
      senderId: this.senderId,
      forwarded: this.forwarded,
      viewOnce: this.viewOnce,
      status: changes.status ?? this.status,
      editedAt: changes.editedAt ?? this.editedAt,
      deleted: changes.deleted ?? this.deleted,
      viewed: changes.viewed ?? this.viewed,
      reactions,
      text: clearing ? '' : (changes.text ?? this.text),
      attachment: clearing ? undefined : this.attachment,
      replyTo: clearing ? undefined : this.replyTo,
      content: clearing ? undefined : (changes.content ?? this.content),
    });
  }

  /**
   * Adds (or, with `add` false, removes) the user's reaction. A user holds at most one
   * reaction per message, so a new one replaces the user's earlier one.
   */
  toggleReaction(emoji: string, userId: string, add: boolean): ChatMessage {
    const next = new Map<string, string[]>();
    for (const [e, users] of this.reactions) next.set(e, users.filter((u) => u !== userId));
    if (add) {
      const list = next.get(emoji);
      if (list) list.push(userId);
      else next.set(emoji, [userId]);
    }
    for (const [e, users] of next) if (users.length === 0) next.delete(e);
    return this.copyWith({ reactions: next });
  }

  /** One line for conversation lists, reply snippets and forwarding. */
  get preview(): string {
    if (this.viewOnce) return '👁';
    if (this.content) return this.content.preview;
    if (this.text !== '') return this.text;
    const a = this.attachment;
    if (!a) return '';
    if (a.kind === 'image') return '📷';
    if (a.kind === 'audio') return '🎤';
    return `📄 ${a.name}`;
  }

  isMine(userId: string): boolean {
    return this.senderId === userId;
  }

  /** The send time as a date (shown in the device's local time). */
  get date(): Date {
    return new Date(this.sentAt);
  }
}

/** Characters of a safe integer as JSON writes it (-0 as "0"). */
function integerChars(value: number): number {
  let chars = value < 0 ? 2 : 1;
  const v = Math.abs(value);
  for (let scale = 10; scale <= v; scale *= 10) chars++;
  return chars;
}

/** The reactions map of a stored message: bad entries and items are dropped, repeats removed. */
function readReactions(value: unknown): Reactions {
  if (!isMap(value)) return noReactions;
  const out = new Map<string, readonly string[]>();
  for (const [emoji, users] of Object.entries(value)) {
    if (emoji.length > maxReactionEmojiUnits || !Array.isArray(users)) continue;
    const unique = [...new Set(users.filter(isText))];
    if (unique.length > 0) out.set(emoji, unique);
  }
  return out;
}
