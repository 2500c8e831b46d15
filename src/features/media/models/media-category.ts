import type { ChatMessage } from '../../chat/models/chat-message';
import { GifContent, StickerContent } from '../../chat/models/message-content';

/** What a message is, for the conversation's statistics and shared media. */
export type MediaCategory = 'text' | 'photo' | 'video' | 'audio' | 'file' | 'other';

export const mediaCategories: readonly MediaCategory[] = ['text', 'photo', 'video', 'audio', 'file', 'other'];

/**
 * The category of a message: stickers and GIFs are "other" though they carry
 * an image; the MIME type decides before the attachment's kind, so a video
 * sent as an image is a video.
 */
export function categoryOf(message: ChatMessage): MediaCategory {
  const content = message.content;
  if (content instanceof StickerContent || content instanceof GifContent) return 'other';
  const attachment = message.attachment;
  if (!attachment) return content === undefined && message.text.trim() !== '' ? 'text' : 'other';
  if (attachment.kind === 'audio' || attachment.mime.startsWith('audio/')) return 'audio';
  if (attachment.mime.startsWith('video/')) return 'video';
  if (attachment.kind === 'image') return 'photo';
  return 'file';
}

function newestOf(messages: readonly ChatMessage[], wanted: (category: MediaCategory) => boolean): ChatMessage[] {
  const out: ChatMessage[] = [];
  for (let i = messages.length - 1; i >= 0; i--) {
    const m = messages[i];
    if (!m.deleted && !m.viewOnce && wanted(categoryOf(m))) out.push(m);
  }
  return out;
}

/** The photos and videos of a conversation (given oldest first), newest first; nothing deleted or view-once. */
export function sharedMedia(messages: readonly ChatMessage[]): ChatMessage[] {
  return newestOf(messages, (c) => c === 'photo' || c === 'video');
}

/** The files and audio of a conversation (given oldest first), newest first; nothing deleted or view-once. */
export function sharedFiles(messages: readonly ChatMessage[]): ChatMessage[] {
  return newestOf(messages, (c) => c === 'file' || c === 'audio');
}

const KiB = 1024;
const MiB = 1_048_576;
const GiB = 1_073_741_824;

/** The size of a file row: whole kilobytes, megabytes and gigabytes with one decimal. */
export function fileSizeLabel(n: number): string {
  if (n >= GiB) return `${(n / GiB).toFixed(1)} GB`;
  if (n >= MiB) return `${(n / MiB).toFixed(1)} MB`;
  if (n >= KiB) return `${Math.round(n / KiB)} KB`;
  return `${Math.trunc(n)} B`;
}
