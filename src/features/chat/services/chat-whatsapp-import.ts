import { ChatMessage } from '../models/chat-message';
import type { ChatSettingsHost } from './chat-settings';

/** One message of a parsed WhatsApp chat export. */
export interface WhatsAppChatMessage {
  /** When it was written (a local date and time); an invalid date when the export's time could not be read. */
  readonly time: Date;
  /** The author's name as the export writes it; "You" is the exporting user. */
  readonly author: string;
  readonly text: string;
}

/** A parsed WhatsApp chat export: its messages in file order. */
export interface WhatsAppChat {
  /** Always "WhatsApp": the export does not name the chat. */
  readonly title: string;
  /** The distinct authors of ordinary messages, sorted. */
  readonly participants: readonly string[];
  readonly messages: readonly WhatsAppChatMessage[];
}

/** The author name a WhatsApp export gives the user who exported it. */
export const WHATSAPP_SELF = 'You';

/** The author of lines that have none: notices such as "Messages and calls are end-to-end encrypted.". */
export const WHATSAPP_SYSTEM = 'System';

/**
 * The id of an imported message: "whatsapp_", its time in microseconds since
 * the epoch, "_" and its position in the export. The position counts every
 * message of the export, so importing the same export again yields the same
 * ids and adds nothing.
 */
export function whatsAppMessageId(time: Date, position: number): string {
  return `whatsapp_${Math.round(time.getTime() * 1000)}_${position}`;
}

/** Whether a message id is one of an imported chat's: those stay with the user's own devices. */
export function isImportedMessageId(id: string): boolean {
  return id.startsWith('whatsapp_');
}

/**
 * Adds the messages of a WhatsApp export to a conversation as read messages
 * of the user ("You") or of the conversation's other person, leaving out
 * WhatsApp's own notices; returns how many were added. Nothing is sent: own-device sync carries them later, and
 * nothing ever carries them to the other person's devices.
 */
export function importWhatsApp(host: ChatSettingsHost, conversationId: string, chat: WhatsAppChat): number {
  let list = host.convs.read(conversationId);
  if (!list) {
    list = [];
    host.convs.set(conversationId, list);
  }
  const ids = new Set(list.map((m) => m.id));
  let added = 0;
  chat.messages.forEach((entry, position) => {
    const sentAt = entry.time.getTime();
    // A message without a readable time cannot be placed in the conversation.
    if (!Number.isFinite(sentAt)) return;
    // WhatsApp's own notices (encryption, changed numbers) were written by nobody in the chat:
    // they would read as the other person's words. Skipping keeps the positions, so ids stay as before.
    if (entry.author === WHATSAPP_SYSTEM) return;
    const id = whatsAppMessageId(entry.time, position);
    if (ids.has(id)) return;
    ids.add(id);
    list.push(
      new ChatMessage({
        id,
        text: entry.text,
        sentAt: Math.round(sentAt),
        senderId: entry.author === WHATSAPP_SELF ? host.userId : conversationId,
        status: 'read',
      }),
    );
    added++;
  });
  if (list.length === 0) host.convs.delete(conversationId);
  else list.sort((a, b) => a.sentAt - b.sentAt);
  host.changed();
  return added;
}
