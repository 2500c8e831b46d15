import type { Subscribable } from '../../../core/events';
import type { PeerFrameType } from '../../chat/services/peer-frames';

/**
 * What a server node needs of its carrier: who it is, a best-effort send to
 * the open devices of a user, whether a user is linked now, and the users
 * whose data channel just opened.
 */
export interface ServerLink {
  readonly userId: string;
  readonly deviceId: string;
  /** Sends the frame to the user's open devices; false when none took it. */
  send<P>(userId: string, frame: PeerFrameType<string, P>, value: P): Promise<boolean>;
  linked(userId: string): boolean;
  /** One device of a user has an open data channel. */
  linkedDevice(userId: string, deviceId: string): boolean;
  reach(userIds: readonly string[]): void;
  readonly ready: Subscribable<string>;
}

/** The chat service as the link uses it. */
export interface LinkChat {
  readonly userId: string;
  readonly ownDeviceId: string;
  sendLive<P>(userId: string, frame: PeerFrameType<string, P>, value: P): Promise<boolean>;
}

/** The peer transport as the link uses it. */
export interface LinkTransport {
  readonly peerReady: Subscribable<string>;
  readonly isDisposed: boolean;
  openDevices(userId: string): readonly string[];
  reach(userId: string): void;
}

/**
 * Carries community-server frames over the messaging core: no framing,
 * acknowledgement or retry of its own; what is lost is made up by the next
 * greeting.
 */
export class ChatServerLink implements ServerLink {
  constructor(
    readonly chat: LinkChat,
    readonly transport: LinkTransport,
  ) {}

  get userId(): string {
    return this.chat.userId;
  }

  get deviceId(): string {
    return this.chat.ownDeviceId;
  }

  /** Never fails: a failure inside the messaging core answers false. */
  async send<P>(userId: string, frame: PeerFrameType<string, P>, value: P): Promise<boolean> {
    try {
      return await this.chat.sendLive(userId, frame, value);
    } catch {
      return false;
    }
  }

  linked(userId: string): boolean {
    return this.transport.openDevices(userId).length > 0;
  }

  linkedDevice(userId: string, deviceId: string): boolean {
    return this.transport.openDevices(userId).includes(deviceId);
  }

  reach(userIds: readonly string[]): void {
    for (const id of userIds) {
      if (this.transport.isDisposed) return;
      this.transport.reach(id);
    }
  }

  get ready(): Subscribable<string> {
    return this.transport.peerReady;
  }
}
