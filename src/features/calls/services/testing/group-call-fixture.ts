/*
 * Builds a GroupCallService over a fake transport, fake media and a manual clock, and lets a test
 * play the other devices. Incoming frames are emitted on the transport's events, and what the
 * service sends collects in its sent list. Receiving, ringing and advancing the clock each end by
 * settling, so a test can check the outcome right after awaiting them.
 */
import { ManualClock } from '../../../../core/platform/testing/manual-clock';
import { RealtimeEvent } from '../../../../core/realtime/realtime-event';
import type { CallKind, CallRecord } from '../../../chat/models/call';
import type { CallDevice } from '../call-service';
import { GroupCallService } from '../group-call-service';
import { FakeCallTransport, fakeCallOptions, settle } from './call-service-fixture';
import { FakeCallMedia } from './fake-call-media';

export const GROUP = 'g_team';

/**
 * A group call service of user `me` on device `own` in the group `GROUP`,
 * with a fake transport and media, a cipher whose envelopes are the bodies
 * themselves and a manual clock. Frames from other devices come in with `receive`.
 */
export class GroupCallFixture {
  readonly clock = new ManualClock();
  readonly transport = new FakeCallTransport();
  readonly media = new FakeCallMedia();
  readonly records: CallRecord[] = [];
  readonly open = new Map<string, string[]>();
  busy = false;
  muted = new Set<string>();
  micOff = false;
  readonly service: GroupCallService<CallDevice>;

  constructor(
    readonly me = 'b',
    readonly own = '9',
    readonly listed: Record<string, readonly string[]> = { a: ['1'], b: ['9', '8'], c: ['5'] },
    readonly members: Record<string, readonly string[]> = { [GROUP]: ['a', 'b', 'c'] },
  ) {
    // The fixture passes itself as the world, so a switch such as busy or micOff changed in
    // mid-test counts from its next use.
    this.service = new GroupCallService<CallDevice>({
      ...fakeCallOptions(this, me, own, listed),
      // Leaves out the user itself: by default GROUP yields a and c. An unknown group yields an
      // empty list.
      groupMembers: (id) => (members[id] ?? []).filter((m) => m !== me),
    });
  }

  async receive(type: string, from: string, device: string, body: Record<string, unknown>): Promise<void> {
    const payload = { sealedFor: `${this.me}|${this.own}`, body };
    this.transport.events.emit(new RealtimeEvent({ type, senderId: from, senderDeviceId: device, payload }));
    await settle();
  }

  async ring(id: string, options: { from?: string; device?: string; kind?: CallKind; at?: number; group?: string } = {}): Promise<void> {
    const body = { call: id, kind: options.kind ?? 'voice', at: options.at ?? this.clock.now(), group: options.group ?? GROUP };
    // The devices map is keyed by the receiving device. The outer call_type stays 'voice' even for
    // a video ring; the requested kind travels in the sealed body.
    const payload = { call_type: 'voice', devices: { [this.own]: { sealedFor: `${this.me}|${this.own}`, body } } };
    this.transport.events.emit(
      new RealtimeEvent({ type: 'call_request', senderId: options.from ?? 'a', senderDeviceId: options.device ?? '1', payload }),
    );
    await settle();
  }

  async advance(ms: number): Promise<void> {
    await this.clock.advance(ms);
    await settle();
  }

  /** The frames sent so far as "type>user|device". */
  frames(): string[] {
    // The fake transport records a call_request once per addressed device, so one for device 1 of
    // user a reads "call_request>a|1".
    return this.transport.sent.map((f) => `${f.type}>${f.to}|${f.device}`);
  }
}
