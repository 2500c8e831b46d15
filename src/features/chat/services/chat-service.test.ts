/*
 * Drives one chat service through its public methods and through frames emitted on a transport,
 * with in-memory fakes for transport, key directory, cipher and history and a clock moved by hand.
 * The function world() wires these together for a test and returns them with receive(), which
 * emits a frame as if a device had sent it and waits until the service is idle. Expectations then
 * read the service's state and what the fakes recorded. Channels count as open when their
 * "user|device" key is in the transport's set, and a snapshot given to world() takes effect
 * through start(). The services made are gathered in one list and disposed after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Emitter } from '../../../core/events';
import type { JsonMap } from '../../../core/json-values';
import { ManualClock } from '../../../core/platform/testing/manual-clock';
import { RealtimeEvent } from '../../../core/realtime/realtime-event';
import { GroupState } from '../models/group-state';
import { Attachment, type AttachmentKind } from '../models/attachment';
import { ChatMessage } from '../models/chat-message';
import { PollContent, StickerContent } from '../models/message-content';
import { ChatSnapshot } from './chat-history';
import { ChatService, type ChatDevice } from './chat-service';
import { IdentityChangedException } from './key-directory';
import { ACK_DEADLINE_MS, AppHealthService, type HealthRecorder } from '../../security/services/app-health-service';
import { rawFrame } from './testing/raw-frames';

const ME = 'alice';
const MY_DEVICE = 'a1';
const BOB = 'bob';
/**
 * The receiver tells group conversations from one-to-one ones by the id alone, through
 * GroupState.isGroupId, so the id needs the group form.
 */
const GROUP = `grp_${'0'.repeat(24)}`;


/**
 * One attempt to send. Targets left out by the caller are recorded as empty strings, and an
 * attempt is recorded even when no channel was open for it.
 */
interface Sent {
  type: string;
  targetId: string;
  targetDeviceId: string;
  payload: unknown;
}

/**
 * Records what the service sends and whom it tries to link to. A test decides what gets through by
 * adding "user|device" keys to the open set, so a frame in the sent list may still have been
 * refused.
 */
class FakeTransport {
  readonly events = new Emitter<RealtimeEvent>();
  isConnected = true;
  /** Device keys whose channel is open. */
  readonly open = new Set<string>();
  readonly sent: Sent[] = [];
  readonly reached: string[] = [];
  readonly identityChanges = new Emitter<string>();

  /**
   * The frame is recorded before the result is worked out, so counts taken from the sent list are
   * counts of attempts. A frame without a target depends on isConnected; one with a target depends
   * on the open set. A target without a device looks up a key such as "bob|", which no test opens,
   * so such a frame is recorded and reported as not sent.
   */
  send(type: string, o: { targetId?: string; targetDeviceId?: string; payload?: unknown } = {}): boolean {
    const targetId = o.targetId ?? '';
    const targetDeviceId = o.targetDeviceId ?? '';
    this.sent.push({ type, targetId, targetDeviceId, payload: o.payload });
    if (targetId === '') return this.isConnected;
    return this.open.has(`${targetId}|${targetDeviceId}`);
  }

  /**
   * The bar is part of the prefix, so the devices of "bob" are not mixed up with those of a user
   * whose id merely starts the same way. For "bob|b1" the slice begins at 4 and leaves "b1".
   */
  openDevices(userId: string): string[] {
    return [...this.open].filter((key) => key.startsWith(`${userId}|`)).map((key) => key.slice(userId.length + 1));
  }

  /**
   * Users the installed rule refuses leave no trace here, so the list of reached users shows the
   * service's requests after its own admission rule was applied.
   */
  reach(userId: string): void {
    if (this.admits(userId)) this.reached.push(userId);
  }

  setPresence(): void {}

  /**
   * Admits everyone until the service installs its own rule through admit(). Tests also call it
   * directly to ask that rule about a user.
   */
  admits: (userId: string) => boolean = () => true;
  readonly forgotten: string[] = [];

  admit(check: (userId: string) => boolean): void {
    this.admits = check;
  }

  guard(): void {}

  forget(userId: string): void {
    this.forgotten.push(userId);
  }

  /**
   * A running count, so tests compare it with the value read just before the step they look at.
   */
  rechecks = 0;
  recheck(): void {
    this.rechecks++;
  }

  ofType(type: string): Sent[] {
    return this.sent.filter((s) => s.type === type);
  }
}

/**
 * The key directory in memory. Tests edit the device map to add users or further devices. A user
 * missing from it has an empty device list, which makes the receiver drop that user's encrypted
 * frames as coming from an unknown device.
 */
class FakeKeys {
  readonly devices = new Map<string, string[]>([
    [ME, [MY_DEVICE]],
    [BOB, ['b1']],
  ]);
  readonly changed = new Set<string>();

  /**
   * A user in the changed set makes the lookup throw until the new key is trusted. The device()
   * method goes through here too, so sending and receiving meet the same exception.
   */
  async keysFor(userId: string): Promise<{ devices: ChatDevice[] }> {
    if (this.changed.has(userId)) throw new IdentityChangedException(userId);
    return { devices: (this.devices.get(userId) ?? []).map((deviceId) => ({ deviceId })) };
  }

  async device(userId: string, deviceId: string): Promise<ChatDevice | null> {
    return (await this.keysFor(userId)).devices.find((d) => d.deviceId === deviceId) ?? null;
  }

  async trustCurrentIdentity(userId: string): Promise<void> {
    this.changed.delete(userId);
  }
}

/** Envelopes that name their device and carry the payload in the clear. */
class FakeCipher {
  readonly identity = { deviceId: MY_DEVICE };
  /** Device keys whose envelopes cannot be made, and every envelope made, by device key. */
  readonly failing = new Set<string>();
  /**
   * Envelopes that could not be made are missing here, because encrypt() throws for a failing
   * device before it records the key.
   */
  readonly made: string[] = [];
  /** Per broadcast, the device keys whose sessions were asked to be started ahead. */
  readonly prepared: string[][] = [];
  /**
   * Adds one entry per call, so the last entry belongs to the most recent pass and names just the
   * devices that pass was going to serve.
   */
  prepareSessions(targets: readonly { userId: string; device: ChatDevice }[]): void {
    this.prepared.push(targets.map((t) => `${t.userId}|${t.device.deviceId}`));
  }
  async encrypt(userId: string, device: ChatDevice, payload: JsonMap): Promise<JsonMap> {
    const to = `${userId}|${device.deviceId}`;
    if (this.failing.has(to)) throw new Error('bad device key');
    this.made.push(to);
    return { to, body: payload };
  }
  /**
   * Undoes encrypt() by returning the body. An envelope without an object as its body gives null,
   * which the receiver counts as undecryptable and follows with the question whether a session was
   * lost.
   */
  async decrypt(_sender: string, _device: ChatDevice, envelope: unknown): Promise<JsonMap | null> {
    const body = (envelope as { body?: unknown } | null)?.body;
    return typeof body === 'object' && body !== null ? (body as JsonMap) : null;
  }
  /** Envelopes without a body count as lost ratchet sessions. */
  lost = false;
  readonly resets: string[] = [];
  /**
   * The answer is the test's flag, whatever the envelope. The receiver asks this after decrypt()
   * gave null, so the flag has no effect on readable frames.
   */
  async lostSession(): Promise<boolean> {
    return this.lost;
  }
  async resetSession(userId: string, deviceId: string): Promise<void> {
    this.resets.push(`${userId}|${deviceId}`);
  }
}

/**
 * Hands out one prepared snapshot on load and keeps every snapshot saved, in order. Saving the
 * whole state and keeping a single sent message are separate paths, recorded in separate lists.
 */
class FakeHistory {
  readonly saves: ChatSnapshot[] = [];
  constructor(private readonly stored: ChatSnapshot = ChatSnapshot.empty) {}
  async load(): Promise<ChatSnapshot> {
    return this.stored;
  }
  async save(snapshot: ChatSnapshot): Promise<void> {
    this.saves.push(snapshot);
  }
  /** Sent messages kept, by id; keeping waits for `keeping` and fails with `keepFails`. */
  readonly kept: string[] = [];
  /**
   * Resolved from the start, so keeping a message normally takes no time. A test swaps in a
   * promise of its own to hold a send at this point.
   */
  keeping: Promise<void> = Promise.resolve();
  keepFails = false;
  async keepSent(_conversationId: string, message: ChatMessage): Promise<void> {
    // The wait comes before the failure and before the record, so an id appears in the kept list
    // only after the keeping has succeeded.
    await this.keeping;
    if (this.keepFails) throw new Error('disk full');
    this.kept.push(message.id);
  }
}

/**
 * Builds a service for ME with fresh fakes. The health recorder is made by a callback so that it
 * can share the service's clock. The service is not started here: a test that passes a snapshot
 * calls start() itself to load it.
 */
function world(options: { snapshot?: ChatSnapshot; health?: (clock: ManualClock) => HealthRecorder } = {}) {
  const clock = new ManualClock();
  const transport = new FakeTransport();
  const keys = new FakeKeys();
  const history = new FakeHistory(options.snapshot);
  const relayStatus = new Emitter<string>();
  const cipher = new FakeCipher();
  const service = new ChatService({
    userId: ME,
    transport,
    relayStatus,
    keys,
    cipher,
    history,
    clock,
    health: options.health?.(clock),
  });
  services.push(service);
  /** A frame from a device, as the transport emits it. */
  const receive = async (type: string, body: JsonMap, from = { user: BOB, device: 'b1' }, plain = false) => {
    // A plain frame carries the body as the payload itself, which suits receipts and relay events,
    // since the receiver reads those without decrypting. Other frames get the body wrapped in an
    // envelope that the fake cipher opens again.
    transport.events.emit(
      new RealtimeEvent({ type, senderId: from.user, senderDeviceId: from.device, payload: plain ? body : { body } }),
    );
    // Each event runs as its own asynchronous task, so without this wait the expectations would
    // run before the frame was handled.
    await service.whenIdle();
  };
  return { clock, transport, keys, cipher, history, relayStatus, service, receive };
}

const services: ChatService[] = [];
// Emptying the shared list with splice(0) hands over its services and leaves nothing for the next
// test. A test that disposed its service itself has it disposed a second time here, so dispose()
// must bear being repeated.
afterEach(async () => {
  for (const s of services.splice(0)) await s.dispose();
});

/**
 * Gives an attachment whose fields have a valid shape, such as 32 hex digits for the blob and 64
 * for the digest. The kind also chooses the MIME type, because some rules treat images and files
 * differently.
 */
function attachment(kind: AttachmentKind): Attachment {
  return new Attachment({
    blob: 'ab'.repeat(16),
    key: btoa(String.fromCharCode(...new Uint8Array(32))),
    digest: 'cd'.repeat(32),
    name: 'photo.jpg',
    mime: kind === 'image' ? 'image/jpeg' : 'application/pdf',
    size: 10,
    kind,
  });
}

/**
 * Bob is the one admin. With onlyAdminsSend set, ME is a member who may not post, while Bob still
 * can.
 */
function group(onlyAdminsSend: boolean): GroupState {
  return new GroupState({ id: GROUP, name: 'G', creator: BOB, members: [ME, BOB], admins: [BOB], version: 1, onlyAdminsSend });
}

/**
 * The own message that stands last in the conversation. There must be one: on a conversation
 * without own messages the index is -1 and the result is undefined despite the declared type.
 */
function own(service: ChatService, conversation = BOB): ChatMessage {
  const list = service.conversations.get(conversation) ?? [];
  const mine = list.filter((m) => m.senderId === ME);
  return mine[mine.length - 1];
}

describe('sending', () => {
  // Each row breaks one condition: text that is empty after trimming with nothing attached, text
  // one character over the limit of 8,000, or a sticker without a fitting attachment. Refusal must
  // show in the result, in the stored conversations and in the transport.
  it.each([
    ['an empty text', '', {}],
    ['a text of only spaces', '   \n ', {}],
    ['a text of 8,001 characters', 'x'.repeat(8_001), {}],
    ['a sticker without an attachment', '', { content: new StickerContent() }],
    ['a sticker with a file attachment', '', { content: new StickerContent(), attachment: attachment('file') }],
  ])('refuses %s and stores nothing', async (_name, text, options) => {
    const { service, transport } = world();
    expect(await service.send(BOB, text, options)).toBeNull();
    expect(service.conversations.size).toBe(0);
    expect(transport.sent).toEqual([]);
  });

  it.each([
    ['a group the device does not hold', null],
    ['a group where only admins may post', group(true)],
  ])('refuses a message to %s', async (_name, state) => {
    // A null state gives a snapshot without groups, so the first row fails because the group is
    // unknown and the second because ME is no admin. The text itself would be accepted in both.
    const { service } = world({ snapshot: new ChatSnapshot({ groups: state ? [state] : [] }) });
    await service.start();
    expect(await service.send(GROUP, 'hi')).toBeNull();
    expect(service.conversations.get(GROUP)).toBeUndefined();
  });

  it('accepts 8,000 characters after trimming, and spaces with an attachment as an empty text', async () => {
    const { service } = world();
    // The raw text has 8,004 characters and passes because the limit applies after its four outer
    // spaces are trimmed away. The id that comes back is 24 lowercase hex digits.
    expect(await service.send(BOB, `  ${'y'.repeat(8_000)}  `)).toMatch(/^[0-9a-f]{24}$/);
    expect(await service.send(BOB, '   ', { attachment: attachment('image') })).not.toBeNull();
    const texts = service.conversations.get(BOB)?.map((m) => m.text.length);
    expect(texts).toEqual([8_000, 0]);
  });

  it('sends a poll without its votes, and view-once without an own-device copy', async () => {
    const { service, transport, keys } = world();
    // Without a second own device no copy would be sent for any message, and the later expectation
    // that a view-once message has none would prove nothing.
    keys.devices.set(ME, [MY_DEVICE, 'a2']);
    // The poll comes in with a vote by Bob already in it. Both the stored message and the body
    // that leaves must have lost it, since votes are not part of a new poll as sent.
    const poll = new PollContent('Lunch?', ['yes', 'no'], false, new Map([[BOB, [0]]]));
    await service.send(BOB, 'q', { content: poll });
    expect((own(service).content as PollContent).votes.size).toBe(0);
    const body = (transport.ofType('message')[0].payload as { body: JsonMap }).body;
    expect(body.content).toEqual({ type: 'poll', question: 'Lunch?', options: ['yes', 'no'], multiple: false });
    expect(transport.ofType('message_copy')).toHaveLength(1);

    // Emptied so that the next count of copies covers the view-once message alone.
    transport.sent.length = 0;
    await service.send(BOB, 'secret', { viewOnce: true });
    expect(own(service).viewOnce).toBe(true);
    expect(transport.ofType('message_copy')).toHaveLength(0);
    // A file cannot be view-once: the message goes out as an ordinary one, with the flag cleared.
    await service.send(BOB, 'doc', { viewOnce: true, attachment: attachment('file') });
    expect(own(service).viewOnce).toBe(false);
  });

  it('keeps the own copy before the frame leaves, and still sends when keeping it fails', async () => {
    const { service, transport, history } = world();
    transport.open.add('bob|b1');
    let release: () => void = () => {};
    // Holds keepSent() open until release() is called, which freezes the send between showing the
    // message and handing it to the transport.
    history.keeping = new Promise((resolve) => {
      release = resolve;
    });
    const sending = service.send(BOB, 'kept first');
    // A zero timeout lets the queued promise steps run, so the send has got as far as the blocked
    // keepSent() before the expectations look at it.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(own(service).text).toBe('kept first'); // on screen at once
    expect(transport.ofType('message')).toEqual([]);
    release();
    const id = await sending;
    expect(history.kept).toEqual([id]);
    expect(transport.ofType('message')).toHaveLength(1);

    // A failed write of the own copy must not cost the recipient the message: the status still
    // becomes sent and the second frame leaves.
    history.keepFails = true;
    await service.send(BOB, 'sent all the same');
    expect(own(service).status).toBe('sent');
    expect(transport.ofType('message')).toHaveLength(2);
  });

  it('moves a message pending → sent → delivered → read as devices answer', async () => {
    const { service, transport, receive } = world();
    const id = (await service.send(BOB, 'hello')) as string;
    // One attempt was made and refused for want of a channel, so the message stays pending and
    // Bob's device stays in the awaiting set for the next flush.
    expect(own(service).status).toBe('pending'); // no channel open yet
    expect(service.awaitingFor(id)).toEqual(new Set(['bob|b1']));

    transport.open.add('bob|b1');
    await service.flushOutbox();
    expect(own(service).status).toBe('sent');

    // An acknowledgement does two things: it takes the device out of the awaiting set, which turns
    // to null once empty, and it raises the status. The id is not found in any group, so the
    // receiver looks for the message in the chat with the sender.
    await receive('message_ack', { id }, { user: BOB, device: 'b1' }, true);
    expect(own(service).status).toBe('delivered');
    expect(service.awaitingFor(id)).toBeNull();

    // A late change to sent or failed never moves a delivered message back.
    service.updateStatus(BOB, id, 'sent');
    service.updateStatus(BOB, id, 'failed');
    expect(own(service).status).toBe('delivered');

    // The number 7 among the ids must not spoil the receipt: the valid id beside it is still
    // marked read.
    await receive('message_read', { ids: [id, 7] }, { user: BOB, device: 'b1' }, true);
    expect(own(service).status).toBe('read');
    service.updateStatus(BOB, id, 'pending');
    expect(own(service).status).toBe('read');
  });

  it('waits for every device: after two of three answer, the next flush serves only the third', async () => {
    const { service, transport, keys, cipher, receive } = world();
    keys.devices.set(BOB, ['b1', 'b2']);
    keys.devices.set(ME, [MY_DEVICE, 'a2']);
    for (const key of ['bob|b1', 'bob|b2', 'alice|a2']) transport.open.add(key);
    const id = (await service.send(BOB, 'hi')) as string;
    // The user's own second device is awaited like Bob's two, because it needs the copy. The
    // sending device is not part of the set.
    expect(service.awaitingFor(id)).toEqual(new Set(['bob|b1', 'bob|b2', 'alice|a2']));
    expect(cipher.prepared.at(-1)).toEqual(['bob|b1', 'bob|b2', 'alice|a2']);

    // An acknowledgement from an own device removes it from the awaiting set but does not raise
    // the status, since it says nothing about the recipient having the message.
    await receive('message_ack', { id }, { user: ME, device: 'a2' }, true);
    await receive('message_ack', { id }, { user: BOB, device: 'b1' }, true);
    expect(service.awaitingFor(id)).toEqual(new Set(['bob|b2']));

    transport.sent.length = 0;
    await service.flushOutbox();
    expect(transport.sent.map((s) => `${s.type} ${s.targetId}|${s.targetDeviceId}`)).toEqual(['message bob|b2']);
    // Sessions are started ahead only for the devices a pass serves.
    expect(cipher.prepared.at(-1)).toEqual(['bob|b2']);
  });

  it('marks the message failed and warns when the recipient’s account key changed; retry after trusting sends it', async () => {
    const { service, keys, transport } = world();
    // From here the key lookup for Bob throws, so no envelope can be made. In a one-to-one chat
    // that fails the message at once instead of leaving it pending.
    keys.changed.add(BOB);
    const id = (await service.send(BOB, 'hi')) as string;
    expect(own(service).status).toBe('failed');
    expect(service.identityWarnings.has(BOB)).toBe(true);

    await service.trustIdentity(BOB);
    // The channel opens after trust was given, and retry() then takes the failed message to sent.
    // The warning is gone as well.
    transport.open.add('bob|b1');
    await service.retry(BOB, id);
    expect(own(service).status).toBe('sent');
    expect(service.identityWarnings.size).toBe(0);
  });

  it('warns as soon as a contact with a changed key tries to link, and trusting sends what failed on the key', async () => {
    const { service, keys, transport } = world();
    keys.changed.add(BOB);
    // The transport reports the changed key before any message is involved, so the warning has to
    // appear from this event alone.
    transport.identityChanges.emit(BOB);
    expect(service.identityWarnings).toEqual(new Set([BOB]));
    const id = (await service.send(BOB, 'hi')) as string;
    expect(own(service).status).toBe('failed');

    transport.open.add('bob|b1');
    await service.trustIdentity(BOB);
    await service.whenIdle();
    await service.flushOutbox();
    expect(service.message(BOB, id)?.status).toBe('sent');
    // Compared as a set because Bob acknowledges nothing here, so more than one pass may repeat
    // the frame. What matters is that it went to b1 and nowhere else.
    expect(new Set(transport.ofType('message').map((s) => s.targetDeviceId))).toEqual(new Set(['b1']));
  });

  it('keeps a group message awaiting a member whose key changed, warns, and sends it to them after trust', async () => {
    const members = new GroupState({ id: GROUP, name: 'G', creator: ME, members: [ME, BOB, 'carol'], admins: [ME], version: 1 });
    const { service, keys, transport, receive } = world({ snapshot: new ChatSnapshot({ groups: [members] }) });
    await service.start();
    keys.devices.set('carol', ['c1']);
    transport.open.add('carol|c1');
    transport.open.add('bob|b1');
    // One unreachable member must not fail the whole group message. Carol gets hers, and after her
    // acknowledgement one entry is left in the awaiting set, which stands for Bob.
    keys.changed.add(BOB);
    const id = (await service.send(GROUP, 'hello all')) as string;
    expect(transport.ofType('message').map((s) => s.targetId)).toEqual(['carol']);
    expect(service.identityWarnings.has(BOB)).toBe(true);
    await receive('message_ack', { id }, { user: 'carol', device: 'c1' }, true);
    await service.flushOutbox();
    expect(service.awaitingFor(id)?.size).toBe(1);

    transport.sent.length = 0;
    await service.trustIdentity(BOB);
    await service.flushOutbox();
    // Carol has acknowledged, so the passes after trust must serve Bob's device alone. The set
    // allows for repeats, as he has not answered yet.
    expect(new Set(transport.ofType('message').map((s) => `${s.targetId}|${s.targetDeviceId}`))).toEqual(new Set(['bob|b1']));
    await receive('message_ack', { id }, { user: BOB, device: 'b1' }, true);
    expect(service.awaitingFor(id)).toBeNull();
  });

  it('stops a pass at a device whose envelope cannot be made, and sends the envelopes made ahead of it on the next pass', async () => {
    const others = ['c', 'd', 'e', 'f'];
    const members = new GroupState({ id: GROUP, name: 'G', creator: ME, members: [ME, BOB, ...others], admins: [ME], version: 1 });
    const { service, keys, transport, cipher } = world({ snapshot: new ChatSnapshot({ groups: [members] }) });
    await service.start();
    // Four members with two devices each, plus Bob with one, make nine devices. Bob comes first in
    // the member order after ME.
    for (const u of others) keys.devices.set(u, [`${u}1`, `${u}2`]);
    for (const u of [BOB, ...others]) for (const d of keys.devices.get(u)!) transport.open.add(`${u}|${d}`);
    cipher.failing.add('bob|b1');
    const id = (await service.send(GROUP, 'hello all')) as string;
    // Bob's envelope is the first in order and cannot be made, so the pass stops before any frame
    // leaves, even though the channels to the other devices are open.
    expect(transport.ofType('message')).toEqual([]);
    expect(own(service, GROUP).status).toBe('pending');

    cipher.failing.clear();
    await service.flushOutbox();
    const devices = ['bob|b1', ...others.flatMap((u) => [`${u}|${u}1`, `${u}|${u}2`])];
    // In the order of the members, each device's envelope made once.
    expect(transport.ofType('message').map((s) => `${s.targetId}|${s.targetDeviceId}`)).toEqual(devices);
    // Nine entries for nine devices over both passes means that envelopes made during the stopped
    // pass were reused, not made again. Both lists are sorted because the order of making may
    // differ from the order of sending.
    expect([...cipher.made].sort()).toEqual([...devices].sort());
    expect(service.message(GROUP, id)?.status).toBe('sent');
  });

  it('drops a tracked operation whose conversation lists no device, and ignores an unknown op_ack', async () => {
    const { service, keys, receive } = world();
    // With no device to wait for, the operation could never be acknowledged, so it must not stay
    // in the list of pending ones.
    keys.devices.set('carol', []);
    await service.operate('carol', rawFrame('reaction'), { message_id: 'm', emoji: '👍', add: true }, { copyToOwnDevices: false });
    expect(service.pendingOperations).toHaveLength(0);

    // The receiver first asks whether the operation is awaited at all, so an unknown id passes
    // without effect.
    await receive('op_ack', { op: 'nope' }, { user: BOB, device: 'b1' }, true);
    expect(service.pendingOperations).toHaveLength(0);
  });

  it('sendLive reaches only the own other devices with an open channel and stores nothing', async () => {
    const { service, keys, transport } = world();
    keys.devices.set(ME, [MY_DEVICE, 'a2', 'a3']);
    transport.open.add('alice|a2');
    // Both other devices are tried and a3 refuses for want of a channel. One accepted frame is
    // enough for true, and no pending operation remains to repeat it for a3.
    expect(await service.sendLive(ME, rawFrame('activity'), { x: 1 })).toBe(true);
    expect(transport.sent.map((s) => s.targetDeviceId)).toEqual(['a2', 'a3']);
    expect(service.pendingOperations).toHaveLength(0);
  });
});

describe('the outbox', () => {
  it('holds messages while the relay is away and sends them after "sync_presence" once it connects', async () => {
    const { service, transport, relayStatus } = world();
    transport.isConnected = false;
    await service.send(BOB, 'one');
    // While the relay is away the service does not even try, so no attempt is recorded.
    expect(transport.sent).toEqual([]);

    transport.isConnected = true;
    transport.open.add('bob|b1');
    relayStatus.emit('connected');
    await service.whenIdle();
    // The order matters: the receiver sends its presence request before it starts the flush, and a
    // link to the user's own devices is asked for in between.
    expect(transport.sent.map((s) => s.type)).toEqual(['sync_presence', 'message']);
    expect(transport.reached).toContain(ME);
    expect(own(service).status).toBe('sent');
  });

  it('retries every 20 s in the foreground and at most every 180 s in the background', async () => {
    const { service, transport, clock } = world();
    // No channel is ever opened in this test, so the message stays pending and each retry adds
    // exactly one recorded attempt.
    await service.send(BOB, 'waiting');
    const attempts = () => transport.ofType('message').length;
    expect(attempts()).toBe(1);

    await clock.advance(20_000);
    await service.whenIdle();
    expect(attempts()).toBe(2);
    expect(transport.reached).toContain(BOB);

    service.foreground = false;
    await clock.advance(20_000); // 20 s after the last retry: too soon in the background
    await service.whenIdle();
    expect(attempts()).toBe(2);
    // Together with the 20 s before, this makes 180 s since the last retry. The earlier step must
    // not have restarted the background interval.
    await clock.advance(160_000); // 180 s after the last retry
    await service.whenIdle();
    expect(attempts()).toBe(3);
  });

  it('runs one flush at a time, with one more pass for requests made during it', async () => {
    const { service, transport } = world();
    transport.isConnected = false;
    await service.send(BOB, 'x');
    transport.isConnected = true;
    // The three calls share one promise. The two made while the first is running merge into a
    // single further pass, and as Bob has no open channel each pass tries the message once: two
    // attempts, not three.
    const first = service.flushOutbox();
    const second = service.flushOutbox();
    const third = service.flushOutbox();
    expect(second).toBe(first);
    expect(third).toBe(first);
    await first;
    expect(transport.ofType('message')).toHaveLength(2); // the pass, then one re-run
  });
});

describe('receiving', () => {
  // The body of an incoming message, with fields to replace per test. The conversation field
  // matters for copies alone: otherwise the receiver files the message under its group or, without
  // one, under the sender.
  const frame = (over: JsonMap = {}): JsonMap => ({ id: 'm1', text: 'hi', sent_at: 1_000, conversation: ME, ...over });

  it('stores a message once, acknowledges every copy of it, counts it unread once', async () => {
    const { service, transport, receive } = world();
    const incoming: string[] = [];
    service.incoming.subscribe((e) => incoming.push(e.message.id));
    await receive('message', frame());
    // The repeat stands for a sender that missed the acknowledgement. Storing it again is refused,
    // so there is no second event or unread count, yet it is acknowledged so that the sender stops
    // repeating.
    await receive('message', frame());
    expect(service.conversations.get(BOB)).toHaveLength(1);
    expect(transport.ofType('message_ack').map((s) => [s.targetId, s.targetDeviceId, s.payload])).toEqual([
      [BOB, 'b1', { id: 'm1' }],
      [BOB, 'b1', { id: 'm1' }],
    ]);
    expect(incoming).toEqual(['m1']);
    expect(service.unread.get(BOB)).toBe(1);
    expect(service.message(BOB, 'm1')?.status).toBe('delivered');
  });

  // Each of these bodies fails to be read as a message frame. The receiver then drops it before
  // storing, and no acknowledgement is sent, since nothing was kept.
  it.each([
    ['an id of 65 characters', frame({ id: 'i'.repeat(65) })],
    ['a text of 8,001 characters', frame({ text: 't'.repeat(8_001) })],
    ['a time that is a text', frame({ sent_at: '1000' })],
    ['only spaces and nothing else', frame({ text: '   ' })],
  ])('drops a message with %s without acknowledging it', async (_name, body) => {
    const { service, transport, receive } = world();
    await receive('message', body);
    expect(service.conversations.size).toBe(0);
    expect(transport.ofType('message_ack')).toHaveLength(0);
  });

  it('keeps the spaces of a text that comes with an attachment', async () => {
    const { service, receive } = world();
    // Spaces alone would be dropped, but the attachment makes the message worth keeping. The text
    // is stored as it came, unlike on sending, where it is trimmed.
    await receive('message', frame({ text: '  ', attachment: attachment('image').toJson() }));
    expect(service.message(BOB, 'm1')?.text).toBe('  ');
  });

  it('drops frames from unlisted devices and copies from other users', async () => {
    const { service, transport, receive } = world();
    // The first frame fails because the directory lists only b1 for Bob. The second comes from a
    // listed device but is refused earlier, since copies are taken from the user's own devices
    // alone.
    await receive('message', frame(), { user: BOB, device: 'stranger' });
    await receive('message_copy', frame({ conversation: 'carol' }), { user: BOB, device: 'b1' });
    expect(service.conversations.size).toBe(0);
    expect(transport.sent).toEqual([]);
  });

  it('stores a copy from an own device as sent, without unread count or incoming event', async () => {
    const { service, keys, receive } = world();
    keys.devices.set(ME, [MY_DEVICE, 'a2']);
    let incoming = 0;
    service.incoming.subscribe(() => incoming++);
    // For a copy the conversation field decides where the message goes, and ME becomes its sender
    // whatever the frame says. It is the user's own message, so it counts neither as unread nor as
    // incoming.
    await receive('message_copy', frame({ conversation: BOB }), { user: ME, device: 'a2' });
    const m = service.message(BOB, 'm1');
    expect([m?.senderId, m?.status]).toEqual([ME, 'sent']);
    expect(service.unread.size).toBe(0);
    expect(incoming).toBe(0);
  });

  it('acknowledges but does not store a group message from a member who may not post; ignores unknown groups', async () => {
    // Only admins post, and Bob is not one.
    const adminsOnly = new GroupState({ id: GROUP, name: 'G', creator: ME, members: [ME, BOB], admins: [ME], version: 1, onlyAdminsSend: true });
    const { service, transport, receive } = world({ snapshot: new ChatSnapshot({ groups: [adminsOnly] }) });
    await service.start();
    // Bob is a listed member without the right to post. His message is therefore not held back for
    // a later group state but acknowledged, which ends his repeats.
    await receive('message', frame({ group: GROUP }));
    expect(service.conversations.get(GROUP)).toBeUndefined();
    expect(transport.ofType('message_ack')).toHaveLength(1);

    // This device does not hold the second group, so the frame is dropped in silence and the
    // number of acknowledgements stays at one.
    await receive('message', frame({ id: 'm2', group: `grp_${'1'.repeat(24)}` }));
    expect(service.conversations.size).toBe(0);
    expect(transport.ofType('message_ack')).toHaveLength(1);
  });

  // A message counts as seen when its conversation is open and the app is in the foreground. Being
  // seen sets it to read and avoids the unread count; a receipt further needs receipts switched on
  // and a one-to-one chat.
  it.each([
    { name: 'open one-to-one chat, receipts on', conversation: BOB, receipts: true, foreground: true, status: 'read', readSent: 1, unread: undefined },
    { name: 'open one-to-one chat, receipts off', conversation: BOB, receipts: false, foreground: true, status: 'read', readSent: 0, unread: undefined },
    { name: 'open chat in the background', conversation: BOB, receipts: true, foreground: false, status: 'delivered', readSent: 0, unread: 1 },
    { name: 'open group', conversation: GROUP, receipts: true, foreground: true, status: 'read', readSent: 0, unread: undefined },
  ])('applies the open-conversation rule: $name', async ({ conversation, receipts, foreground, status, readSent, unread }) => {
    const { service, transport, receive } = world({ snapshot: new ChatSnapshot({ groups: [group(false)] }) });
    await service.start();
    service.readReceipts = receipts;
    service.openConversation(conversation);
    service.foreground = foreground;
    const extra = conversation === GROUP ? { group: GROUP } : {};
    await receive('message', frame(extra));
    expect(service.message(conversation, 'm1')?.status).toBe(status);
    expect(transport.ofType('message_read')).toHaveLength(readSent);
    expect(service.unread.get(conversation)).toBe(unread);
  });

  it('marks the open conversation read on returning to the foreground, and not when the flag does not change', async () => {
    const { service, transport, receive } = world();
    service.foreground = false;
    service.openConversation(BOB);
    await receive('message', frame());
    expect(service.unread.get(BOB)).toBe(1);
    // Setting the flag to the value it already has must do nothing. Only the change to true marks
    // the open conversation read and sends the receipt.
    service.foreground = false;
    expect(transport.ofType('message_read')).toHaveLength(0);
    service.foreground = true;
    expect(service.unread.get(BOB)).toBeUndefined();
    expect(transport.ofType('message_read').map((s) => s.payload)).toEqual([{ ids: ['m1'] }]);
  });

  it('hands extension frames to their handler, copy flag and "op_ack" included', async () => {
    const { service, transport, keys, receive } = world();
    keys.devices.set(ME, [MY_DEVICE, 'a2']);
    const calls: [string, JsonMap, boolean][] = [];
    // The second registration replaces this one, so its error would show that a replaced handler
    // was still being called.
    service.handle('story_post', async () => {
      throw new Error('replaced');
    });
    service.handle('story_post', async (sender, payload, { copy }) => {
      calls.push([sender, payload, copy]);
    });
    // The receiver strips the copy suffix to find the handler and passes the fact on as a flag.
    // The payload names an operation, so the sending device gets its receipt; the unhandled type
    // after it gets none.
    await receive('story_post_copy', { op: 'o1', s: 1 }, { user: ME, device: 'a2' });
    await receive('call_end', { x: 1 });
    expect(calls).toEqual([[ME, { op: 'o1', s: 1 }, true]]);
    expect(transport.ofType('op_ack').map((s) => [s.targetId, s.targetDeviceId, s.payload])).toEqual([[ME, 'a2', { op: 'o1' }]]);
  });

  it('reads pending hints into unread counts and missed calls', async () => {
    const { service, receive, clock } = world();
    // The empty sender marks a frame of the relay itself. The rows cover a count of 0, which is
    // raised to 1, a count of 5,000, cut to 999, a hint without a sender, which is skipped, and a
    // call without a time, which gets the present one.
    await receive(
      'pending_hints',
      [
        { sender_id: BOB, count: 0, kind: 'message' },
        { sender_id: 'carol', count: 5000, kind: 'message' },
        { count: 3, kind: 'message' },
        { sender_id: 'dave', kind: 'video_call' },
      ] as unknown as JsonMap,
      { user: '', device: '' },
      true,
    );
    expect([...service.unread]).toEqual([
      [BOB, 1],
      ['carol', 999],
    ]);
    expect(service.calls.map((c) => [c.peer, c.kind, c.result, c.at])).toEqual([['dave', 'video', 'missed', clock.now()]]);
    expect(service.missedCalls).toBe(1);
  });

  // Hints count delivery attempts, so the first message to arrive from Bob takes them out of his
  // count. Three hints and one message give 3 - 3 + 1 = 1; one hint and three messages give 3. A
  // group message clears the hints on Bob's chat too but counts in the group.
  it.each([
    { name: 'three repeats of one message', hints: 3, arrive: [BOB], dm: 1, group: undefined },
    { name: 'fewer hints than messages', hints: 1, arrive: [BOB, BOB, BOB], dm: 3, group: undefined },
    { name: 'a group message', hints: 2, arrive: [GROUP], dm: undefined, group: 1 },
  ])('counts the messages that arrive in place of the hints: $name', async ({ hints, arrive, dm, group: inGroup }) => {
    const { service, receive } = world({ snapshot: new ChatSnapshot({ groups: [group(false)] }) });
    await service.start();
    await receive('pending_hints', [{ sender_id: BOB, count: hints, kind: 'message' }] as unknown as JsonMap, { user: '', device: '' }, true);
    for (const [i, conversation] of arrive.entries()) {
      await receive('message', frame({ id: `h${i}`, ...(conversation === GROUP ? { group: GROUP } : {}) }));
    }
    expect(service.unread.get(BOB)).toBe(dm);
    expect(service.unread.get(GROUP)).toBe(inGroup);
  });

  it('counts the messages a hint stood for once: they replace the hint, later ones add to it', async () => {
    const { service, receive } = world();
    await receive('pending_hints', [{ sender_id: BOB, count: 2, kind: 'message' }] as unknown as JsonMap, { user: '', device: '' }, true);
    expect(service.unread.get(BOB)).toBe(2);
    // The first message removes the two hinted ones and counts itself, giving 1, and the second
    // makes 2. No hints are left by then, so the third simply adds one and gives 3.
    for (const id of ['h1', 'h2']) await receive('message', { id, text: 'while you were away', sent_at: 1 });
    expect(service.unread.get(BOB)).toBe(2);
    await receive('message', { id: 'h3', text: 'and now', sent_at: 2 });
    expect(service.unread.get(BOB)).toBe(3);
  });

  it('shows a quote from the message this device holds, and never a quote put in another user’s mouth', async () => {
    const { service, receive } = world();
    await service.send(BOB, 'my real words');
    const mine = own(service);
    const quote = (id: string, sender: string, snippet: string) => ({ id, sender_id: sender, snippet });
    // The first quote names a message held here, so the held text replaces the snippet that was
    // sent. The second names an unknown message but quotes the sender himself, which is accepted.
    // The third puts unknown words in this user's mouth and loses its quote.
    await receive('message', { id: 'r1', text: 'about that', sent_at: 1, reply_to: quote(mine.id, ME, 'words I never said') });
    await receive('message', { id: 'r2', text: 'as I said', sent_at: 2, reply_to: quote('gone', BOB, 'my own old words') });
    await receive('message', { id: 'r3', text: 'as you said', sent_at: 3, reply_to: quote('gone', ME, 'words I never said') });
    expect(service.message(BOB, 'r1')?.replyTo?.snippet).toBe('my real words');
    expect(service.message(BOB, 'r2')?.replyTo?.snippet).toBe('my own old words');
    expect(service.message(BOB, 'r3')?.replyTo).toBeUndefined();
  });

  it('reaches a friend whose presence comes online, not one moving between online states, never a stranger', async () => {
    const { service, transport, receive } = world();
    service.setContacts([BOB], []);
    const presence = (user: string, status: string) => receive('presence', { user_id: user, status }, { user: '', device: '' }, true);
    // Going from no known presence to away counts as coming online and asks for a link. Away to
    // busy stays within the online states and asks for none. Carol and Dave are online too, but
    // they are neither friends nor members of a shared group.
    await presence(BOB, 'away');
    await presence(BOB, 'busy');
    await presence('carol', 'online');
    expect(service.presence.get(BOB)).toBe('busy');
    await receive('presence_snapshot', { statuses: { dave: 'online' } }, { user: '', device: '' }, true);
    expect(transport.reached).toEqual([BOB]);
  });
});

describe('whom the device talks to', () => {
  it('refuses every frame of a blocked user and of a stranger once the friends are known, and drops their links', async () => {
    const { service, transport, receive } = world();
    // No friend list has been set yet, and Bob's message is taken. It gives the later steps a
    // stored message and an unread count that must stay as they are.
    await receive('message', { id: 'm1', text: 'before', sent_at: 1 });
    expect(service.message(BOB, 'm1')).not.toBeNull();
    service.setContacts([BOB, 'carol'], []);
    expect(transport.admits('carol')).toBe(true);
    expect(transport.admits('dave')).toBe(false);
    await receive('message', { id: 's1', text: 'hi stranger', sent_at: 2 }, { user: 'dave', device: 'd1' });
    expect(service.conversations.has('dave')).toBe(false);

    // The second list holds the blocked users. Bob's link is forgotten and he is no longer
    // admitted, while the user's own devices stay admitted without being on any list.
    service.setContacts(['carol'], [BOB]);
    expect(transport.forgotten).toContain(BOB);
    expect([transport.admits(BOB), transport.admits(ME)]).toEqual([false, true]);
    const acks = transport.ofType('message_ack').length;
    await receive('message', { id: 'm2', text: 'after', sent_at: 3 });
    // The reaction aims at a message that is stored here, so its absence afterwards shows that the
    // frame was refused and not merely without a target.
    await receive('reaction', { op: 'o1', message_id: 'm1', emoji: '👍', add: true });
    expect(service.message(BOB, 'm2')).toBeNull();
    expect(service.message(BOB, 'm1')?.reactions.size).toBe(0);
    expect(service.unread.get(BOB)).toBe(1);
    expect(transport.ofType('message_ack')).toHaveLength(acks);
    expect(transport.ofType('op_ack')).toHaveLength(0);
  });

  it('with a servers hub and no friend list yet, holds everyone but group members to a proof and takes only server frames from them; the list rechecks links', async () => {
    const { service, transport, keys, receive } = world({ snapshot: new ChatSnapshot({ groups: [group(false)] }) });
    // Lists Dave's device, so that his first message is refused by the rule about who may send
    // what and not for coming from an unknown device.
    keys.devices.set('dave', ['d1']);
    await service.start();
    // No proof is given or accepted for anyone. Dave is then linked for servers only, whereas Bob
    // is exempt as a group member and ME as the user himself.
    service.serverProofs = { proofsFor: () => null, admitsProofs: async () => false };
    expect([service.linksOnlyForServers('dave'), service.linksOnlyForServers(BOB), service.linksOnlyForServers(ME)]).toEqual([true, false, false]);
    await receive('message', { id: 'd1', text: 'hi, a co-member here', sent_at: 1 }, { user: 'dave', device: 'd1' });
    expect(service.conversations.has('dave')).toBe(false);
    const rechecks = transport.rechecks;
    service.setContacts(['dave'], []);
    expect([service.linksOnlyForServers('dave'), transport.rechecks]).toEqual([false, rechecks + 1]);
    await receive('message', { id: 'd2', text: 'now a known friend', sent_at: 2 }, { user: 'dave', device: 'd1' });
    expect(service.message('dave', 'd2')).not.toBeNull();
  });

  it('keeps talking to a former friend who shares a group, and cuts a friend the relay says was removed', async () => {
    const { service, transport, receive } = world({ snapshot: new ChatSnapshot({ groups: [group(false)] }) });
    await service.start();
    service.setContacts(['carol'], []);
    expect(service.mayLink(BOB)).toBe(true); // a member of the group
    // Events of the relay have no sender, so the check of who may send does not apply to them.
    // Carol loses her link, and the list with her name alone shows that Bob, who is no friend but
    // shares the group, kept his.
    await receive('friend_removed', { user_id: 'carol' }, { user: '', device: '' }, true);
    expect([service.mayLink('carol'), transport.forgotten]).toEqual([false, ['carol']]);
  });
});

describe('session repair', () => {
  it('asks a device for a ratchet reset at most once per 30 s', async () => {
    const { transport, cipher, clock, receive } = world();
    cipher.lost = true;
    // Sent without the envelope's body, so the cipher cannot read it and, with the flag set,
    // reports a lost session.
    const garbage = () => receive('message', { v: 2 }, { user: BOB, device: 'b1' }, true);
    await garbage();
    // One millisecond short of the spacing the second request is held back. The next step makes it
    // exactly 30,000 ms, which is enough.
    await clock.advance(29_999);
    await garbage();
    expect(transport.ofType('ratchet_reset')).toHaveLength(1);
    await clock.advance(1);
    await garbage();
    const resets = transport.ofType('ratchet_reset');
    expect(resets).toHaveLength(2);
    expect((resets[1].payload as { body: JsonMap }).body).toEqual({ to: 'b1', at: clock.now() });
  });

  it.each([
    ['five minutes old', { to: MY_DEVICE, at: -300_000 }, 1],
    ['five minutes and 1 ms old', { to: MY_DEVICE, at: -300_001 }, 0],
    ['addressed to another device', { to: 'a9', at: 0 }, 0],
  ])('honours a reset request %s accordingly', async (_name, body, resets) => {
    const { cipher, clock, receive } = world();
    // The times in the table are offsets from now. Exactly 300,000 ms is still inside the window
    // and one more is outside. A request naming another device is refused however fresh it is.
    await receive('ratchet_reset', { to: body.to, at: clock.now() + body.at });
    expect(cipher.resets).toHaveLength(resets);
  });
});

describe('merging from outside', () => {
  // A message from Bob that uses its id as its text, with fields to replace where a case needs it.
  const m = (id: string, over: Partial<ConstructorParameters<typeof ChatMessage>[0]> = {}) =>
    new ChatMessage({ id, text: id, sentAt: 10, senderId: BOB, status: 'delivered', ...over });

  it('adds each id once, fills a missing attachment, skips the own conversation and removed messages', async () => {
    const present = [m('a'), m('b', { sentAt: 5 })];
    const { service } = world({ snapshot: new ChatSnapshot({ conversations: new Map([[BOB, present]]) }) });
    await service.start();
    const result = service.restore(
      new Map([
        [BOB, [m('a'), m('b', { sentAt: 5, attachment: attachment('image') }), m('c', { senderId: ME, status: 'sent', sentAt: 1 }), m('d', { viewOnce: true })]],
        [ME, [m('n1'), m('n2')]],
      ]),
      new Map([
        [BOB, '  Bobby '],
        [ME, 'me'],
      ]),
    );
    // Of the six messages offered, c is the one imported. The view-once d and the own conversation
    // stay out, and b is already there but gains its attachment.
    expect(result).toEqual({ conversations: 1, imported: 1, skipped: 4 });
    const list = service.conversations.get(BOB) ?? [];
    // The list is ordered by time (1, 5, 10), so the imported c goes to the front. It came in as
    // sent and is stored as delivered.
    expect(list.map((x) => [x.id, x.status])).toEqual([
      ['c', 'delivered'],
      ['b', 'delivered'],
      ['a', 'delivered'],
    ]);
    expect(list[1].attachment).toBeDefined();
    expect(service.conversations.has(ME)).toBe(false);
    expect([...service.nicknames]).toEqual([[BOB, 'Bobby']]);
  });
});

describe('saving', () => {
  it('saves once, 400 ms after the last of a burst of changes, with all of them', async () => {
    const { service, history, clock } = world();
    for (let i = 0; i < 10; i++) {
      await service.send(BOB, `t${i}`);
      await clock.advance(30);
    }
    expect(history.saves).toHaveLength(0);
    // The loop leaves the clock 30 ms past the last change, so this step ends 399 ms after it and
    // the next one completes the 400 ms.
    await clock.advance(399 - 30);
    expect(history.saves).toHaveLength(0);
    await clock.advance(1);
    expect(history.saves).toHaveLength(1);
    expect(history.saves[0].conversations.get(BOB)).toHaveLength(10);
  });

  // Changes 300 ms apart keep putting off the 400 ms of quiet, so the limit of 2 s from the first
  // unsaved change has to bring about the save.
  it('under steady change saves 2 s after the first unsaved change', async () => {
    const { service, history, clock } = world();
    for (let i = 0; i < 7; i++) {
      await service.send(BOB, `t${i}`);
      await clock.advance(300);
    }
    // Changes at 0, 300, ..., 1,800 ms: the save came at 2,000 ms with the first seven.
    expect(history.saves).toHaveLength(1);
    expect(history.saves[0].conversations.get(BOB)).toHaveLength(7);
  });

  it('acknowledges a received message only once a save holds it, and not at all when that save fails', async () => {
    const { service, history, transport, receive } = world();
    let release: () => void = () => {};
    let fail = false;
    // Each save now stays open until release() settles it. The fail flag is read at that moment,
    // so it can be changed after the save has begun.
    history.save = (snapshot) => {
      history.saves.push(snapshot);
      return new Promise<void>((resolve, reject) => {
        release = () => (fail ? reject(new Error('disk full')) : resolve());
      });
    };
    const arrived = receive('message', { id: 'm1', text: 'hi', sent_at: 1 });
    await Promise.resolve();
    await new Promise((r) => setTimeout(r, 0));
    expect(service.message(BOB, 'm1')?.text).toBe('hi');
    // The clock has not moved, so the save was started for the arrival itself and not by the
    // delay. It already holds the message and its unread count while the acknowledgement still
    // waits.
    expect(history.saves.at(-1)?.conversations.get(BOB)?.map((m) => m.id)).toEqual(['m1']);
    expect(history.saves.at(-1)?.unread.get(BOB)).toBe(1);
    expect(transport.ofType('message_ack')).toEqual([]);
    release();
    await arrived;
    expect(transport.ofType('message_ack').map((s) => s.payload)).toEqual([{ id: 'm1' }]);

    fail = true;
    const second = receive('message', { id: 'm2', text: 'again', sent_at: 2 });
    await new Promise((r) => setTimeout(r, 0));
    release();
    await second;
    // The count stays at one: a message whose save failed is not acknowledged, so its sender goes
    // on repeating it and it is not lost.
    expect(transport.ofType('message_ack')).toHaveLength(1);
  });

  it('writes a scheduled save when disposed, and nothing when none was scheduled', async () => {
    const a = world();
    await a.service.send(BOB, 'last words');
    await a.service.dispose();
    expect(a.history.saves).toHaveLength(1);
    expect(a.history.saves[0].conversations.get(BOB)?.[0].text).toBe('last words');

    const b = world();
    await b.service.dispose();
    expect(b.history.saves).toHaveLength(0);
  });

  it('writes a waiting save at once when asked, and nothing when none waits', async () => {
    const { service, history, clock } = world();
    // With no change waiting this must write nothing, so it can be called at any time.
    service.saveNow();
    expect(history.saves).toHaveLength(0);
    await service.send(BOB, 'before the tab closes');
    service.saveNow();
    await clock.advance(0);
    expect(history.saves).toHaveLength(1);
    expect(history.saves[0].conversations.get(BOB)?.[0].text).toBe('before the tab closes');
    // Goes well past the usual delay to show that the early save replaced the scheduled one and no
    // second write follows.
    await clock.advance(1_000);
    expect(history.saves).toHaveLength(1);
  });

  it('restores the saved conversations, awaiting sets and operations at start', async () => {
    const m = new ChatMessage({ id: 'x1', text: 'saved', sentAt: 5, senderId: ME, status: 'sent' });
    // The message is already marked sent, yet Bob's device is still in its awaiting set. The
    // restored set, not the status, is what makes the flush send it again.
    const snapshot = new ChatSnapshot({ conversations: new Map([[BOB, [m]]]), awaiting: new Map([['x1', new Set(['bob|b1'])]]) });
    const { service, transport } = world({ snapshot });
    await service.start();
    transport.open.add('bob|b1');
    await service.flushOutbox();
    expect(transport.ofType('message').map((s) => (s.payload as { body: JsonMap }).body.id)).toEqual(['x1']);
  });
});

describe('the health report', () => {
  it('counts a message left unanswered past the deadline, one acknowledged, and frames dropped on receive', async () => {
    // The callback below assigns it while world() runs, so it is set before the first use.
    let health!: AppHealthService;
    const { service, transport, clock, receive } = world({
      health: (c) => {
        health = new AppHealthService(c);
        return health;
      },
    });
    transport.open.add('bob|b1');
    const answered = (await service.send(BOB, 'one')) as string;
    await service.send(BOB, 'two');
    await receive('message_ack', { id: answered }, { user: BOB, device: 'b1' }, true);
    await receive('message', { id: 'm1', text: 'hi', sent_at: 1_000, conversation: ME }, { user: BOB, device: 'stranger' });
    // Lands exactly on the deadline, which already counts as late. Two messages went out and one
    // was answered, so one is overdue, and the frame from the unlisted device is the one dropped.
    clock.set(clock.now() + ACK_DEADLINE_MS);
    expect(Object.fromEntries(health.summary())).toMatchObject({
      enviadas: 2,
      confirmadas: 1,
      sem_confirmacao: 1,
      perdidas_ao_receber: 1,
    });
    // Passing the deadline does not end the wait: the unanswered message is still counted as
    // pending.
    expect(health.pendingAcksNow).toBe(1);
    // The report is built from counts, so neither message texts nor user and device ids may appear
    // in it.
    expect(health.buildReport()).not.toMatch(/one|two|bob|b1/);
  });
});
