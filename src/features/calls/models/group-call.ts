import type { CallKind } from '../../chat/models/call';

/** The key of one device in a call: the user id, "|" and the device id. */
export function participantKey(userId: string, deviceId: string): string {
  return `${userId}|${deviceId}`;
}

export interface GroupParticipantChanges {
  readonly connected?: boolean;
  readonly micOff?: boolean;
  readonly cameraOff?: boolean;
  readonly screenSharing?: boolean;
}

/** One remote device taking part in a group call. */
export class GroupParticipant {
  constructor(
    readonly userId: string,
    readonly deviceId: string,
    readonly connected = false,
    readonly micOff = false,
    readonly cameraOff = true,
    readonly screenSharing = false,
  ) {}

  get key(): string {
    return participantKey(this.userId, this.deviceId);
  }

  copyWith(c: GroupParticipantChanges = {}): GroupParticipant {
    return new GroupParticipant(
      this.userId,
      this.deviceId,
      c.connected ?? this.connected,
      c.micOff ?? this.micOff,
      c.cameraOff ?? this.cameraOff,
      c.screenSharing ?? this.screenSharing,
    );
  }
}

export interface GroupCallChanges {
  readonly joined?: boolean;
  readonly startedAt?: number;
  readonly participants?: ReadonlyMap<string, GroupParticipant>;
  readonly micOff?: boolean;
  readonly cameraOff?: boolean;
  readonly screenSharing?: boolean;
  readonly deafened?: boolean;
}

export interface GroupCallFields {
  readonly callId: string;
  readonly groupId: string;
  readonly kind: CallKind;
  /** Who started it: this user, the user who rang, or "" when joined from a running room. */
  readonly callerId: string;
  readonly joined: boolean;
}

const noParticipants: ReadonlyMap<string, GroupParticipant> = new Map();

/**
 * The live group call of this device. Every change makes a new object; a
 * participant map once handed out never changes.
 */
export class GroupCall {
  readonly callId: string;
  readonly groupId: string;
  readonly kind: CallKind;
  readonly callerId: string;
  readonly joined: boolean;
  /** When the first participant connected, ms since the epoch; 0 until then. */
  readonly startedAt: number;
  /** The remote devices, in the order they were added. */
  readonly participants: ReadonlyMap<string, GroupParticipant>;
  readonly micOff: boolean;
  readonly cameraOff: boolean;
  readonly screenSharing: boolean;
  readonly deafened: boolean;

  constructor(f: GroupCallFields & GroupCallChanges) {
    this.callId = f.callId;
    this.groupId = f.groupId;
    this.kind = f.kind;
    this.callerId = f.callerId;
    this.joined = f.joined;
    this.startedAt = f.startedAt ?? 0;
    this.participants = f.participants ?? noParticipants;
    this.micOff = f.micOff ?? false;
    this.cameraOff = f.cameraOff ?? f.kind === 'voice';
    this.screenSharing = f.screenSharing ?? false;
    this.deafened = f.deafened ?? false;
  }

  /** A call as it begins: nobody connected, microphone on, the camera on for a video call. */
  static fresh(f: GroupCallFields): GroupCall {
    return new GroupCall(f);
  }

  /** The participants whose link reached the connected state. */
  get connectedCount(): number {
    let n = 0;
    for (const p of this.participants.values()) if (p.connected) n++;
    return n;
  }

  copyWith(c: GroupCallChanges = {}): GroupCall {
    return new GroupCall({
      callId: this.callId,
      groupId: this.groupId,
      kind: this.kind,
      callerId: this.callerId,
      joined: c.joined ?? this.joined,
      startedAt: c.startedAt ?? this.startedAt,
      participants: c.participants ?? this.participants,
      micOff: c.micOff ?? this.micOff,
      cameraOff: c.cameraOff ?? this.cameraOff,
      screenSharing: c.screenSharing ?? this.screenSharing,
      deafened: c.deafened ?? this.deafened,
    });
  }
}

/** A group call known to be running in a group, whether or not this device is in it. */
export class ActiveRoom {
  /** How many people the last sign reported, 1 to 8; 0 for none or an impossible count. */
  readonly people: number;

  constructor(
    readonly callId: string,
    readonly kind: CallKind,
    readonly lastSeen: number,
    people: unknown = 0,
  ) {
    this.people = Number.isInteger(people) && (people as number) >= 1 && (people as number) <= 8 ? (people as number) : 0;
  }
}
