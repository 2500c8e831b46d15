/*
 * Runs several devices of two or three accounts against one relay and checks what they hand each
 * other when they link again. Engines are stopped and restarted from the same credentials, so that
 * a device comes back with its stored history and has to compare it with the others. The tests
 * cover deletions that must not be undone, imported lines that must stay within one account, and
 * reactions and quotes that a new device gets from its own account. Where something must not
 * appear, a test first waits for sync frames or idle engines, since an early look would pass for
 * the wrong reason.
 */
import { describe, expect, it, vi } from 'vitest';
import type { RealtimeEvent } from '../src/core/realtime/realtime-event';
import { ReplyReference } from '../src/features/chat/models/chat-message';
import type { ChatEngine } from './support/chat-engine';
import { useEngineSuite } from './support/engine-suite';
import { befriendPeers, type DeviceCredentials, TestUser } from './support/peer-device';

/** Real WebRTC and sockets on loopback: allow for a loaded machine. */
const eventually = <T>(check: () => T, timeout = 20_000) => vi.waitFor(check, { timeout, interval: 20 });

/** Counts the catch-up frames of each type and sender that reach an engine from now on. */
function countFrames(e: ChatEngine): (type: string, from: ChatEngine) => number {
  // The returned function filters this growing list anew on each call, so an assertion retried by
  // eventually also sees frames that came in between tries.
  const seen: RealtimeEvent[] = [];
  e.device.transport.events.subscribe((event) => {
    // The substring matches both sync_ and peer_sync_ types; the exact type is compared only when
    // counting.
    if (event.type.includes('sync_')) seen.push(event);
  });
  return (type, from) => seen.filter((x) => x.type === type && x.senderId === from.userId && x.senderDeviceId === from.device.deviceId).length;
}

/**
 * Sorted, so comparisons ignore the order of arrival. An unknown conversation gives an empty list,
 * just like an empty one.
 */
const ids = (e: ChatEngine, conversation: string) => (e.chat.conversations.get(conversation) ?? []).map((m) => m.id).sort();

describe('catch-up between real devices', () => {
  const suite = useEngineSuite();

  async function people(): Promise<{ ada: TestUser; bo: TestUser; phone: DeviceCredentials; laptop: DeviceCredentials; bob: DeviceCredentials }> {
    const ada = await TestUser.register(suite.relay.baseUrl, 'ada');
    const bo = await TestUser.register(suite.relay.baseUrl, 'bo');
    const phone = await ada.newDevice();
    const laptop = await ada.newDevice();
    const bob = await bo.newDevice();
    // One friendship made through the phone also serves the laptop, as both are devices of ada's
    // account.
    await befriendPeers(phone, bob);
    return { ada, bo, phone, laptop, bob };
  }

  it('a message deleted for me and a cleared chat stay gone after a restart, when the partner and an own device link again', async () => {
    const { phone, laptop, bob } = await people();
    const cy = await TestUser.register(suite.relay.baseUrl, 'cy');
    const carol = await cy.newDevice();
    await befriendPeers(phone, carol);
    let [p, l, b, c] = [await suite.rack.start(phone), await suite.rack.start(laptop), await suite.rack.start(bob), await suite.rack.start(carol)];

    const fromBo = (await b.chat.send(p.userId, 'from bo')) as string;
    const kept = (await b.chat.send(p.userId, 'keep me')) as string;
    const mine = (await p.chat.send(b.userId, 'from ada')) as string;
    const fromCy = (await c.chat.send(p.userId, 'from cy')) as string;
    const toCy = (await p.chat.send(c.userId, 'to cy')) as string;
    await eventually(() => {
      expect(ids(l, b.userId)).toEqual([fromBo, kept, mine].sort());
      expect(ids(l, c.userId)).toEqual([fromCy, toCy].sort());
      expect(ids(b, p.userId)).toEqual([fromBo, kept, mine].sort());
      expect(ids(c, p.userId)).toEqual([fromCy, toCy].sort());
      // Every device has acknowledged everything, so only catch-up can bring anything back.
      for (const [e, list] of [[b, [fromBo, kept]], [c, [fromCy]], [p, [mine, toCy]]] as const) {
        // Asked of the engine that sent each message; no entry at all counts as nothing awaited.
        for (const id of list) expect(e.chat.awaitingFor(id)?.size ?? 0).toBe(0);
      }
    });
    // These three are down while the phone deletes, so they cannot hear of it at that moment and
    // still hold the messages when they return.
    await Promise.all([l.stop(), b.stop(), c.stop()]);

    // One message received and one sent are deleted singly, and carol's chat is cleared whole, so
    // both ways of removing are covered.
    p.chat.deleteMessage(b.userId, fromBo);
    p.chat.deleteMessage(b.userId, mine);
    p.chat.deleteConversations([c.userId]);
    await p.stop();

    p = await suite.rack.start(phone);
    // Subscribed on the restarted engine before the others start; frames that came earlier would
    // not be counted.
    const frames = countFrames(p);
    [l, b, c] = [await suite.rack.start(laptop), await suite.rack.start(bob), await suite.rack.start(carol)];
    // The laptop answers for both conversations, the partners for theirs.
    await eventually(() => {
      expect(frames('sync_messages', l)).toBeGreaterThanOrEqual(2);
      expect(frames('peer_sync_messages', b)).toBeGreaterThanOrEqual(1);
      expect(frames('peer_sync_messages', c)).toBeGreaterThanOrEqual(1);
    });
    // Frames are counted on arrival, perhaps before they are applied. Without this wait the checks
    // below could pass too soon.
    await p.chat.whenIdle();
    expect(ids(p, b.userId)).toEqual([kept]);
    // ids would give an empty list for a chat that is present but empty, so absence is checked
    // directly.
    expect(p.chat.conversations.has(c.userId)).toBe(false);

    // What comes after the clear arrives as ever.
    const later = (await c.chat.send(p.userId, 'still there?')) as string;
    await eventually(() => expect(ids(p, c.userId)).toEqual([later]));
  });

  it('an imported WhatsApp chat reaches the own new device and none of the partner’s devices', async () => {
    const { ada, bo, phone, bob } = await people();
    const p = await suite.rack.start(phone);
    const added = p.chat.importWhatsApp(bob.userId, {
      title: 'WhatsApp',
      participants: ['Bo', 'You'],
      messages: [
        { time: new Date(2020, 0, 1, 9), author: 'You', text: 'old line of mine' },
        { time: new Date(2020, 0, 1, 10), author: 'Bo', text: 'old line of bo' },
      ],
    });
    expect(added).toBe(2);
    // Sent while no device of bo is running, so it has to reach them once they start.
    const live = (await p.chat.send(bob.userId, 'hello')) as string;

    const b = await suite.rack.start(bob);
    const bob2 = await suite.rack.start(await bo.newDevice());
    const frames = countFrames(bob2);
    const tablet = await suite.rack.start(await ada.newDevice());
    await eventually(() => {
      // Two imported lines plus the live message make three.
      expect(tablet.chat.conversations.get(bob.userId)?.length).toBe(3);
      expect(ids(b, p.userId)).toEqual([live]);
      // Bo's new device learns the live message by catch-up, or by the outbox
      // when it heard of the device first; catch-up with Ada's device ran either way.
      expect(ids(bob2, p.userId)).toEqual([live]);
      expect(['peer_sync_digest', 'peer_sync_ids', 'peer_sync_messages'].some((type) => frames(type, p) > 0)).toBe(true);
    });
    await Promise.all([p.chat.whenIdle(), b.chat.whenIdle(), bob2.chat.whenIdle()]);
    // Checked again once idle: the first match could have come before a late frame added the
    // imported lines.
    expect(ids(bob2, p.userId)).toEqual([live]);
    expect(ids(b, p.userId)).toEqual([live]);
  });

  it('a new device that first meets the partner gets the reactions and quotes its own other device holds', async () => {
    const { ada, phone, bob } = await people();
    const [p, b] = [await suite.rack.start(phone), await suite.rack.start(bob)];
    const mine = (await p.chat.send(b.userId, 'pizza tonight?')) as string;
    // The quote below is built from bob's own copy of the message, so that copy has to exist
    // first; the non-null assertion relies on this wait.
    await eventually(() => expect(b.chat.message(p.userId, mine)).not.toBeNull());
    const answer = (await b.chat.send(p.userId, 'yes!', { replyTo: ReplyReference.to(b.chat.message(p.userId, mine)!) })) as string;
    await eventually(() => expect(p.chat.message(b.userId, answer)).not.toBeNull());
    await p.chat.react(b.userId, answer, '🍕');
    await b.chat.react(p.userId, mine, '👍');
    await eventually(() => {
      expect(b.chat.message(p.userId, answer)?.reactions.get('🍕')).toEqual([p.userId]);
      expect(p.chat.message(b.userId, mine)?.reactions.get('👍')).toEqual([b.userId]);
    });

    // The tablet meets Bo's device first: his copy of his answer cannot vouch for the quote of Ada's message, nor for her reaction.
    await p.stop();
    const tabletCredentials = await ada.newDevice();
    const tablet = await suite.rack.start(tabletCredentials);
    // The phone is stopped, so the answer can only have come from bo's side.
    await eventually(() => expect(tablet.chat.message(b.userId, answer)).not.toBeNull());

    await suite.rack.start(phone);
    await eventually(() => {
      const a = tablet.chat.message(b.userId, answer);
      expect(a?.replyTo?.id).toBe(mine);
      // p is the stopped engine here, but its userId belongs to the account and still matches what
      // the restarted phone reports.
      expect(a?.reactions.get('🍕')).toEqual([p.userId]);
      expect(tablet.chat.message(b.userId, mine)?.reactions.get('👍')).toEqual([b.userId]);
    });
  });
});
