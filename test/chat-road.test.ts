/*
 * Drives text messages between chat engines of two accounts over the suite's relay and follows
 * each copy's status from pending or sent to delivered and then read. Each case registers fresh
 * accounts through friends(), starts engines from the credentials and polls with eventually,
 * because delivery goes on after send has returned. Conversations are keyed by the other party's
 * user id, so the same message sits under Bob's id at Alice and under Alice's id at Bob. Stopping
 * an engine and starting another from the same credentials plays a device restart.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ChatMessage } from '../src/features/chat/models/chat-message';
import type { ChatEngine } from './support/chat-engine';
import { useEngineSuite } from './support/engine-suite';
import { befriendPeers, type DeviceCredentials, registerPeerAccountDevices } from './support/peer-device';

/** Real WebRTC and sockets on loopback: allow for a loaded machine. */
const eventually = <T>(check: () => T, timeout = 15_000) => vi.waitFor(check, { timeout, interval: 20 });

describe('the road of a text message between two friends', () => {
  const suite = useEngineSuite();

  const start = (credentials: DeviceCredentials) => suite.rack.start(credentials);

  // Gives undefined for a conversation that does not exist yet, so a polled check simply fails and
  // is tried again.
  const lastOf = (engine: ChatEngine, conversation: string): ChatMessage | undefined => engine.chat.conversations.get(conversation)?.at(-1);

  // The friendship is made once, through Alice's first device; the two-device cases rely on it
  // holding for her second one too.
  async function friends(aliceDevices = 1): Promise<[DeviceCredentials[], DeviceCredentials]> {
    const alice = await registerPeerAccountDevices(suite.relay.baseUrl, 'alice', aliceDevices);
    const [bob] = await registerPeerAccountDevices(suite.relay.baseUrl, 'bob', 1);
    await befriendPeers(alice[0], bob);
    return [alice, bob];
  }

  it('sends, is delivered, and is read once the friend opens the chat', async () => {
    const [[ca], cb] = await friends();
    const alice = await start(ca);
    const bob = await start(cb);

    // The padding shows that the text is trimmed on the way: '  hello bob  ' arrives as 'hello
    // bob'.
    const id = (await alice.chat.send(bob.device.userId, '  hello bob  ')) as string;
    expect(id).toMatch(/^[0-9a-f]{24}$/);
    await eventually(() => expect(lastOf(alice, bob.device.userId)?.status).toBe('delivered'));

    // Bob's copy is read without polling, because Alice should see delivered only after his engine
    // holds the message.
    const received = lastOf(bob, alice.device.userId);
    expect([received?.id, received?.text, received?.status]).toEqual([id, 'hello bob', 'delivered']);
    expect(bob.chat.unread.get(alice.device.userId)).toBe(1);
    expect(alice.chat.awaitingFor(id)).toBeNull();

    bob.chat.openConversation(alice.device.userId);
    await eventually(() => expect(lastOf(alice, bob.device.userId)?.status).toBe('read'));
    // Opening the chat removes the unread entry; it does not leave a zero behind.
    expect(bob.chat.unread.get(alice.device.userId)).toBeUndefined();
  });

  it('keeps a message for an offline friend in the outbox and delivers it when the friend comes online', async () => {
    const [[ca], cb] = await friends();
    const alice = await start(ca);
    const id = (await alice.chat.send(cb.userId, 'are you there?')) as string;
    expect(lastOf(alice, cb.userId)?.status).toBe('pending');
    // Bob has one device and Alice has no other, so exactly one answer is outstanding.
    expect(alice.chat.awaitingFor(id)?.size).toBe(1);

    const bob = await start(cb);
    await eventually(() => expect(lastOf(alice, cb.userId)?.status).toBe('delivered'), 30_000);
    expect(lastOf(bob, ca.userId)?.text).toBe('are you there?');
  });

  it('turns read on the sender once a message that waited for the friend’s return is read there', async () => {
    const [[phoneCredentials, laptopCredentials], cb] = await friends(2);
    const ada = phoneCredentials.userId;
    let phone = await start(phoneCredentials);
    const laptop = await start(laptopCredentials);
    const id = (await phone.chat.send(cb.userId, 'call me when you are back')) as string;
    // The laptop must hold its copy before the phone stops, or no running engine could hand Bob
    // the message.
    await eventually(() => expect(laptop.chat.message(cb.userId, id)?.text).toBe('call me when you are back'));
    await phone.stop();

    // Bo returns while only the laptop is on: its catch-up brings him the message.
    const bob = await start(cb);
    await eventually(() => expect(bob.chat.message(ada, id)?.text).toBe('call me when you are back'), 30_000);
    expect(bob.chat.unread.get(ada)).toBe(1);
    bob.chat.openConversation(ada);
    await eventually(() => expect(laptop.chat.message(cb.userId, id)?.status).toBe('read'));
    expect(bob.chat.unread.get(ada)).toBeUndefined();

    // The phone that sent it learns of the reading when it comes back and repeats the message.
    phone = await start(phoneCredentials);
    await eventually(() => expect(phone.chat.message(cb.userId, id)?.status).toBe('read'), 30_000);
  });

  it('copies a sent message to the sender’s own second device', async () => {
    const [[ca1, ca2], cb] = await friends(2);
    const phone = await start(ca1);
    const laptop = await start(ca2);
    const bob = await start(cb);

    const id = (await phone.chat.send(cb.userId, 'from my phone')) as string;
    // The checks in this block must hold together in one pass; the copy may still be undefined in
    // the early ones.
    await eventually(() => {
      const copy = laptop.chat.message(cb.userId, id);
      expect([copy?.senderId, copy?.text]).toEqual([ca1.userId, 'from my phone']);
      // The copy starts as sent; the friend's acknowledgement may already have moved it on.
      expect(['sent', 'delivered']).toContain(copy?.status);
      expect(phone.chat.awaitingFor(id)).toBeNull(); // both the friend and the laptop answered
    });
    // The laptop's copy is the account's own message, so it does not count as unread.
    expect(laptop.chat.unread.size).toBe(0);
    expect(bob.chat.message(ca1.userId, id)?.text).toBe('from my phone');
  });

  it('restores its conversations from the encrypted history after a restart', async () => {
    const [[ca], cb] = await friends();
    const alice = await start(ca);
    const bob = await start(cb);
    const id = (await alice.chat.send(cb.userId, 'remember me')) as string;
    await eventually(() => expect(lastOf(alice, cb.userId)?.status).toBe('delivered'));

    await alice.stop();
    await bob.stop();
    // Alice comes back while Bob is still off and is checked without polling, so the message can
    // come only from her stored history, loaded by the time start resolves.
    const again = await start(ca);
    const restored = again.chat.message(cb.userId, id);
    expect([restored?.text, restored?.status]).toEqual(['remember me', 'delivered']);
    const bobAgain = await start(cb);
    expect(bobAgain.chat.message(ca.userId, id)?.text).toBe('remember me');
  });
});
