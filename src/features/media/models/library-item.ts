import type { Attachment } from '../../chat/models/attachment';
import type { ChatMessage } from '../../chat/models/chat-message';
import { GifContent, StickerContent } from '../../chat/models/message-content';
import { type MediaKind, mediaKindOf } from './media-kind';
import { MediaNotes } from './media-notes';

/** One file of the user's library: the message that carries it, where, the user's notes and whether it is on this device. */
export class LibraryItem {
  private kindOf: MediaKind | null = null;

  constructor(
    readonly attachment: Attachment,
    /** The friend's user id or the group id holding the message. */
    readonly conversation: string,
    readonly message: ChatMessage,
    readonly notes: MediaNotes,
    /** The blob is in this device's media vault. */
    readonly stored: boolean,
  ) {}

  get kind(): MediaKind {
    this.kindOf ??= mediaKindOf(this.attachment);
    return this.kindOf;
  }

  /** The name the user gave the file, else its file name. */
  get name(): string {
    return this.notes.name !== '' ? this.notes.name : this.attachment.name;
  }
}

/** Messages whose file belongs in the library: not deleted, not one-time, no sticker or GIF. */
function carriesLibraryFile(message: ChatMessage): message is ChatMessage & { attachment: Attachment } {
  if (!message.attachment || message.deleted || message.viewOnce) return false;
  return !(message.content instanceof StickerContent || message.content instanceof GifContent);
}

/** Items made before, by message: a derivation reuses an item whose inputs did not change. */
export type LibraryItemCache = WeakMap<ChatMessage, LibraryItem>;
const madeItems: LibraryItemCache = new WeakMap();

/**
 * Every file of every conversation, one item per blob id, in the order each
 * blob was first met. A blob sent in several messages (a forwarded file)
 * shows the newest of them; on equal times the first one met stays.
 * Items whose message, chat, notes and stored flag are the same as last
 * time are the same objects, so what views and searches keep for an item
 * outlives a new message elsewhere.
 */
export function collectLibrary(
  conversations: ReadonlyMap<string, readonly ChatMessage[]>,
  notes: ReadonlyMap<string, MediaNotes>,
  stored: ReadonlySet<string>,
  cache: LibraryItemCache = madeItems,
): LibraryItem[] {
  const slots = new Map<string, number>();
  const items: LibraryItem[] = [];
  for (const [conversation, messages] of conversations) {
    for (const message of messages) {
      if (!carriesLibraryFile(message)) continue;
      const blob = message.attachment.blob;
      const slot = slots.get(blob);
      if (slot !== undefined && items[slot].message.sentAt >= message.sentAt) continue;
      const itemNotes = notes.get(blob) ?? MediaNotes.none;
      const isStored = stored.has(blob);
      let item = cache.get(message);
      if (!item || item.conversation !== conversation || item.notes !== itemNotes || item.stored !== isStored) {
        item = new LibraryItem(message.attachment, conversation, message, itemNotes, isStored);
        cache.set(message, item);
      }
      if (slot === undefined) {
        slots.set(blob, items.length);
        items.push(item);
      } else {
        items[slot] = item;
      }
    }
  }
  return items;
}
