import { strFromU8, strToU8, unzipSync, zipSync } from 'fflate';
import { afterEach, describe, expect, it } from 'vitest';
import { Emitter } from '../../../core/events';
import type { JsonMap } from '../../../core/json-values';
import { ManualClock } from '../../../core/platform/testing/manual-clock';
import { RealtimeEvent } from '../../../core/realtime/realtime-event';
import { CallRecord, type CallResult } from '../models/call';
import { GroupState } from '../models/group-state';
import { Profile } from '../../profile/profile';
import { Attachment } from '../models/attachment';
import { ChatMessage } from '../models/chat-message';
import { ChatSnapshot } from './chat-history';
import { type ChatDevice, ChatService } from './chat-service';
import type { WhatsAppChat } from './chat-whatsapp-import';

const ME = 'alice';
const BOB = 'bob';
const CAROL = 'carol';
const GROUP = `grp_${'1'.repeat(24)}`;
/**
 * Clock times and mute durations are in milliseconds, so an hour is 3,600,000.
 */
const HOUR = 3_600_000;

interface Sent {
  type: string;
  targetId: string;
  targetDeviceId: string;
  payload: unknown;
}

/** Every device's channel is open; frames are recorded. */
class FakeTransport {
  /**
   * Tests push incoming events in here by hand, since nothing arrives on its own.
   */
  readonly events = new Emitter<RealtimeEvent>();
  /**
   * Writable, so a test can take the link down after the service has started.
   */
  isConnected = true;
  readonly sent: Sent[] = [];
  send(type: string, o: { targetId?: string; targetDeviceId?: string; payload?: unknown } = {}): boolean {
    // Absent ids are recorded as empty strings, so an expected frame without a particular device
    // has targetDeviceId ''. The frame is recorded before the result is returned, which lets a
    // wrapper around send report failure and still leave a trace.
    this.sent.push({ type, targetId: o.targetId ?? '', targetDeviceId: o.targetDeviceId ?? '', payload: o.payload });
    return true;
  }
  openDevices(): string[] {
    return [];
  }
  reach(): void {}
  setPresence(): void {}
  admit(): void {}
  guard(): void {}
  forget(): void {}
  recheck(): void {}
  ofType(type: string): Sent[] {
    return this.sent.filter((s) => s.type === type);
  }
}

class FakeKeys {
  /**
   * Two devices each for alice and bob and one for carol, so that fan-out to several devices can
   * be told from a single send. The service under test runs on a1 unless a test says otherwise.
   */
  readonly devices = new Map<string, string[]>([
    [ME, ['a1', 'a2']],
    [BOB, ['b1', 'b2']],
    [CAROL, ['c1']],
  ]);
  /**
   * User ids put in here make keysFor reject, and device with it, because device looks up through
   * keysFor.
   */
  readonly failing = new Set<string>();
  async keysFor(userId: string): Promise<{ devices: ChatDevice[] }> {
    if (this.failing.has(userId)) throw new Error('no keys');
    // A user missing from the map gets an empty device list; an error comes just from the failing
    // set.
    return { devices: (this.devices.get(userId) ?? []).map((deviceId) => ({ deviceId })) };
  }
  async device(userId: string, deviceId: string): Promise<ChatDevice | null> {
    return (await this.keysFor(userId)).devices.find((d) => d.deviceId === deviceId) ?? null;
  }
  async trustCurrentIdentity(): Promise<void> {}
}

/** Envelopes name the device they are for; only that device opens them. */
class FakeCipher {
  constructor(readonly identity: { deviceId: string }) {}
  async encrypt(userId: string, device: ChatDevice, payload: JsonMap): Promise<JsonMap> {
    // The payload stays readable in body, so tests can compare it directly. The address joins user
    // and device: bob's first device gives 'bob|b1'.
    return { v: 1, to: `${userId}|${device.deviceId}`, body: payload };
  }
  async decrypt(_sender: string, _device: ChatDevice, envelope: unknown): Promise<JsonMap | null> {
    const e = envelope as { to?: unknown; body?: unknown } | null;
    // Just the part after the bar is compared, so 'x|a1' opens on device a1 whatever user precedes
    // it, and 'bob|b2' gives null on b1. A missing envelope or a non-string address also gives
    // null, not an exception.
    if (typeof e?.to !== 'string' || !e.to.endsWith(`|${this.identity.deviceId}`)) return null;
    return typeof e.body === 'object' && e.body !== null ? (e.body as JsonMap) : null;
  }
  async lostSession(): Promise<boolean> {
    return false;
  }
  async resetSession(): Promise<void> {}
}

const services: ChatService[] = [];
afterEach(async () => {
  // splice(0) empties the array while handing over its entries, so no service is disposed again
  // after the next test. Each disposal is awaited before the next begins.
  for (const s of services.splice(0)) await s.dispose();
});

/**
 * Builds a started service with its own clock, transport and keys, so two worlds in one test share
 * no state. Defaults are user alice on device a1 with an empty history.
 */
async function world(options: { user?: string; device?: string; snapshot?: ChatSnapshot } = {}) {
  const clock = new ManualClock();
  const transport = new FakeTransport();
  const keys = new FakeKeys();
  const saves: ChatSnapshot[] = [];
  const service = new ChatService({
    userId: options.user ?? ME,
    transport,
    relayStatus: new Emitter<string>(),
    keys,
    cipher: new FakeCipher({ deviceId: options.device ?? 'a1' }),
    history: {
      load: async () => options.snapshot ?? ChatSnapshot.empty,
      save: async (s) => void saves.push(s),
    },
    clock,
  });
  services.push(service);
  // Has to finish before the world is returned, because tests that pass a snapshot use its
  // contents at once.
  await service.start();
  let published = 0;
  // Subscribed after start, so changes published during loading are left out and tests can expect
  // exact counts.
  service.changes.subscribe(() => published++);
  // Delivers one encrypted frame, by default from bob's device b1, and waits until the service has
  // handled it, so the caller can assert straight away. The envelope is addressed to a1, which
  // means it opens just in a world running on that device.
  const receive = async (type: string, body: JsonMap, from = { user: BOB, device: 'b1' }) => {
    transport.events.emit(new RealtimeEvent({ type, senderId: from.user, senderDeviceId: from.device, payload: { to: `x|a1`, body } }));
    await service.whenIdle();
  };
  return { clock, transport, keys, service, saves, receive, published: () => published };
}

function msg(id: string, sentAt: number, senderId: string, fields: Partial<ConstructorParameters<typeof ChatMessage>[0]> = {}) {
  // The text repeats the id, so messages can be recognised by either. The extra fields are spread
  // last and therefore override the defaults, such as the status 'delivered'.
  return new ChatMessage({ id, text: id, sentAt, senderId, status: 'delivered', ...fields });
}

function attachment(blob: string): Attachment {
  // Attachments differ in their blob alone, the value the storage tests track.
  return new Attachment({ blob, key: 'k', digest: 'd', name: 'p.jpg', mime: 'image/jpeg', size: 1, kind: 'image' });
}

describe('pins and the archive', () => {
  it('pins at most three, in the order of pinning; a fourth is refused, a repeated pin is no failure', async () => {
    const { service } = await world();
    // A refusal does not undo the rest of the call: of four ids the first three are pinned, and
    // false reports that c4 did not fit.
    expect(service.setPinned(['c1', 'c2', 'c3', 'c4'], true)).toBe(false);
    expect(service.pinned).toEqual(['c1', 'c2', 'c3']);
    // c2 already holds a place, so pinning it succeeds even with all three taken and does not move
    // it.
    expect(service.setPinned(['c2'], true)).toBe(true);
    expect(service.setPinned(['c5'], true)).toBe(false);
    expect(service.setPinned(['c1'], false)).toBe(true);
    // Unpinning c1 freed one place. c5 joins at the end, after c2 and c3, and does not take c1's
    // position.
    expect(service.setPinned(['c5'], true)).toBe(true);
    expect(service.pinned).toEqual(['c2', 'c3', 'c5']);
  });

  it('archiving unpins; unarchiving does not pin again', async () => {
    const { service } = await world();
    service.setPinned(['c1', 'c2'], true);
    service.setArchived(['c1'], true);
    expect([...service.archived]).toEqual(['c1']);
    expect(service.pinned).toEqual(['c2']);
    service.setArchived(['c1'], false);
    expect(service.archived.size).toBe(0);
    expect(service.pinned).toEqual(['c2']);
  });
});

describe('nicknames', () => {
  it.each([
    ['is cleaned and stored', '  Big \u200b  Bob ', 'Big Bob'],
    ['is cut to 40 characters', 'n'.repeat(45), 'n'.repeat(40)],
    ['of only spaces removes the nickname', '    ', undefined],
  ])('a nickname %s', async (_name, typed, stored) => {
    const { service } = await world();
    // An existing nickname is set first, so the row that expects undefined proves removal and not
    // merely that nothing was stored.
    service.setNickname(BOB, 'Old');
    service.setNickname(BOB, typed);
    expect(service.nicknames.get(BOB)).toBe(stored);
  });

  it('publishes only when something changed', async () => {
    const { service, published } = await world();
    service.setNickname(BOB, 'Bobby');
    const after = published();
    // The comparison has to come after cleaning: ' Bobby ' becomes the stored 'Bobby' and counts
    // as no change. Removing a nickname carol never had counts as none either.
    service.setNickname(BOB, ' Bobby ');
    service.setNickname(CAROL, '');
    expect(published()).toBe(after);
  });
});

describe('mutes', () => {
  it('a timed mute ends on its own; one without a duration lasts until unmuted', async () => {
    const { service, clock } = await world();
    service.mute(BOB, true, false, 8 * HOUR);
    service.mute(CAROL, false, true);
    // The end is stored as an absolute time, the current time plus the duration. The mute still
    // holds one millisecond before that time and is gone on reaching it.
    expect(service.muteOf(BOB)?.until).toBe(clock.now() + 8 * HOUR);
    await clock.advance(8 * HOUR - 1);
    expect(service.muteOf(BOB)).not.toBeNull();
    await clock.advance(1);
    expect(service.muteOf(BOB)).toBeNull();
    // The ended mute has left the mutes map too, so code that lists mutes does not see it.
    // Carol's, set without a duration, is the one remaining.
    expect([...service.mutes.keys()]).toEqual([CAROL]);
    clock.set(clock.now() + 365 * 24 * HOUR);
    expect(service.muteOf(CAROL)?.calls).toBe(true);
    service.unmute(CAROL);
    expect(service.muteOf(CAROL)).toBeNull();
  });

  it('muting neither messages nor calls removes the mute', async () => {
    const { service } = await world();
    service.mute(BOB, true, true);
    // With both flags false there is nothing left to mute, so the entry goes away and muteOf gives
    // null, the same as after unmute.
    service.mute(BOB, false, false);
    expect(service.muteOf(BOB)).toBeNull();
  });

  it('deleting a conversation keeps its mute and timer, so the next message is still muted and still disappears', async () => {
    const { service, clock, receive } = await world();
    await receive('message', { id: 'm1', text: 'hi', sent_at: clock.now() });
    service.setPinned([BOB], true);
    service.setArchived([CAROL], true);
    service.mute(BOB, true, false);
    service.setEphemeralTimer(BOB, 3_600, { broadcast: false });
    service.setNickname(BOB, 'B');
    // What belongs to the list goes: messages, unread count and pin. What was chosen for the
    // person stays: mute, disappearing timer and nickname.
    service.deleteConversations([BOB]);
    expect(service.conversations.has(BOB)).toBe(false);
    expect(service.unread.has(BOB)).toBe(false);
    expect(service.pinned).toEqual([]);
    expect(service.muteOf(BOB)?.messages).toBe(true);
    expect(service.ephemeralTimers.get(BOB)).toBe(3_600);
    expect(service.nicknames.get(BOB)).toBe('B');

    await receive('message', { id: 'm2', text: 'again', sent_at: clock.now() });
    // The timer is in seconds and the clock in milliseconds: 3,600 seconds are 3,600,000, and the
    // advance goes 30 seconds past that. The message can still be found afterwards, but is marked
    // deleted.
    await clock.advance(3_630_000);
    expect(service.message(BOB, 'm2')?.deleted).toBe(true);
  });
});

describe('reading', () => {
  // Seeds four messages of which two await reading: m1 and m4 are bob's and still 'delivered'. m2
  // is the user's own and m3 is already read, so neither belongs in a receipt. The unread count of
  // 2 matches.
  async function withMessages(conversation: string, snapshotGroups: GroupState[] = []) {
    const w = await world({
      snapshot: new ChatSnapshot({
        groups: snapshotGroups,
        conversations: new Map([
          [conversation, [msg('m1', 1, BOB), msg('m2', 2, ME, { status: 'sent' }), msg('m3', 3, BOB, { status: 'read' }), msg('m4', 4, BOB)]],
        ]),
        unread: new Map([[conversation, 2]]),
      }),
    });
    return w;
  }

  it('marks the others’ messages read and tells the sender, in a one-to-one chat', async () => {
    const { service, transport } = await withMessages(BOB);
    service.markRead(BOB);
    expect(service.unread.has(BOB)).toBe(false);
    expect(service.conversations.get(BOB)?.map((m) => m.status)).toEqual(['read', 'sent', 'read', 'read']);
    // One frame carries both ids. It names no device, so targetDeviceId is empty.
    expect(transport.ofType('message_read')).toEqual([{ type: 'message_read', targetId: BOB, targetDeviceId: '', payload: { ids: ['m1', 'm4'] } }]);
  });

  it.each([
    ['a group', GROUP, true],
    ['the own conversation', ME, true],
    ['a chat while read receipts are off', BOB, false],
  ])('marks %s read without sending a receipt', async (_name, conversation, receipts) => {
    // The same group is seeded for all three rows, though just the first opens it; the other two
    // use one-to-one ids.
    const group = new GroupState({ id: GROUP, name: 'G', creator: BOB, members: [ME, BOB], admins: [BOB], version: 1 });
    const { service, transport } = await withMessages(conversation, [group]);
    service.readReceipts = receipts;
    service.markRead(conversation);
    // Local state must advance even where no receipt goes out: bob's messages become read, while
    // the user's own are exempt from the check.
    expect(service.conversations.get(conversation)?.every((m) => m.senderId === ME || m.status === 'read')).toBe(true);
    expect(transport.ofType('message_read')).toEqual([]);
  });

  it('a receipt that found no open link leaves when the partner links again; a repeat of a read message gets its receipt again', async () => {
    const { service, transport, receive } = await withMessages(BOB);
    // Bound to the transport because the property is replaced below; the wrapper still needs the
    // original to record into sent.
    const send = transport.send.bind(transport);
    let linked = false;
    // Until the partner links again, a receipt is recorded but finds no channel.
    transport.send = (type, o = {}) => {
      const taken = send(type, o);
      // Other frame types keep succeeding, so the refusal touches receipts alone until linked
      // turns true.
      return taken && (type !== 'message_read' || linked);
    };
    service.markRead(BOB);
    linked = true;
    // The partner's link event is what triggers the second attempt. Two identical payloads are
    // expected: the refused one recorded by markRead, and the one sent now.
    transport.events.emit(new RealtimeEvent({ type: 'peer_ready', senderId: BOB, senderDeviceId: 'b2' }));
    await service.whenIdle();
    expect(transport.ofType('message_read').map((s) => s.payload)).toEqual([{ ids: ['m1', 'm4'] }, { ids: ['m1', 'm4'] }]);

    // The partner's other device missed both and repeats the message.
    await receive('message', { id: 'm4', text: 'm4', sent_at: 4, conversation: ME }, { user: BOB, device: 'b2' });
    // The answer goes to b2 alone, the device that repeated the message, and names just m4 and not
    // the whole earlier batch.
    expect(transport.ofType('message_read').at(-1)).toEqual({ type: 'message_read', targetId: BOB, targetDeviceId: 'b2', payload: { ids: ['m4'] } });
    // A repeat of a message that was never read here says nothing of reading.
    const before = transport.ofType('message_read').length;
    // m3 was loaded as already read, so markRead did not put it in a receipt, and its repeat adds
    // no frame.
    await receive('message', { id: 'm3', text: 'm3', sent_at: 3, conversation: ME }, { user: BOB, device: 'b2' });
    expect(transport.ofType('message_read')).toHaveLength(before);
  });

  it('with nothing unread sends no receipt, yet clears the counter and publishes', async () => {
    // A counter without messages behind it: three unread, yet no conversation is stored. Clearing
    // it is a visible change and publishes once.
    const { service, transport, published } = await world({ snapshot: new ChatSnapshot({ unread: new Map([[BOB, 3]]) }) });
    service.markRead(BOB);
    expect(service.unread.has(BOB)).toBe(false);
    expect(published()).toBe(1);
    expect(transport.ofType('message_read')).toEqual([]);
  });
});

describe('the call log', () => {
  // An incoming voice call from bob. count is how many calls one entry stands for, and seen tells
  // whether the user has looked at it.
  const call = (at: number, result: CallResult = 'missed', seen = false, count = 1) =>
    new CallRecord({ peer: BOB, outgoing: false, kind: 'voice', result, at, seconds: 0, count, seen });

  it('keeps the newest 300 calls', async () => {
    const { service } = await world();
    // Calls from the same peer stay separate entries here. New ones go to the front, so recording
    // 301 pushes out the one at time 1 and leaves 301 down to 2.
    for (let i = 1; i <= 301; i++) service.recordCall(call(i));
    expect(service.calls).toHaveLength(300);
    expect(service.calls[0].at).toBe(301);
    expect(service.calls[299].at).toBe(2);
  });

  it('counts missed calls among the newest unseen; seeing them stops at the first seen entry', async () => {
    const { service } = await world();
    service.recordCall(call(1, 'missed')); // older unseen, behind a seen one
    service.recordCall(call(2, 'answered', true));
    service.recordCall(call(3, 'missed', false, 4));
    service.recordCall(call(4, 'declined'));
    service.recordCall(call(5, 'missed'));
    // Counted from the newest: 1 for the call at 5, none for the declined one at 4, and 4 for the
    // entry at 3 with its count of four. The seen entry at 2 ends the walk, so the missed call at
    // 1 is not added and the total is 5.
    expect(service.missedCalls).toBe(5);
    service.markCallsSeen();
    expect(service.missedCalls).toBe(0);
    // Newest first, so the last value belongs to the call at time 1. It stays unseen behind the
    // seen entry, yet does not bring the missed count back.
    expect(service.calls.map((c) => c.seen)).toEqual([true, true, true, true, false]);
  });

  it('deletes the entry a row showed even after a new call moved it, ignores one gone already, and clears', async () => {
    const { service, published } = await world();
    for (let i = 1; i <= 3; i++) service.recordCall(call(i));
    const shownAtOne = service.calls[1];
    // A call comes in while the row at index 1 is being swiped: the entry is now at index 2.
    service.recordCall(call(4));
    // The index is a hint, not the identity. The list is now 4, 3, 2, 1 and index 1 holds the call
    // at 3, so deleting by position would remove the wrong one.
    service.deleteCall(shownAtOne, 1);
    expect(service.calls.map((c) => c.at)).toEqual([4, 3, 1]);
    service.deleteCall(service.calls[0], 0);
    expect(service.calls.map((c) => c.at)).toEqual([3, 1]);
    const before = published();
    service.deleteCall(shownAtOne, 1);
    // Time and peer must both match: a call at time 1 exists, but from bob. The index -1 points at
    // nothing, and with no match nothing is published.
    service.deleteCall({ at: 1, peer: 'someone else' }, -1);
    expect(published()).toBe(before);
    service.clearCalls();
    expect(service.calls).toEqual([]);
  });
});

describe('profiles', () => {
  const profile = (name: string, updatedAt: number, photo = '') => new Profile(name, 'note', photo, updatedAt);

  it('shares the profile with every device of each user, no own-device copy; a failing user is skipped', async () => {
    const { service, transport, keys } = await world();
    // Carol comes first in the list below, so bob's frames prove that the loop goes on after a
    // failure instead of stopping at it.
    keys.failing.add(CAROL);
    await service.shareProfile(profile('Alice', 5), [CAROL, BOB]);
    const sent = transport.ofType('profile');
    expect(sent.map((s) => s.targetDeviceId)).toEqual(['b1', 'b2']);
    expect(sent[0].payload).toEqual({ v: 1, to: 'bob|b1', body: { profile: profile('Alice', 5).toJson() } });
    expect(transport.sent.some((s) => s.targetId === ME)).toBe(false);
    // The skipped user leaves nothing waiting and no operation pending, so her profile is not
    // queued for a later attempt.
    expect(service.awaitingFor('profile')).toBeNull();
    expect(service.pendingOperations).toEqual([]);

    transport.isConnected = false;
    await service.shareProfile(profile('Alice', 6), [BOB]);
    // Still the two frames from the first call: while disconnected, sharing adds none.
    expect(transport.ofType('profile')).toHaveLength(2);
  });

  it('keeps a received profile only when it is newer than the stored one and well formed', async () => {
    const { service, receive } = await world();
    await receive('profile', { profile: profile('Bob', 10).toJson() });
    // An equal time is not newer, so the first profile with time 10 stays.
    await receive('profile', { profile: profile('Bob same time', 10).toJson() });
    await receive('profile', { profile: profile('Bob older', 9).toJson() });
    // Its time 11 would win, so it is the oversized photo that gets it refused. The next profile
    // also carries 11 and is accepted, which shows that the refused one left no newer time behind.
    await receive('profile', { profile: profile('Bob huge photo', 11, 'A'.repeat(409_601)).toJson() });
    expect(service.profiles.get(BOB)?.displayName).toBe('Bob');
    await receive('profile', { profile: profile('Bob new', 11).toJson() });
    expect(service.profiles.get(BOB)?.displayName).toBe('Bob new');
    // Comes from the user's other device a2, so it concerns the own profile, which is not kept
    // among the others.
    await receive('profile', { profile: profile('Me', 99).toJson() }, { user: ME, device: 'a2' });
    expect(service.profiles.has(ME)).toBe(false);
  });

  it('merges kept profiles: the newer wins, the own profile is never stored', async () => {
    const { service } = await world({ snapshot: new ChatSnapshot({ profiles: new Map([[BOB, profile('Bob', 10)]]) }) });
    service.keepProfiles(
      new Map([
        [BOB, profile('Bob stale', 10)],
        [CAROL, profile('Carol', 1)],
        [ME, profile('Me', 1)],
      ]),
    );
    // Bob's entry ties at time 10 and the stored one stays. Carol had none, so hers is added, and
    // the user's own is dropped.
    expect([...service.profiles].map(([id, p]) => `${id} ${p.displayName}`)).toEqual(['bob Bob', 'carol Carol']);
  });
});

describe('friend-request notes', () => {
  it('a note sealed for every device of the addressee opens on each of them, and nowhere else', async () => {
    const { service } = await world();
    const sealed = await service.sealRequestNote(BOB, 'hi, it is Alice');
    const parsed = JSON.parse(sealed);
    expect(parsed.v).toBe(1);
    expect(parsed.sender_device).toBe('a1');
    // One envelope per device, keyed by device id, inside a single JSON string. A recipient picks
    // its own entry and needs sender_device to look up the sender's keys.
    expect(Object.keys(parsed.devices)).toEqual(['b1', 'b2']);
    for (const device of ['b1', 'b2']) {
      // A fresh service for each device receives nothing but the sealed string, so the note has to
      // carry all that opening takes.
      const { service: bob } = await world({ user: BOB, device });
      expect(await bob.openRequestNote(ME, sealed)).toBe('hi, it is Alice');
    }
    const { service: carol } = await world({ user: CAROL, device: 'c1' });
    expect(await carol.openRequestNote(ME, sealed)).toBeNull();
  });

  it('opens nothing that is malformed, of another version, from an unlisted device, of another kind or in a ratchet envelope', async () => {
    const { service: bob } = await world({ user: BOB, device: 'b1' });
    const envelope = (body: JsonMap, v = 1) => ({ v, to: 'bob|b1', body });
    // Builds a note that would open on b1. The given fields are spread last and replace the valid
    // ones, so each row built from it spoils one thing.
    const note = (fields: JsonMap) =>
      JSON.stringify({ v: 1, sender_device: 'a1', devices: { b1: envelope({ kind: 'friend_note', note: 'x' }) }, ...fields });
    // Device a9 is not among alice's known devices, and a note holding just a b2 entry has nothing
    // for b1. The last row differs from a valid note in its envelope version alone, 2 instead of
    // 1.
    for (const sealed of [
      '{not json',
      '[]',
      note({ v: 2 }),
      note({ sender_device: 7 }),
      note({ sender_device: 'a9' }),
      note({ devices: { b2: envelope({ kind: 'friend_note', note: 'x' }) } }),
      note({ devices: { b1: envelope({ kind: 'other', note: 'x' }) } }),
      note({ devices: { b1: envelope({ kind: 'friend_note', note: 5 }) } }),
      note({ devices: { b1: envelope({ kind: 'friend_note', note: 'x' }, 2) } }),
    ]) {
      expect(await bob.openRequestNote(ME, sealed)).toBeNull();
    }
    // The unchanged note opens, so the refusals above come from the altered field and not from a
    // broken template.
    expect(await bob.openRequestNote(ME, note({}))).toBe('x');
  });

  it('a failed key lookup reaches the caller', async () => {
    const { service, keys } = await world();
    keys.failing.add(BOB);
    // Unlike sharing a profile, which skips a user whose lookup fails, sealing rejects, so the
    // caller can tell that there is no note to send.
    await expect(service.sealRequestNote(BOB, 'x')).rejects.toThrow('no keys');
  });
});

describe('storage queries', () => {
  // Built anew for each test, because pruning changes the conversations. The blob 'keep' is used
  // in both chats, and 'once' belongs to the user's own view-once message.
  const snapshot = () =>
    new ChatSnapshot({
      conversations: new Map([
        [
          BOB,
          [
            msg('old-text', 1, BOB),
            msg('old-kept', 2, BOB, { attachment: attachment('keep') }),
            msg('old-photo', 3, ME, { attachment: attachment('p1') }),
            msg('new', 100, BOB, { attachment: attachment('p2') }),
          ],
        ],
        [CAROL, [msg('old-once', 4, ME, { attachment: attachment('once'), viewOnce: true }), msg('copy', 5, CAROL, { attachment: attachment('keep') })]],
      ]),
    });

  it('prunes old messages except those using a kept blob, drops emptied conversations, and returns what to free', async () => {
    const { service } = await world({ snapshot: snapshot() });
    // Everything before time 50 is a candidate. old-text goes without freeing anything, as it has
    // no attachment; old-photo and old-once free p1 and once; old-kept and copy survive through
    // the kept blob.
    const freed = service.pruneMessages(50, new Set(['keep']));
    expect(freed.map((a) => a.blob)).toEqual(['p1', 'once']);
    expect([...service.conversations].map(([id, list]) => `${id}: ${list.map((m) => m.id).join(' ')}`)).toEqual([
      'bob: old-kept new',
      'carol: copy',
    ]);
    // The old messages still there all use the kept blob, so a repeat finds nothing more to free.
    expect(service.pruneMessages(50, new Set(['keep']))).toEqual([]);
  });

  it('protects own unviewed view-once and recent blobs, and knows which blobs are used', async () => {
    const { service } = await world({ snapshot: snapshot() });
    // The limit is inclusive: p1 was sent by the user at exactly 3. Later blobs in messages from
    // others, p2 at 100 and 'keep' at 5, are not protected. Sorting makes the check independent of
    // the set's order.
    expect([...service.protectedBlobs(3)].sort()).toEqual(['once', 'p1']);
    // No message is as recent as 200, yet the unviewed view-once blob stays protected whatever its
    // age.
    expect([...service.protectedBlobs(200)]).toEqual(['once']);
    expect(service.references('keep')).toBe(true);
    expect(service.references('p2')).toBe(true);
    expect(service.references('gone')).toBe(false);
  });
});

describe('WhatsApp import', () => {
  /** A zipped export as WhatsApp writes it, and its messages as a parser reads them. */
  function exportFixture(): WhatsAppChat {
    const text = [
      '[03/02/2024, 09:15:00] Bob: are we still on for tonight?',
      '[03/02/2024, 09:15:00] You: yes!',
      '[03/02/2024, 09:15:00] You: 8 pm',
      '[03/02/2024, 09:16:30] Bob: see you',
    ].join('\n');
    const zip = zipSync({ '_chat.txt': strToU8(text), 'IMG-0001.jpg': new Uint8Array([0xff, 0xd8]) });
    // The text is read back out of the packed archive, so the messages pass through zip and UTF-8
    // encoding and are not taken from the literal above.
    const lines = strFromU8(unzipSync(zip)['_chat.txt']).split('\n');
    return {
      title: 'WhatsApp',
      participants: ['Bob', 'You'],
      messages: lines.map((line) => {
        // The author ends at the first colon after the bracket, so a text may contain colons
        // itself. A line that does not match yields undefined parts instead of throwing.
        const [, d, mo, y, h, mi, s, author, body] = /^\[(\d+)\/(\d+)\/(\d+), (\d+):(\d+):(\d+)\] ([^:]+): (.*)$/.exec(line) ?? [];
        // Day comes before month, so 03/02/2024 is 3 February. Date counts months from zero, hence
        // the subtraction, and reads the parts as local time.
        return { time: new Date(+y, +mo - 1, +d, +h, +mi, +s), author, text: body };
      }),
    };
  }

  it('adds the export once: a second import of the same export adds nothing', async () => {
    const { service } = await world();
    const chat = exportFixture();
    expect(service.importWhatsApp(BOB, chat)).toBe(4);
    const first = service.conversations.get(BOB);
    // Ids derive from the export itself, so the second run finds all four present and returns 0,
    // the number added.
    expect(service.importWhatsApp(BOB, chat)).toBe(0);
    expect(service.conversations.get(BOB)).toEqual(first);
    // Ids carry the time in microseconds, hence the factor 1,000. The last message is 90 seconds
    // after the first, which gives the 90,000,000 below. The index at the end keeps apart the
    // three messages that share one second.
    const t = chat.messages[0].time.getTime() * 1000;
    expect(first?.map((m) => [m.id, m.senderId, m.text, m.status])).toEqual([
      [`whatsapp_${t}_0`, BOB, 'are we still on for tonight?', 'read'],
      [`whatsapp_${t}_1`, ME, 'yes!', 'read'],
      [`whatsapp_${t}_2`, ME, '8 pm', 'read'],
      [`whatsapp_${t + 90_000_000}_3`, BOB, 'see you', 'read'],
    ]);
  });

  it("leaves out WhatsApp's own notices, which nobody in the chat wrote, and keeps the others' ids", async () => {
    const { service } = await world();
    const chat = exportFixture();
    // Shares its time with the first real message and has an author outside the participants, so
    // it is the author that tells it apart.
    const notice = { time: chat.messages[0].time, author: 'System', text: 'Messages and calls are end-to-end encrypted.' };
    const withNotice = { ...chat, messages: [notice, ...chat.messages] };
    // Five entries go in and four are counted; the result is the number added, not the number
    // read.
    expect(service.importWhatsApp(BOB, withNotice)).toBe(4);
    expect(service.conversations.get(BOB)?.map((m) => m.text)).toEqual(['are we still on for tonight?', 'yes!', '8 pm', 'see you']);
  });

  it('adds only what is missing after part of the export was removed, sorted with the chat', async () => {
    const { service, clock } = await world();
    const chat = exportFixture();
    service.importWhatsApp(BOB, chat);
    // Removes '8 pm', the third message. Its id is then absent from the chat, so the next import
    // takes that one message as new.
    service.deleteMessage(BOB, service.conversations.get(BOB)?.[2].id ?? '');
    // Month 5 is June, counted from zero, so 'later' is dated after the February export and must
    // stay last once the missing message is put back.
    clock.set(new Date(2024, 5, 1).getTime());
    await service.send(BOB, 'later');
    expect(service.importWhatsApp(BOB, chat)).toBe(1);
    // '8 pm' returns to third place, ahead of both 'see you' and the message sent since, so
    // imported messages are sorted in and not appended.
    expect(service.conversations.get(BOB)?.map((m) => m.text)).toEqual(['are we still on for tonight?', 'yes!', '8 pm', 'see you', 'later']);
  });
});
