import { isInt, isMap, isNumber, isText, isTextWithin, type JsonMap } from '../../../core/json-values';
import { Attachment } from '../models/attachment';
import { type ChatMessage, type DeliveryStatus, maxMessageTextUnits, ReplyReference } from '../models/chat-message';
import { MessageContent, PollContent } from '../models/message-content';

/**
 * The wire rules of messages and acknowledgements, as pure functions: what a
 * message frame carries, what a received one must satisfy, and which status
 * moves are allowed.
 */

/** A user id and a device id joined by "|". */
export function deviceKey(userId: string, deviceId: string): string {
  return `${userId}|${deviceId}`;
}

/** Longest accepted message id, in UTF-16 code units. */
export const maxMessageIdUnits = 64;

/** What `send` may create: a non-empty text, an attachment or content; text within the limit. */
export function sendRefusal(input: {
  text: string;
  attachment?: Attachment;
  content?: MessageContent;
}): 'empty' | 'too_long' | 'needs_image' | null {
  if (input.text === '' && !input.attachment && !input.content) return 'empty';
  if (input.text.length > maxMessageTextUnits) return 'too_long';
  if (input.content?.needsImage && input.attachment?.kind !== 'image') return 'needs_image';
  return null;
}

/** A poll travels and is stored without votes; votes come only as vote operations. */
export function withoutVotes(content: MessageContent | undefined): MessageContent | undefined {
  if (content instanceof PollContent) return new PollContent(content.question, content.options, content.multiple);
  return content;
}

/**
 * Where a frame says it belongs: the conversation a copy to an own device
 * names, and the group of a group frame.
 */
export interface FrameRoute {
  /** The named conversation; '' when there is none. */
  readonly conversation: string;
  /** The group; null for a frame of a one-to-one conversation. */
  readonly group: string | null;
}

/** The route of a payload; null when it names a group by anything but a text. */
export function readRoute(p: JsonMap): FrameRoute | null {
  const { conversation, group } = p;
  if (group !== undefined && !isText(group)) return null;
  return { conversation: isText(conversation) ? conversation : '', group: group ?? null };
}

/** The plaintext of a message frame (the outbox adds the group of a group message). */
export function messagePayload(conversationId: string, m: ChatMessage): JsonMap {
  return writeMessageFrame({
    id: m.id,
    text: m.text,
    sentAt: m.sentAt,
    attachment: m.attachment,
    content: m.content,
    replyTo: m.replyTo,
    forwarded: m.forwarded,
    viewOnce: m.viewOnce,
    conversation: conversationId,
    group: null,
  });
}

/** A message frame as it travels, or as it was received and passed its checks. */
export interface MessageFrame extends FrameRoute {
  readonly id: string;
  readonly text: string;
  readonly sentAt: number;
  readonly attachment: Attachment | undefined;
  readonly content: MessageContent | undefined;
  readonly replyTo: ReplyReference | undefined;
  readonly forwarded: boolean;
  readonly viewOnce: boolean;
}

/** The JSON of a message frame; a poll goes without its votes. */
export function writeMessageFrame(m: MessageFrame): JsonMap {
  const payload: JsonMap = { id: m.id, text: m.text, sent_at: m.sentAt };
  if (m.conversation !== '') payload.conversation = m.conversation;
  if (m.attachment) payload.attachment = m.attachment.toJson();
  if (m.replyTo) payload.reply_to = m.replyTo.toJson();
  if (m.forwarded) payload.forwarded = true;
  if (m.viewOnce) payload.view_once = true;
  if (m.content) payload.content = m.content instanceof PollContent ? m.content.toWire() : m.content.toJson();
  if (m.group !== null) payload.group = m.group;
  return payload;
}

/**
 * Reads a decrypted message payload field by field; null drops the frame
 * without acknowledgement. A malformed attachment or content counts as absent.
 */
export function readMessageFrame(p: JsonMap): MessageFrame | null {
  const { id, text, sent_at } = p;
  if (!isTextWithin(id, 1, maxMessageIdUnits) || !isTextWithin(text, 0, maxMessageTextUnits) || !isNumber(sent_at)) return null;
  const route = readRoute(p);
  if (!route) return null;
  const attachment = Attachment.fromJson(p.attachment) ?? undefined;
  const content = withoutVotes(MessageContent.fromJson(p.content) ?? undefined);
  if (text.trim() === '' && !attachment && !content) return null;
  if (content?.needsImage && attachment?.kind !== 'image') return null;
  return {
    id,
    text,
    sentAt: Math.trunc(sent_at),
    attachment,
    content,
    replyTo: ReplyReference.fromJson(p.reply_to) ?? undefined,
    forwarded: p.forwarded === true,
    viewOnce: p.view_once === true,
    ...route,
  };
}

/**
 * The quote a message from `author` may show: the locally held message's own
 * words when this device holds the quoted one; else the author's quote only
 * of their own message, never words put in someone else's mouth.
 */
export function trustedReply(
  reference: ReplyReference | undefined,
  author: string,
  held: (messageId: string) => ChatMessage | null,
  vouched: (reference: ReplyReference) => boolean = () => false,
): ReplyReference | undefined {
  if (!reference) return undefined;
  const quoted = held(reference.id);
  if (quoted) return ReplyReference.to(quoted);
  return reference.senderId === author || vouched(reference) ? reference : undefined;
}

/**
 * Whether an own message may move from `current` to `next`: an unconfirmed
 * message may move anywhere, a delivered one only to read, a read one never.
 */
export function statusMayChange(current: DeliveryStatus, next: DeliveryStatus): boolean {
  if (current === next) return false;
  if (current === 'delivered') return next === 'read';
  return current !== 'read';
}

/** One content-free hint the relay kept while no channel was open. */
export interface PendingHint {
  readonly senderId: string;
  readonly count: number;
  readonly kind: 'message' | 'call' | 'video_call';
  /** Milliseconds since the epoch, or 0 when the relay gave no usable time. */
  readonly at: number;
}

/** Reads the relay's "pending_hints" list; unreadable items are skipped. */
export function readPendingHints(payload: unknown): PendingHint[] {
  if (!Array.isArray(payload)) return [];
  const out: PendingHint[] = [];
  for (const item of payload) {
    if (!isMap(item)) continue;
    const { sender_id, kind, updated_at } = item;
    if (!isText(sender_id) || sender_id === '') continue;
    if (kind !== 'message' && kind !== 'call' && kind !== 'video_call') continue;
    const raw = item.count;
    const count = raw === undefined || raw === null ? 1 : isNumber(raw) ? Math.min(999, Math.max(1, Math.trunc(raw))) : 1;
    const at = isNumber(updated_at) && updated_at > 0 ? Math.trunc(updated_at * 1000) : 0;
    out.push({ senderId: sender_id, count, kind, at });
  }
  return out;
}

/** An integer "expires_at" in the past drops a tracked operation unsent. */
export function operationExpired(body: JsonMap, now: number): boolean {
  return isInt(body.expires_at) && body.expires_at < now;
}
