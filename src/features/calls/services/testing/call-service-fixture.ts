import { Emitter } from '../../../../core/events';
import { ManualClock } from '../../../../core/platform/testing/manual-clock';
import { RealtimeEvent } from '../../../../core/realtime/realtime-event';
import { IceConfig } from '../../../../core/realtime/webrtc-connector';
import type { CallEnded, CallKind, CallRecord } from '../../../chat/models/call';
import { type CallCipher, type CallDevice, type CallKeys, CallService, type CallServiceOptions, type CallTransport } from '../call-service';
import { FakeCallMedia } from './fake-call-media';

/** One frame the service handed to the transport, with its body opened. */
export interface SentFrame {
  readonly type: string;
  readonly to: string;
  readonly device: string;
  readonly body: Record<string, unknown>;
}

interface Sealed {
  readonly sealedFor: string;
  readonly body: Record<string, unknown>;
}

/** A transport that records every frame and lets a test decide which ones get through. */
export class FakeCallTransport implements CallTransport {
  readonly events = new Emitter<RealtimeEvent>();
  readonly sent: SentFrame[] = [];
  readonly reached: string[] = [];
  /** Whether a frame of this type to this device finds an open channel. */
  delivers: (type: string, device: string) => boolean = () => true;

  send(type: string, options: { targetId?: string; targetDeviceId?: string; payload?: unknown }): boolean {
    if (!this.delivers(type, options.targetDeviceId ?? '')) return false;
    if (type === 'call_request') {
      const devices = (options.payload as { devices: Record<string, Sealed> }).devices;
      for (const [device, sealed] of Object.entries(devices)) {
        this.sent.push({ type, to: options.targetId ?? '', device, body: sealed.body });
      }
      return true;
    }
    const sealed = options.payload as Sealed;
    this.sent.push({ type, to: options.targetId ?? '', device: options.targetDeviceId ?? '', body: sealed.body });
    return true;
  }

  reach(userId: string): void {
    this.reached.push(userId);
  }

  types(): string[] {
    return this.sent.map((f) => `${f.type}>${f.device}`);
  }
}

/** A key directory of the listed devices and a cipher whose envelopes are the bodies themselves. */
export function fakeKeysAndCipher(own: string, listed: Record<string, readonly string[]>): { keys: CallKeys; cipher: CallCipher } {
  return {
    keys: {
      keysFor: async (user) => ({ devices: (listed[user] ?? []).map((deviceId) => ({ deviceId })) }),
      device: async (user, deviceId) => (listed[user]?.includes(deviceId) ? { deviceId } : null),
    },
    cipher: {
      identity: { deviceId: own },
      encrypt: async (user, device, body) => ({ sealedFor: `${user}|${device.deviceId}`, body }),
      decrypt: async (_sender, _device, envelope) => (envelope as Sealed | null)?.body ?? null,
    },
  };
}

/** The fakes and switches a call fixture holds; its service reads the switches as they are at each use. */
export interface FakeCallWorld {
  readonly clock: ManualClock;
  readonly transport: FakeCallTransport;
  readonly media: FakeCallMedia;
  readonly records: CallRecord[];
  readonly open: ReadonlyMap<string, readonly string[]>;
  readonly busy: boolean;
  readonly muted: ReadonlySet<string>;
  readonly micOff: boolean;
}

/** The options of a call service of user `me` on device `own` over a fixture's fakes. */
export function fakeCallOptions(world: FakeCallWorld, me: string, own: string, listed: Record<string, readonly string[]>): CallServiceOptions<CallDevice> {
  return {
    userId: me,
    transport: world.transport,
    ...fakeKeysAndCipher(own, listed),
    media: world.media,
    iceConfig: async () => new IceConfig([]),
    openDevices: (user) => world.open.get(user) ?? [],
    recordCall: (record) => world.records.push(record),
    callsMuted: (id) => world.muted.has(id),
    busy: () => world.busy,
    audioPreference: () => ({ deafened: false, micOff: world.micOff }),
    clock: world.clock,
  };
}

/** Lets every event, microtask and short chain of awaits run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 6; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}

/**
 * A call service of user `me` on device `own`, with a fake transport, a
 * cipher whose envelopes are the bodies themselves, the fake media and a
 * manual clock. Frames from the peer are pushed in with `receive`.
 */
export class CallServiceFixture {
  readonly clock = new ManualClock();
  readonly transport = new FakeCallTransport();
  readonly media = new FakeCallMedia();
  readonly records: CallRecord[] = [];
  readonly endings: CallEnded[] = [];
  readonly open = new Map<string, string[]>();
  busy = false;
  muted = new Set<string>();
  micOff = false;
  readonly service: CallService<CallDevice>;

  constructor(
    readonly me = 'bob',
    readonly own = 'b1',
    readonly listed: Record<string, readonly string[]> = { alice: ['a1', 'a2'], bob: ['b1', 'b2'], carol: ['c1'] },
  ) {
    this.service = new CallService<CallDevice>(fakeCallOptions(this, me, own, listed));
    this.service.ended.subscribe((e) => this.endings.push(e));
  }

  /** A frame from a device of a user, its body sealed for this device. */
  async receive(type: string, from: string, device: string, body: Record<string, unknown> | null): Promise<void> {
    const payload = body === null ? null : { sealedFor: `${this.me}|${this.own}`, body };
    this.transport.events.emit(new RealtimeEvent({ type, senderId: from, senderDeviceId: device, payload }));
    await settle();
  }

  /** A ring from `from`'s device, as the relay delivers it. */
  async ring(
    id: string,
    options: { from?: string; device?: string; kind?: CallKind; at?: number; extra?: Record<string, unknown> } = {},
  ): Promise<void> {
    const body = { call: id, kind: options.kind ?? 'voice', at: options.at ?? this.clock.now(), ...options.extra };
    const payload = { call_type: 'voice', devices: { [this.own]: { sealedFor: `${this.me}|${this.own}`, body } } };
    this.transport.events.emit(
      new RealtimeEvent({
        type: 'call_request',
        senderId: options.from ?? 'alice',
        senderDeviceId: options.device ?? 'a1',
        payload,
      }),
    );
    await settle();
  }

  async advance(ms: number): Promise<void> {
    await this.clock.advance(ms);
    await settle();
  }

  /** The last ending as "reason/result" ("-" when nothing was logged). */
  lastEnding(): string {
    const ended = this.endings.at(-1);
    const record = this.records.at(-1);
    return `${ended?.reason ?? 'none'}/${record?.result ?? '-'}`;
  }
}

/** A call id made of one repeated hex digit pair and a counter. */
export function callId(n: number): string {
  return n.toString(16).padStart(24, '0');
}
