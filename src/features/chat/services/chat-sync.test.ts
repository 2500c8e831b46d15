/*
 * Exercises catch-up sync end to end by running simulated devices on one ChatNet, and tests the
 * hashing and batching helpers on their own. A networked test stores its net in the shared `net`,
 * creates devices with optional starting snapshots, then either links them so both sides start
 * syncing or hands one device hand-made frames. It must let the net settle, or the service go
 * idle, before it reads conversations or the log of sent frames, because sync work runs in queued
 * tasks. The log matters as much as the final state: several rules are about what must not be
 * sent.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { RealtimeEvent } from '../../../core/realtime/realtime-event';
import { ChatMessage } from '../models/chat-message';
import { PollContent } from '../models/message-content';
import { ChatSnapshot } from './chat-history';
import { SYNC_BATCH_CHARS, syncBatches, syncHash } from './chat-sync';
import { ChatNet, type NetDevice } from './testing/chat-net';

const A = 'alice';
const B = 'bob';
/**
 * Must count as a group id: in a one-to-one chat, receiveSyncMessages keeps only messages of the
 * two participants, so carol's message in this conversation would be dropped.
 */
const GROUP = `grp_${'a'.repeat(24)}`;

let net: ChatNet;
afterEach(async () => {
  // The hash and batch tests create no net, so it can still be unset here.
  await net?.dispose();
});

/**
 * The time depends only on the id's length: "m1" and "c1" both get 1,002, "once" gets 1,004.
 * Messages with ids of equal length therefore tie on time unless `extra`, which is spread last,
 * sets another.
 */
const message = (id: string, senderId: string, extra: Partial<ConstructorParameters<typeof ChatMessage>[0]> = {}) =>
  new ChatMessage({ id, text: `t ${id}`, sentAt: 1_000 + id.length, senderId, status: 'delivered', ...extra });

const snapshot = (conversations: Record<string, ChatMessage[]>) =>
  new ChatSnapshot({ conversations: new Map(Object.entries(conversations)) });

/**
 * Conversations are keyed by the other user's id or the group id, so the same chat is B on A's
 * devices and A on B's.
 */
const ids = (d: NetDevice, conversation: string) => (d.service.conversations.get(conversation) ?? []).map((m) => m.id);
const types = (from: string) => net.sent.filter((s) => s.from === from).map((s) => s.type);
/**
 * Sender for frames handed straight to a1: another device of the same user, as receiveSync ignores
 * frames from other users and from the device itself.
 */
const own = { user: A, device: 'a2' };

describe('sync hash', () => {
  it('sorts the ids, so the order of messages does not matter', () => {
    expect(syncHash(['b', 'a'])).toBe(syncHash(['a', 'b']));
    expect(syncHash([])).toHaveLength(16);
    expect(syncHash(['a'])).not.toBe(syncHash([]));
  });
});

describe('sync batches', () => {
  /** A message whose JSON has exactly `n` characters. */
  const sized = (id: string, n: number) => {
    // The JSON with an empty text gives the fixed cost. Each "x" needs no escape and adds exactly
    // one character, so n - base of them reach n.
    const base = JSON.stringify(message(id, A, { text: '' }).toJson()).length;
    return message(id, A, { text: 'x'.repeat(n - base) });
  };

  it('closes a batch before a message that would pass 153,600 characters and never sends a longer message', () => {
    // "a" fills a batch exactly. "b" is one character too long and is skipped without closing
    // anything. "c" would pass the limit, so it opens the second batch, where 100 + (limit - 100)
    // still fits "d". "e" then starts the third.
    const batches = syncBatches([sized('a', SYNC_BATCH_CHARS), sized('b', SYNC_BATCH_CHARS + 1), sized('c', 100), sized('d', SYNC_BATCH_CHARS - 100), sized('e', 100)]);
    expect(batches.map((b) => b.map((m) => m.id))).toEqual([['a'], ['c', 'd'], ['e']]);
  });

  it('cuts where each message measured by its own JSON text would cut, whatever the texts hold', () => {
    // Texts that JSON writes longer than they are, beside plain ones, some near the limit.
    const texts = ['plain', 'say "hi"', 'back \\ slash', 'line\nbreak', 'lone \ud800 half', 'wave 👋🏽', 'é and \u2028'];
    // A small limit forces many cuts in 60 messages. Escapes make a text's JSON longer than the
    // text, so a batch whose written length differs from the measured one is redone message by
    // message, and the cuts must not move.
    const limit = 300;
    const messages = Array.from({ length: 60 }, (_, i) => {
      const text = `${texts[i % texts.length]} ${'x'.repeat((i * 37) % 190)}`;
      // Reactions (from message 5 on, each eleventh) and negative times (message 7 gets -7) change
      // the JSON around the text, so a length worked out from the text alone would be wrong.
      const extra = i % 11 === 5 ? { reactions: new Map([['👍', [B]]]) } : i % 13 === 7 ? { sentAt: -i } : {};
      return message(`m${i}`, i % 3 ? A : B, { text, ...extra });
    });
    // The quote plus 300 letters puts "long" over the limit in any case. "after" proves that
    // skipping it does not end the run, and keeps the last expected batch from being empty.
    messages.push(message('long', A, { text: `"${'y'.repeat(limit)}` }), message('after', A));
    // The cuts as one message at a time makes them.
    const expected: string[][] = [];
    let batch: string[] = [];
    let size = 0;
    for (const m of messages) {
      const length = JSON.stringify(m.toJson()).length;
      // Skipping comes before the size check, so a message that is too long never closes the
      // current batch.
      if (length > limit) continue;
      if (size + length > limit && batch.length > 0) {
        expected.push(batch);
        batch = [];
        size = 0;
      }
      batch.push(m.id);
      size += length;
    }
    expected.push(batch);
    const batches = syncBatches(messages, limit);
    expect(batches.map((b) => b.map((m) => m.id))).toEqual(expected);
    // The batches must also carry the full JSON of the messages in order, not just the right ids.
    expect(batches.flat()).toEqual(messages.filter((m) => m.id !== 'long').map((m) => m.toJson()));
  });
});

/**
 * Device a1 of A, with a2 listed, and a way to hand it message batch frames
 * of a2 for the conversation with B; a frame given `opened` opens only once
 * `open` is called.
 */
async function batchesOpenedOutOfTurn() {
  net = new ChatNet();
  const a1 = await net.device(A, 'a1');
  await net.device(A, 'a2');
  let open: () => void = () => {};
  // A promise runs its executor at once, so `open` already holds the real resolver when it is
  // returned below.
  const opened = new Promise<void>((resolve) => {
    open = resolve;
  });
  // The frame goes in through the transport's events and nothing waits for it, so several frames
  // can be in the middle of opening together.
  const frame = (messages: ChatMessage[], gate?: Promise<void>) =>
    a1.transport.events.emit(
      new RealtimeEvent({ type: 'sync_messages', senderId: A, senderDeviceId: 'a2', payload: { body: { peer: B, messages: messages.map((m) => m.toJson()) }, opened: gate } }),
    );
  return { a1, frame, opened, open };
}

describe('catch-up between own devices', () => {
  it('devices with the same conversations exchange one digest each and nothing else', async () => {
    net = new ChatNet();
    // A function, so each device gets its own message objects and a change on one cannot show up
    // on the other.
    const same = () => snapshot({ [B]: [message('m1', A), message('m2', B)] });
    const a1 = await net.device(A, 'a1', { snapshot: same() });
    const a2 = await net.device(A, 'a2', { snapshot: same() });
    net.link(a1, a2);
    await net.settle();
    // One conversation fits in one digest frame, and equal hashes leave nothing to queue, so no id
    // lists follow.
    expect(types(a1.key)).toEqual(['sync_digest']);
    expect(types(a2.key)).toEqual(['sync_digest']);
  });

  it('a reaction that reached one device after a catch-up makes its digest differ at the next one, which brings it over', async () => {
    net = new ChatNet();
    const same = () => snapshot({ [B]: [message('m1', A), message('m2', B)] });
    const a1 = await net.device(A, 'a1', { snapshot: same() });
    const a2 = await net.device(A, 'a2', { snapshot: same() });
    await net.device(B, 'b1');
    net.link(a1, a2);
    await net.settle();
    // Equal digests here mean both devices have already hashed this conversation, so the next link
    // also checks that a kept digest is not reused after the change.
    expect(net.ofType('sync_ids')).toEqual([]);
    // The message is replaced in its place: the conversation keeps its list and its length.
    await a2.receive('reaction', { op: 'r1', conversation: A, message_id: 'm1', emoji: '👍', add: true }, { user: B, device: 'b1' });
    // B's frame names the conversation A, as B sees it; a2 files the reaction under B.
    expect(a2.service.conversations.get(B)?.[0].reactions.get('👍')).toEqual([B]);
    // The reaction gives m1 a revision, so a2's hash now differs from a1's. Both sides send id
    // lists, a2 sees that its m1 has another revision than the one listed, sends it, and a1 fills
    // the reaction into its held copy.
    net.link(a1, a2);
    await net.settle();
    expect(a1.service.conversations.get(B)?.[0].reactions.get('👍')).toEqual([B]);
  });

  it('fills in what a device lacks, every member’s group messages with their senders, never view-once ones', async () => {
    net = new ChatNet();
    const a1 = await net.device(A, 'a1', {
      snapshot: snapshot({
        [B]: [message('m1', A), message('m2', B), message('once', B, { viewOnce: true })],
        [GROUP]: [message('g1', A), message('g2', 'carol')],
        carol: [message('c1', 'carol')],
        [A]: [message('note', A)],
      }),
    });
    // Time 1 puts m0 before the rest, so the merge must insert by time and not just append.
    const a2 = await net.device(A, 'a2', { snapshot: snapshot({ [B]: [message('m0', B, { sentAt: 1 })] }) });
    net.link(a1, a2);
    await net.settle();
    expect(ids(a2, B)).toEqual(['m0', 'm1', 'm2']);
    expect(ids(a1, B)).toEqual(['m0', 'm1', 'm2', 'once']);
    expect(ids(a2, 'carol')).toEqual(['c1']);
    // The chat with oneself is left out of the digest, and validPeer refuses the own id as well.
    expect(ids(a2, A)).toEqual([]);
    expect(a2.service.conversations.get(GROUP)?.map((m) => [m.id, m.senderId])).toEqual([
      ['g1', A],
      ['g2', 'carol'],
    ]);
    // Copies from an own device are history and raise no unread count.
    expect(a2.service.unread.size).toBe(0);
    const carried = JSON.stringify(net.sent.map((s) => s.payload));
    // The quotes match the id as a whole JSON string, so this covers both id lists and message
    // batches.
    expect(carried).not.toContain('"once"');
  });

  it('hands over the first batch of a long catch-up before it writes the later ones', async () => {
    net = new ChatNet();
    // About twenty messages fill a batch, so a hundred make five.
    const long = Array.from({ length: 100 }, (_, i) => message(`m${String(i).padStart(3, '0')}`, A, { text: 'x'.repeat(7_000), sentAt: 1_000 + i }));
    const a1 = await net.device(A, 'a1', { snapshot: snapshot({ [B]: long }) });
    // a2 holds nothing, so it answers the digest with one empty id list and a1 sends the whole
    // conversation.
    const a2 = await net.device(A, 'a2');
    // Counts each message turned into JSON from here on; the hashing for the digest does not call
    // toJson.
    const written = vi.spyOn(ChatMessage.prototype, 'toJson');
    const deliver = net.deliver.bind(net);
    let writtenAtFirst = -1;
    // Notes the count when the first batch is handed over, then delivers as before.
    net.deliver = (from, type, targetId, targetDeviceId, payload) => {
      if (type === 'sync_messages' && writtenAtFirst < 0) writtenAtFirst = written.mock.calls.length;
      return deliver(from, type, targetId, targetDeviceId, payload);
    };
    net.link(a1, a2);
    await net.settle();
    written.mockRestore();
    expect(net.ofType('sync_messages').length).toBeGreaterThanOrEqual(5);
    expect(ids(a2, B)).toEqual(long.map((m) => m.id));
    expect(writtenAtFirst).toBeGreaterThan(0);
    // sendAll seals at most four batches ahead and writes the next only after a frame has gone. At
    // 21 messages a batch that is 84 written when the first one leaves, so the fifth batch is
    // still unwritten.
    expect(writtenAtFirst).toBeLessThan(long.length);
  });

  it('merges batches that arrive while earlier ones are still opening, losing none to a frame that does not open', async () => {
    net = new ChatNet();
    const a1 = await net.device(A, 'a1', { snapshot: snapshot({ [B]: [message('h1', B), message('h2', B)] }) });
    await net.device(A, 'a2');
    const frames: Array<[string, unknown]> = [
      [B, [message('b1', B).toJson(), message('b2', A).toJson()]],
      // The own device's copies of held messages fill in a reaction and a delete for everyone.
      [B, [message('h1', B, { reactions: new Map([['👍', [A]]]) }).toJson(), message('h2', B, { text: '', deleted: true }).toJson()]],
      ['carol', [message('c1', 'carol').toJson()]],
      [B, 'not a list'],
      [B, [message('b3', B).toJson()]],
    ];
    const events = a1.transport.events;
    // The frames are emitted back to back without waiting, so later ones arrive while earlier ones
    // are still being opened.
    for (const [peer, messages] of frames) {
      events.emit(new RealtimeEvent({ type: 'sync_messages', senderId: A, senderDeviceId: 'a2', payload: { body: { peer, messages } } }));
    }
    // A frame whose envelope does not open, last of all.
    events.emit(new RealtimeEvent({ type: 'sync_messages', senderId: A, senderDeviceId: 'a2', payload: 'sealed for someone else' }));
    // A frame that is refused or fails to open is still marked done, with no messages kept;
    // otherwise it would hold back the merge of the batches around it.
    await a1.service.whenIdle();
    // All five share the time 1,002, so the ids are sorted to compare which messages are there,
    // not their order.
    expect(ids(a1, B).sort()).toEqual(['b1', 'b2', 'b3', 'h1', 'h2']);
    expect(ids(a1, 'carol')).toEqual(['c1']);
    expect(a1.service.conversations.get(B)?.find((m) => m.id === 'h1')?.reactions.get('👍')).toEqual([A]);
    expect(a1.service.conversations.get(B)?.find((m) => m.id === 'h2')?.deleted).toBe(true);
  });

  it('merges batches in the order they came, whichever of them opens first', async () => {
    const { a1, frame, opened, open } = await batchesOpenedOutOfTurn();
    // Sent at the same time, so only the order of the frames orders them.
    const at = { sentAt: 5_000 };
    frame([message('first', B, at), message('second', A, at)], opened);
    frame([message('third', B, at), message('fourth', A, { sentAt: 6_000 })]);
    frame([message('fifth', B, { sentAt: 7_000 })]);
    // Every step up to the opening is a microtask: a turn of the event loop lets the later two open.
    await new Promise((resolve) => setImmediate(resolve));
    // The two later frames are open by now, but they hold only three messages between them, so
    // they wait behind the first. Opening it empties the queue and merges all three in arrival
    // order.
    open();
    await a1.service.whenIdle();
    expect(ids(a1, B)).toEqual(['first', 'second', 'third', 'fourth', 'fifth']);
  });

  it('a frame still opening holds back the batches behind it only until they hold 40,000 messages', async () => {
    const { a1, frame, opened, open } = await batchesOpenedOutOfTurn();
    frame([message('slow', B, { sentAt: 1 })], opened);
    // Each batch is at the 4,000 message limit of a frame, and the times rise across batches, so
    // the expected order is simply their concatenation.
    const behind = Array.from({ length: 10 }, (_, f) => Array.from({ length: 4_000 }, (_, i) => message(`m${f}_${i}`, A, { sentAt: 10 + f * 4_000 + i })));
    for (const batch of behind) frame(batch);
    await new Promise((resolve) => setImmediate(resolve));
    // Nine open batches hold 36,000 messages and keep waiting. The tenth makes 40,000, twice
    // SYNC_MERGE_WAITING, so all ten are merged without the slow one.
    expect(ids(a1, B)).toHaveLength(40_000);
    open();
    await a1.service.whenIdle();
    // "slow" is merged last but has the earliest time, so it must land at the front.
    expect(ids(a1, B)).toEqual(['slow', ...behind.flat().map((m) => m.id)]);
  });

  it('holds each frame limit at its edge and ignores one past it', async () => {
    net = new ChatNet();
    const a1 = await net.device(A, 'a1', { snapshot: snapshot({ [B]: [message('m1', A)] }) });
    await net.device(A, 'a2');
    // "x" can never equal a 16-character hash, so each listed conversation counts as different.
    const digest = (n: number) => Object.fromEntries(Array.from({ length: n }, (_, i) => [`u${i}`, 'x']));

    await a1.receive('sync_digest', { chats: digest(1_501) }, own);
    await net.settle();
    expect(net.ofType('sync_ids')).toHaveLength(0);
    await a1.receive('sync_digest', { chats: digest(1_500) }, own);
    await net.settle();
    // a1 holds none of these conversations, and each still gets one id list without ids.
    expect(net.ofType('sync_ids')).toHaveLength(1_500);

    // The count is part of the id, so the refused batch and the accepted one share no ids.
    const messagesFor = (n: number) => Array.from({ length: n }, (_, i) => message(`n${n}_${i}`, B).toJson());
    await a1.receive('sync_messages', { peer: B, messages: messagesFor(4_001) }, own);
    expect(ids(a1, B)).toHaveLength(1);
    await a1.receive('sync_messages', { peer: B, messages: messagesFor(4_000) }, own);
    expect(ids(a1, B)).toHaveLength(4_001);

    // 3,001 ids in one frame are ignored; 3,000 are taken.
    const idList = (n: number, p = 'x') => Array.from({ length: n }, (_, i) => `${p}${i}`);
    // Emptied in place, so that the checks below see only the answers to the id lists.
    net.sent.length = 0;
    await a1.receive('sync_ids', { peer: 'carol', ids: idList(3_001), final: true }, own);
    await net.settle();
    expect(net.ofType('sync_messages')).toHaveLength(0);
    await a1.receive('sync_ids', { peer: B, ids: idList(3_000), final: true }, own);
    await net.settle();
    const answered = net.ofType('sync_messages').map((s) => (s.payload as { body: { peer: string; messages: unknown[] } }).body);
    expect(new Set(answered.map((b) => b.peer))).toEqual(new Set([B]));
    // None of the listed ids is held here, so all 4,001 messages go back. They are added up over
    // the frames because the character limit splits them.
    expect(answered.reduce((n, b) => n + b.messages.length, 0)).toBe(4_001);
  });

  it('500,000 buffered ids are answered and 500,001 discard the exchange', async () => {
    net = new ChatNet();
    const a1 = await net.device(A, 'a1', { snapshot: snapshot({ [B]: [message('m1', A)], carol: [message('c1', A)] }) });
    await net.device(A, 'a2');
    const exchange = async (peer: string, total: number) => {
      for (let sent = 0; sent < total; sent += 3_000) {
        // For 500,001 ids, 166 full frames carry 498,000 and the last carries 2,001; for 500,000
        // the last carries 2,000. Only that last frame is marked final.
        const n = Math.min(3_000, total - sent);
        const batch = Array.from({ length: n }, (_, i) => `z${sent + i}`);
        await a1.receive('sync_ids', { peer, ids: batch, final: sent + n >= total }, own);
      }
      await net.settle();
    };
    // Ids count toward the limit even when this device does not hold them. The final frame takes
    // the count one past it, so the buffer is dropped and no answer is queued.
    await exchange(B, 500_001);
    expect(net.ofType('sync_messages')).toHaveLength(0);
    await exchange('carol', 500_000);
    expect(net.ofType('sync_messages').map((s) => (s.payload as { body: { peer: string } }).body.peer)).toEqual(['carol']);
  });

  it('waits while the channel is backed up and gives the step up after 30 s', async () => {
    net = new ChatNet();
    const a1 = await net.device(A, 'a1', { snapshot: snapshot({ [B]: [message('m1', A)] }) });
    const a2 = await net.device(A, 'a2');
    const wait = async (ms: number) => {
      // Steps of 25 ms match the back-off of sendTo, which asks for its next delay only after the
      // previous one has ended.
      for (let t = 0; t < ms; t += 25) await net.clock.advance(25);
    };
    // One byte over SYNC_BUFFER_HIGH. The comparison is strict, so the exact limit set further
    // down lets the frame go.
    a1.buffered = 1_048_577;
    net.link(a1, a2);
    await wait(10_000);
    expect(net.ofType('sync_digest', a1.key)).toHaveLength(0);
    a1.buffered = 1_048_576;
    await wait(25);
    await net.settle();
    expect(net.ofType('sync_digest', a1.key)).toHaveLength(1);
    expect(ids(a2, B)).toEqual(['m1']);

    a1.buffered = 2_000_000;
    net.link(a1, a2);
    // After 1,200 waits of 25 ms the step reaches 30,000 ms and gives up; the extra 100 ms make
    // sure that point is passed.
    await wait(30_100);
    a1.buffered = 0;
    await net.settle();
    // Still the one digest of the first link: freeing the channel afterwards does not bring an
    // abandoned step back.
    expect(net.ofType('sync_digest', a1.key)).toHaveLength(1);
  });
});

describe('catch-up with a partner device', () => {
  it('each side sends only its own messages that are not deleted', async () => {
    net = new ChatNet();
    const a1 = await net.device(A, 'a1', {
      snapshot: snapshot({ [B]: [message('a-own', A), message('a-gone', A, { deleted: true, text: '' }), message('b-seen', B)] }),
    });
    const b1 = await net.device(B, 'b1', { snapshot: snapshot({ [A]: [message('b-own', B)] }) });
    net.link(a1, b1);
    await net.settle();
    // "a-gone" never reaches b1, because sendPeerMissing skips deleted messages.
    expect(ids(b1, A).sort()).toEqual(['a-own', 'b-own']);
    expect(ids(a1, B).sort()).toEqual(['a-gone', 'a-own', 'b-own', 'b-seen']);
    // Looks at what was sent, since b1 would also end up without "b-seen" if it had refused it on
    // arrival.
    const fromA = net.ofType('peer_sync_messages', a1.key).flatMap((s) => (s.payload as { body: { messages: { id: string }[] } }).body.messages);
    expect(fromA.map((m) => m.id)).toEqual(['a-own']);
  });

  it('leaves out a message still awaiting that device, so it arrives as a new message and not as a read copy', async () => {
    net = new ChatNet();
    const a1 = await net.device(A, 'a1', {
      snapshot: new ChatSnapshot({
        conversations: new Map([[B, [message('a-old', A), message('a-new', A, { status: 'sent' })]]]),
        awaiting: new Map([['a-new', new Set(['bob|b1'])]]),
      }),
    });
    const b1 = await net.device(B, 'b1');
    // The tracked frame is still on its way when the catch-up runs.
    const deliver = net.deliver.bind(net);
    // Reports the live message frame as sent but delivers it nowhere, so whatever b1 gets must
    // have come by sync.
    net.deliver = (from, type, ...rest) => (type === 'message' ? true : deliver(from, type, ...rest));
    net.link(a1, b1);
    await net.settle();
    const synced = net.ofType('peer_sync_messages', a1.key).flatMap((s) => (s.payload as { body: { messages: { id: string }[] } }).body.messages);
    // "a-new" is still awaited by bob|b1, so it is left to its own tracked frame.
    expect(synced.map((m) => m.id)).toEqual(['a-old']);
    expect(ids(b1, A)).toEqual(['a-old']);
  });

  it('what no device of the user had yet arrives unread and is read with a receipt; what one had arrives read', async () => {
    net = new ChatNet();
    const a2 = await net.device(A, 'a2', {
      // A copy of the other own device: still sent here; older messages that reached Bo long ago.
      snapshot: snapshot({ [B]: [message('old', A), message('seen', A, { status: 'read' }), message('new', A, { status: 'sent' })] }),
    });
    const b1 = await net.device(B, 'b1');
    net.link(a2, b1);
    await net.settle();
    // "old" and "new" tie at 1,003 and "seen" follows at 1,004. Only "new" was still "sent" on a2,
    // so it alone arrives as unread.
    expect(b1.service.conversations.get(A)?.map((m) => [m.id, m.status])).toEqual([
      ['old', 'read'],
      ['new', 'delivered'],
      ['seen', 'read'],
    ]);
    expect(b1.service.unread.get(A)).toBe(1);
    b1.service.markRead(A);
    // The receipt names only the message that arrived unread; the two that came in as read cause
    // none.
    expect(net.ofType('message_read', b1.key).map((s) => s.payload)).toEqual([{ ids: ['new'] }]);
  });

  it('a forged copy that reuses the id of another user message or of a deleted one changes nothing', async () => {
    net = new ChatNet();
    // A well-formed attachment: the last step of this test accepts the same one, so its absence
    // from the earlier messages is not due to its shape.
    const photo = { blob: 'ab'.repeat(16), key: btoa('k'.repeat(32)), digest: 'cd'.repeat(32), name: 'p.jpg', mime: 'image/jpeg', size: 1, kind: 'image' };
    const a1 = await net.device(A, 'a1', {
      snapshot: snapshot({ [B]: [message('mine', A), message('gone', B, { deleted: true, text: '' }), message('plain', B)] }),
    });
    await net.device(B, 'b1');
    // Both copies name B as sender, because readSynced already drops a partner's messages with any
    // other sender.
    const forged = [
      { id: 'mine', text: 'forged', sent_at: 1, sender_id: B, status: 'read', attachment: photo },
      { id: 'gone', text: 'back', sent_at: 1, sender_id: B, status: 'read', attachment: photo },
    ];
    await a1.receive('peer_sync_messages', { messages: forged }, { user: B, device: 'b1' });
    // The held message belongs to A, so a copy from B with the same id may not touch it, not even
    // to add the attachment.
    expect(a1.service.message(B, 'mine')).toMatchObject({ senderId: A, text: 't mine', attachment: undefined });
    expect(a1.service.message(B, 'gone')).toMatchObject({ deleted: true, text: '', attachment: undefined });

    // Reactions, votes and quotes come only by the live rules: none invented in the user's name.
    const poll = { type: 'poll', question: 'Q?', options: ['a', 'b'], multiple: false, votes: { [A]: [1] } };
    await a1.receive(
      'peer_sync_messages',
      {
        messages: [
          { id: 'new1', text: 'hi', sent_at: 5, sender_id: B, reactions: { '👍': [A] } },
          { id: 'new2', text: '', sent_at: 6, sender_id: B, content: poll },
          { id: 'new3', text: 'you said', sent_at: 7, sender_id: B, reply_to: { id: 'mine', sender_id: A, snippet: 'I owe you' } },
        ],
      },
      { user: B, device: 'b1' },
    );
    // Only the partner's own reaction is taken from a synced message, and this one names A.
    expect(a1.service.message(B, 'new1')?.reactions.size).toBe(0);
    const synced = a1.service.message(B, 'new2')?.content;
    // The fallback text makes the check fail if the message lost its poll, instead of passing for
    // lack of votes.
    expect(synced instanceof PollContent ? synced.votes.size : 'no poll').toBe(0);
    // The snippet comes from the held message "mine", not from the words the frame claims were
    // quoted.
    expect(a1.service.message(B, 'new3')?.replyTo?.snippet).toBe('t mine');

    // The author's own copy may fill in a missing attachment, and nothing else.
    await a1.receive('peer_sync_messages', { messages: [{ id: 'plain', text: 'changed', sent_at: 1, sender_id: B, attachment: photo }] }, { user: B, device: 'b1' });
    expect(a1.service.message(B, 'plain')).toMatchObject({ text: 't plain', attachment: { blob: photo.blob } });
  });
});
