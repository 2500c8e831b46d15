import type { ChatMessage, DeliveryStatus } from '../../chat/models/chat-message';
import { sameLocalDate } from '../../chat/utils/local-date';

/** Photos further apart than this (10 minutes) start a new album. */
export const photoGroupGapMs = 600_000;

const PHOTO_EXTENSIONS = new Set(['jpg', 'jpeg', 'png', 'webp', 'gif']);
const VIDEO_EXTENSIONS = new Set(['mp4', 'm4v', 'mov', 'webm', 'mkv', 'avi', '3gp']);

/** The message indexes of one album, ascending, at least two. */
export class PhotoGroup {
  readonly indexes: readonly number[];

  constructor(indexes: readonly number[]) {
    this.indexes = Object.freeze([...indexes]);
  }

  /** The index at which the album is drawn. */
  get leader(): number {
    return this.indexes[0];
  }
}

function extension(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
}

/** Whether the message's attachment counts as a video for albums. */
export function isGroupableVideo(message: ChatMessage): boolean {
  const a = message.attachment;
  if (!a) return false;
  if (a.kind === 'file' || a.kind === 'image') return VIDEO_EXTENSIONS.has(extension(a.name));
  return a.mime.startsWith('video/');
}

/** Whether the message may be part of an album: a bare photo or video, not a reply, forward, view-once, sticker or GIF. */
export function isGroupablePhoto(message: ChatMessage): boolean {
  const a = message.attachment;
  if (!a || message.text !== '' || message.replyTo || message.forwarded || message.viewOnce || message.content) return false;
  if (isGroupableVideo(message)) return true;
  if (a.kind === 'image') return true;
  return a.kind === 'file' && PHOTO_EXTENSIONS.has(extension(a.name));
}

export interface PhotoGroupingOptions {
  /** IANA zone for "same local day"; the device's zone when absent. */
  timeZone?: string;
}

/**
 * Finds the runs of photos and videos that one person sent in a row (same local day, at most
 * 10 minutes between neighbours) in a conversation's messages, oldest first. Every member index
 * of every album maps to its group; messages outside albums are absent.
 */
export function groupConsecutivePhotos(
  messages: readonly ChatMessage[],
  options: PhotoGroupingOptions = {},
): Map<number, PhotoGroup> {
  const result = new Map<number, PhotoGroup>();
  let run: number[] = [];
  const close = () => {
    if (run.length >= 2) {
      const group = new PhotoGroup(run);
      for (const i of run) result.set(i, group);
    }
    run = [];
  };
  messages.forEach((message, index) => {
    if (!isGroupablePhoto(message)) {
      close();
      return;
    }
    if (run.length > 0) {
      const last = messages[run[run.length - 1]];
      if (
        last.senderId !== message.senderId ||
        !sameLocalDate(last.sentAt, message.sentAt, options.timeZone) ||
        Math.abs(message.sentAt - last.sentAt) > photoGroupGapMs
      ) {
        close();
      }
    }
    run.push(index);
  });
  close();
  return result;
}

/** How far each delivery status has come; a failed photo is behind every other, since it needs the user. */
const statusProgress: Record<DeliveryStatus, number> = { failed: 0, pending: 1, sent: 2, delivered: 3, read: 4 };

/** An album's delivery status: the least advanced of its photos'. */
export function albumStatus(photos: readonly ChatMessage[]): DeliveryStatus {
  let least: DeliveryStatus = 'read';
  for (const p of photos) if (statusProgress[p.status] < statusProgress[least]) least = p.status;
  return least;
}
