import { Attachment, type AttachmentKind } from '../../../chat/models/attachment';
import { ChatMessage } from '../../../chat/models/chat-message';
import type { MessageContent } from '../../../chat/models/message-content';

/** A 32-digit blob id from a short number. */
export const blobId = (n: number) => n.toString(16).padStart(32, '0');

/** An attachment of a file name and type; the kind follows from the type unless given. */
export function fileAttachment(n: number, name: string, mime: string, options: { size?: number; kind?: AttachmentKind } = {}): Attachment {
  const kind = options.kind ?? (mime.startsWith('image/') ? 'image' : 'file');
  return new Attachment({ blob: blobId(n), key: 'a2V5', digest: 'd'.repeat(64), name, mime, size: options.size ?? 100, kind });
}

/** A received message carrying the attachment. */
export function fileMessage(
  id: string,
  attachment: Attachment | undefined,
  sentAt: number,
  options: { sender?: string; text?: string; deleted?: boolean; viewOnce?: boolean; content?: MessageContent } = {},
): ChatMessage {
  return new ChatMessage({
    id,
    text: options.text ?? '',
    sentAt,
    senderId: options.sender ?? 'friend',
    status: 'delivered',
    attachment,
    deleted: options.deleted,
    viewOnce: options.viewOnce,
    content: options.content,
  });
}
