import { deviceKey, type MessageFrame, writeMessageFrame } from './chat-frames';

/** Group messages held at most, from senders the group's state here does not list yet. */
export const HELD_GROUP_MESSAGES = 500;
/** What all of them may take, counted as the message frames they are (UTF-16). */
export const HELD_GROUP_BYTES = 8 * 1024 * 1024;
/** Held at most from one sender, whatever number of devices she writes from. */
export const HELD_PER_SENDER = 50;
/** What the messages held from one sender may take. */
export const HELD_SENDER_BYTES = 1024 * 1024;
/** How long such a message waits for the state that adds its sender. */
export const HELD_GROUP_MESSAGE_MS = 120_000;

/** A group message kept until a state lists its sender: only what storing it later needs. */
export interface HeldGroupMessage {
  readonly senderId: string;
  readonly senderDeviceId: string;
  readonly frame: MessageFrame;
}

interface Entry extends HeldGroupMessage {
  readonly until: number;
  readonly bytes: number;
}

/** The room a held message takes: its frame as the JSON text it travels as, two bytes a code unit. */
export function heldBytes(frame: MessageFrame): number {
  return JSON.stringify(writeMessageFrame(frame)).length * 2;
}

/**
 * Group messages from senders the group's state here does not list yet (the
 * state that adds her may still be on its way, or checked more slowly than
 * her message), each kept for a while. They are never acknowledged, so a
 * message that is not kept, or not kept long enough, comes again from its
 * sender's device. Each sender has a share of her own in number and size: a
 * sender over hers loses her own oldest, and when the whole hold is full a
 * new message waits outside, so no sender ever pushes out another's.
 */
export class HeldGroupMessages {
  /** Sender device and message id → the message, oldest first. */
  private readonly entries = new Map<string, Entry>();
  private bytes = 0;

  get size(): number {
    return this.entries.size;
  }

  /** The room all held messages take. */
  get heldBytes(): number {
    return this.bytes;
  }

  /** Keeps a message until `now` + the hold; false when it is not kept. */
  hold(message: HeldGroupMessage, now: number): boolean {
    this.expire(now);
    const key = `${deviceKey(message.senderId, message.senderDeviceId)}|${message.frame.id}`;
    // A repeat takes the place of its earlier copy.
    this.remove(key);
    const bytes = heldBytes(message.frame);
    if (bytes > HELD_SENDER_BYTES) return false;
    const own = [...this.entries].filter(([, e]) => e.senderId === message.senderId);
    let ownBytes = own.reduce((sum, [, e]) => sum + e.bytes, 0);
    let ownCount = own.length;
    for (const [k, e] of own) {
      if (ownCount < HELD_PER_SENDER && ownBytes + bytes <= HELD_SENDER_BYTES) break;
      this.remove(k);
      ownCount--;
      ownBytes -= e.bytes;
    }
    if (this.entries.size >= HELD_GROUP_MESSAGES || this.bytes + bytes > HELD_GROUP_BYTES) return false;
    this.entries.set(key, { ...message, until: now + HELD_GROUP_MESSAGE_MS, bytes });
    this.bytes += bytes;
    return true;
  }

  /** Takes out, oldest first, the live messages of the group whose senders `listed` now admits; drops those whose hold ended. */
  release(groupId: string, listed: (senderId: string) => boolean, now: number): HeldGroupMessage[] {
    this.expire(now);
    const out: HeldGroupMessage[] = [];
    for (const [key, e] of [...this.entries]) {
      if (e.frame.group !== groupId || !listed(e.senderId)) continue;
      this.remove(key);
      out.push({ senderId: e.senderId, senderDeviceId: e.senderDeviceId, frame: e.frame });
    }
    return out;
  }

  private expire(now: number): void {
    for (const [key, e] of [...this.entries]) if (e.until <= now) this.remove(key);
  }

  private remove(key: string): void {
    const e = this.entries.get(key);
    if (!e) return;
    this.entries.delete(key);
    this.bytes -= e.bytes;
  }
}
