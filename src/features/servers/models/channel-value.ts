import type { ServerMessage } from './server-records';

/** How far a channel is behind what its peers hold: posts held and posts known in the chains behind. */
export interface CatchingUp {
  readonly held: number;
  readonly known: number;
}

/**
 * One channel as the own user reads it, at one moment: its messages (posts
 * with their edits, deletes, reactions and votes applied), the read mark and
 * unread count, what the own user may do there and what still waits for
 * another member. A change of the channel gives a new value; an unchanged
 * channel keeps its old one, so a view selecting it is left alone.
 */
/** Each value's messages by post id, made at the first look: a value held in a state is frozen. */
const messageIndex = new WeakMap<ChannelValue, ReadonlyMap<string, ServerMessage>>();

export class ChannelValue {
  constructor(
    readonly channelId: string,
    /** Oldest first; deleted ones too, marked so. */
    readonly messages: readonly ServerMessage[],
    readonly readMark: number,
    /** Text posts of others newer than the read mark. */
    readonly unread: number,
    readonly canRead: boolean,
    readonly canWrite: boolean,
    /** Posts shown as waiting: this device's own that no other member holds yet, and those an own change not yet held is about. */
    readonly waiting: ReadonlySet<string>,
    readonly catchingUp: CatchingUp | null,
    /** When slow mode lets the own user post again, in milliseconds since the epoch; 0 for no wait. */
    readonly nextPostAt: number,
  ) {}

  static empty(channelId: string): ChannelValue {
    return new ChannelValue(channelId, [], 0, 0, false, false, new Set(), null, 0);
  }

  /** One message by its post id (deleted ones too), or null. */
  message(id: string): ServerMessage | null {
    let index = messageIndex.get(this);
    if (!index) {
      index = new Map(this.messages.map((m) => [m.post.id, m]));
      messageIndex.set(this, index);
    }
    return index.get(id) ?? null;
  }

  /** Milliseconds until the own user may post here again; 0 now. */
  slowModeWait(now: number): number {
    return Math.max(0, this.nextPostAt - now);
  }

  /** The messages still shown that carry an attachment, oldest first. */
  get mediaItems(): ServerMessage[] {
    return this.messages.filter((m) => !m.deleted && m.attachment);
  }

  /** The same channel in every part a view reads. */
  equals(other: ChannelValue): boolean {
    return (
      this.channelId === other.channelId &&
      this.messages === other.messages &&
      this.readMark === other.readMark &&
      this.unread === other.unread &&
      this.canRead === other.canRead &&
      this.canWrite === other.canWrite &&
      sameSet(this.waiting, other.waiting) &&
      (this.catchingUp === other.catchingUp ||
        (this.catchingUp !== null && other.catchingUp !== null && this.catchingUp.held === other.catchingUp.held && this.catchingUp.known === other.catchingUp.known)) &&
      this.nextPostAt === other.nextPostAt
    );
  }
}

function sameSet(a: ReadonlySet<string>, b: ReadonlySet<string>): boolean {
  if (a === b) return true;
  if (a.size !== b.size) return false;
  for (const x of a) if (!b.has(x)) return false;
  return true;
}
