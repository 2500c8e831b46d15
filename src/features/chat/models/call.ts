import { clamp, isInt, isMap, isTextWithin, type JsonMap } from '../../../core/json-values';

/** The key of the notification of a ringing call; a tap on it only brings the app forward. */
export const CALL_NOTIFICATION_KEY = 'quorvane.call';

/** The kind of a call; wire and storage form is the member name. */
export const callKinds = ['voice', 'video'] as const;
export type CallKind = (typeof callKinds)[number];

export const CallKind = {
  values: callKinds,
  /** The kind named exactly by the value, or null. */
  fromWire(value: unknown): CallKind | null {
    return value === 'voice' || value === 'video' ? value : null;
  },
} as const;

/** The phase of a live call. */
export const callPhases = ['outgoing', 'incoming', 'connecting', 'active'] as const;
export type CallPhase = (typeof callPhases)[number];

/** How a call ended for the call log; stored by member name. */
export const callResults = ['answered', 'missed', 'declined', 'canceled'] as const;
export type CallResult = (typeof callResults)[number];

export function isCallResult(value: unknown): value is CallResult {
  return typeof value === 'string' && (callResults as readonly string[]).includes(value);
}

/** Why a live call ended; never stored or sent. */
export const callEndReasons = [
  'hangUp',
  'remoteHangUp',
  'declined',
  'busy',
  'noAnswer',
  'canceled',
  'answeredElsewhere',
  'failed',
  'unavailable',
] as const;
export type CallEndReason = (typeof callEndReasons)[number];

export interface CallChanges {
  phase?: CallPhase;
  peerDevice?: string;
  startedAt?: number;
  micOff?: boolean;
  cameraOff?: boolean;
  screenSharing?: boolean;
  deafened?: boolean;
  remoteMicOff?: boolean;
  remoteCameraOff?: boolean;
  remoteScreenSharing?: boolean;
  minimized?: boolean;
}

interface CallFields extends Required<CallChanges> {
  id: string;
  peer: string;
  kind: CallKind;
  outgoing: boolean;
}

/** The one live one-to-one call of this device. */
export class Call {
  /** 12 random bytes as 24 lower-case hex digits, chosen by the caller. */
  readonly id: string;
  /** User id of the other person. */
  readonly peer: string;
  readonly kind: CallKind;
  /** True on the caller's side. */
  readonly outgoing: boolean;
  readonly phase: CallPhase;
  /** The peer's device taking part; empty while a caller does not know which device answers. */
  readonly peerDevice: string;
  /** When the media first connected (ms since the epoch); 0 while it never did. */
  readonly startedAt: number;
  readonly micOff: boolean;
  readonly cameraOff: boolean;
  readonly screenSharing: boolean;
  readonly deafened: boolean;
  readonly remoteMicOff: boolean;
  readonly remoteCameraOff: boolean;
  readonly remoteScreenSharing: boolean;
  /** The ringing screen of an incoming call is reduced to a banner. */
  readonly minimized: boolean;

  private constructor(f: CallFields) {
    this.id = f.id;
    this.peer = f.peer;
    this.kind = f.kind;
    this.outgoing = f.outgoing;
    this.phase = f.phase;
    this.peerDevice = f.peerDevice;
    this.startedAt = f.startedAt;
    this.micOff = f.micOff;
    this.cameraOff = f.cameraOff;
    this.screenSharing = f.screenSharing;
    this.deafened = f.deafened;
    this.remoteMicOff = f.remoteMicOff;
    this.remoteCameraOff = f.remoteCameraOff;
    this.remoteScreenSharing = f.remoteScreenSharing;
    this.minimized = f.minimized;
  }

  private static fresh(id: string, peer: string, kind: CallKind, outgoing: boolean, peerDevice: string): Call {
    return new Call({
      id,
      peer,
      kind,
      outgoing,
      phase: outgoing ? 'outgoing' : 'incoming',
      peerDevice,
      startedAt: 0,
      micOff: false,
      cameraOff: kind === 'voice',
      screenSharing: false,
      deafened: false,
      remoteMicOff: false,
      // The peer's camera counts as off until its first state report.
      remoteCameraOff: true,
      remoteScreenSharing: false,
      minimized: false,
    });
  }

  /** The caller's new call: ringing out, answering device not yet known. */
  static outgoing(id: string, peer: string, kind: CallKind): Call {
    return Call.fresh(id, peer, kind, true, '');
  }

  /** The callee's new call, rung by `peerDevice`. */
  static incoming(id: string, peer: string, kind: CallKind, peerDevice: string): Call {
    return Call.fresh(id, peer, kind, false, peerDevice);
  }

  /** A changed copy; id, peer, kind and direction never change during a call. */
  copyWith(changes: CallChanges): Call {
    return new Call({ ...this.fields(), ...definedOnly(changes) });
  }

  private fields(): CallFields {
    const { id, peer, kind, outgoing, phase, peerDevice, startedAt, micOff, cameraOff, screenSharing } = this;
    const { deafened, remoteMicOff, remoteCameraOff, remoteScreenSharing, minimized } = this;
    return {
      id,
      peer,
      kind,
      outgoing,
      phase,
      peerDevice,
      startedAt,
      micOff,
      cameraOff,
      screenSharing,
      deafened,
      remoteMicOff,
      remoteCameraOff,
      remoteScreenSharing,
      minimized,
    };
  }
}

function definedOnly<T extends object>(changes: T): Partial<T> {
  const out: Partial<T> = {};
  for (const key of Object.keys(changes) as (keyof T)[]) {
    const value = changes[key];
    if (value !== undefined) out[key] = value;
  }
  return out;
}

/** Published when a live call ends: the call as it was just before, and why. */
export interface CallEnded {
  readonly call: Call;
  readonly reason: CallEndReason;
}

export const maxCallSeconds = 1_073_741_824;
export const maxCallCount = 999;

export interface CallRecordFields {
  peer: string;
  outgoing: boolean;
  kind: CallKind;
  result: CallResult;
  at: number;
  seconds?: number;
  count?: number;
  seen?: boolean;
}

/** One entry of the call log. */
export class CallRecord {
  /** The other user's id, or the group id for a group call. */
  readonly peer: string;
  /** This account placed the call (for a group call: this user started it). */
  readonly outgoing: boolean;
  readonly kind: CallKind;
  readonly result: CallResult;
  /** When the entry was written (the end of the call), ms since the epoch. */
  readonly at: number;
  /** Connected duration in whole seconds; 0 when the call never connected. */
  readonly seconds: number;
  /** Calls the entry stands for: 1, or more for a summary of missed calls. */
  readonly count: number;
  /** The user has seen the entry (missed-call badge). */
  readonly seen: boolean;

  constructor(f: CallRecordFields) {
    this.peer = f.peer;
    this.outgoing = f.outgoing;
    this.kind = f.kind;
    this.result = f.result;
    this.at = f.at;
    this.seconds = clamp(f.seconds ?? 0, 0, maxCallSeconds);
    this.count = clamp(f.count ?? 1, 1, maxCallCount);
    this.seen = f.seen ?? false;
  }

  /** Reads one log entry; null when it is not an acceptable entry. */
  static fromJson(value: unknown): CallRecord | null {
    if (!isMap(value)) return null;
    const { peer, outgoing, at } = value;
    const kind = CallKind.fromWire(value.kind);
    const seconds = value.seconds ?? 0;
    const count = value.count ?? 1;
    if (!isTextWithin(peer, 1, 64) || typeof outgoing !== 'boolean' || kind === null) return null;
    if (!isCallResult(value.result) || !isInt(at) || !isInt(seconds) || !isInt(count)) return null;
    return new CallRecord({ peer, outgoing, kind, result: value.result, at, seconds, count, seen: value.seen === true });
  }

  toJson(): JsonMap {
    const json: JsonMap = {
      peer: this.peer,
      outgoing: this.outgoing,
      kind: this.kind,
      result: this.result,
      at: this.at,
    };
    if (this.seconds > 0) json.seconds = this.seconds;
    if (this.count > 1) json.count = this.count;
    if (this.seen) json.seen = true;
    return json;
  }

  copyWith(changes: { seen?: boolean }): CallRecord {
    return new CallRecord({ ...this, seen: changes.seen ?? this.seen });
  }

  /** `at` as a date (shown in the device's local time). */
  get date(): Date {
    return new Date(this.at);
  }
}
