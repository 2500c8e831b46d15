/*
 * Puts the encrypted sessions between devices under strain and checks that the messages still
 * arrive: long absence, a large gap in the sending chain, sessions lost in a restart, and an
 * account recovered with a new key. One more case checks that a second own device does not resend
 * what its sibling wrote. The cases send through the chat layer, and some also call the outbox or
 * the cipher directly to force a state that would take long to reach by chatting. Results are
 * polled, since repair and redelivery run in the background.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ChatEngine } from './support/chat-engine';
import { useEngineSuite } from './support/engine-suite';
import { befriendPeers, type DeviceCredentials, registerPeerAccountDevices, TestUser } from './support/peer-device';

/** Real WebRTC and sockets on loopback: allow for a loaded machine. */
const eventually = <T>(check: () => T, timeout = 20_000) => vi.waitFor(check, { timeout, interval: 20 });

describe('ratchet sessions between devices that drop out and come back', () => {
  const suite = useEngineSuite();

  async function friends(aliceDevices = 1): Promise<[DeviceCredentials[], DeviceCredentials]> {
    const alice = await registerPeerAccountDevices(suite.relay.baseUrl, 'alice', aliceDevices);
    const [bob] = await registerPeerAccountDevices(suite.relay.baseUrl, 'bob', 1);
    await befriendPeers(alice[0], bob);
    return [alice, bob];
  }

  // An unknown conversation gives an empty list. Comparing the whole list also catches a message
  // that arrives twice or out of order.
  const texts = (engine: ChatEngine, conversation: string) => (engine.chat.conversations.get(conversation) ?? []).map((m) => m.text);

  /** Envelopes of Alice's device for Bob's device that never reach him: each moves the sending chain a step. */
  async function encryptWithoutSending(alice: ChatEngine, bob: DeviceCredentials, count: number): Promise<void> {
    // Only the first device is used, which is enough because friends() registers a single one for
    // Bob.
    const [device] = (await alice.device.directory.keysFor(bob.userId)).devices;
    for (let i = 0; i < count; i++) await alice.device.cipher.encrypt(bob.userId, device, { lost: i }, { forwardSecret: true });
  }

  it('a friend out of reach through 1,200 outbox passes gets all ten waiting messages, and later ones, on return', async () => {
    const [[ca], cb] = await friends();
    const alice = await suite.rack.start(ca);
    const waiting = Array.from({ length: 10 }, (_, i) => `waiting ${i}`);
    for (const text of waiting) await alice.chat.send(cb.userId, text);
    // Bob has no engine during these passes. If each pass encrypted all ten messages anew, the
    // sending chain would run 12,000 steps ahead, far beyond the 1,100 that the next case uses to
    // break a session.
    for (let pass = 0; pass < 1_200; pass++) await alice.chat.flushOutbox();

    const bob = await suite.rack.start(cb);
    await eventually(() => expect(texts(bob, ca.userId)).toEqual(waiting), 40_000);
    await alice.chat.send(cb.userId, 'and one more');
    await eventually(() => expect(texts(bob, ca.userId).at(-1)).toBe('and one more'));
  }, 120_000);

  it('a device whose session fell more than the skip limit behind asks for a new one and gets the message', async () => {
    const [[ca], cb] = await friends();
    const alice = await suite.rack.start(ca);
    const bob = await suite.rack.start(cb);
    await alice.chat.send(cb.userId, 'hello');
    // Bob must have read a first message, so that a session exists on both sides before the gap is
    // made.
    await eventually(() => expect(texts(bob, ca.userId)).toEqual(['hello']));

    // The envelopes are dropped here, so 'far ahead' reaches Bob at least 1,100 steps after the
    // last one he read.
    await encryptWithoutSending(alice, cb, 1_100);
    const id = (await alice.chat.send(cb.userId, 'far ahead')) as string;
    await eventually(() => expect(texts(bob, ca.userId)).toEqual(['hello', 'far ahead']));
    await eventually(() => expect(alice.chat.message(cb.userId, id)?.status).toBe('delivered'));
  }, 60_000);

  it('a device that restarts with lost sessions gets every later message, though its resets land during encryptions', async () => {
    const [[ca], cb] = await friends();
    const alice = await suite.rack.start(ca);
    const first = await suite.rack.start(cb);
    await alice.chat.send(cb.userId, 'before');
    await eventually(() => expect(texts(first, ca.userId)).toEqual(['before']));
    // Bob's answer settles the session: Alice's envelopes no longer carry what starts it.
    await first.chat.send(ca.userId, 'answer');
    await eventually(() => expect(texts(alice, cb.userId)).toEqual(['before', 'answer']));
    await first.stop();

    // Alice's device keeps encrypting for Bob's device (a busy group, say) the whole time.
    const [device] = (await alice.device.directory.keysFor(cb.userId)).devices;
    // The three loops below run until this flag turns false; each await lets the test's own steps
    // run in between.
    let busy = true;
    const churn = Promise.all(
      [0, 1, 2].map(async () => {
        while (busy) await alice.device.cipher.encrypt(cb.userId, device, { busy: true }, { forwardSecret: true });
      }),
    );
    try {
      const bob = await suite.rack.start(cb); // its ratchet sessions are gone
      const later = Array.from({ length: 5 }, (_, i) => `later ${i}`);
      // Each message must arrive before the next is sent, so one lost message fails its own round.
      // For i = 0 the expected list is before, answer, later 0; the first two come from Bob's
      // stored history.
      for (const [i, text] of later.entries()) {
        await alice.chat.send(cb.userId, text);
        await eventually(() => expect(texts(bob, ca.userId)).toEqual(['before', 'answer', ...later.slice(0, i + 1)]));
      }
    } finally {
      // The flag must fall before churn is awaited, or the wait would never end. The finally block
      // stops the loops even when a check above fails.
      busy = false;
      await churn;
    }
  }, 60_000);

  it('a second own device never sends again the messages its sibling wrote', async () => {
    const [[ca1, ca2], cb] = await friends(2);
    const phone = await suite.rack.start(ca1);
    const laptop = await suite.rack.start(ca2);
    const bob = await suite.rack.start(cb);
    const id = (await phone.chat.send(cb.userId, 'from the phone')) as string;
    await eventually(() => expect(laptop.chat.message(cb.userId, id)?.status).toBe('sent'));
    await eventually(() => expect(texts(bob, ca1.userId)).toEqual(['from the phone']));

    // The spy is set only after Bob has the message, so earlier traffic is not counted. It still
    // calls the real send.
    const sends = vi.spyOn(laptop.device.transport, 'send');
    await laptop.chat.flushOutbox();
    await laptop.chat.retryWaiting();
    // Other envelope types may go out; only a message or a copy of one would be a resend.
    expect(sends.mock.calls.filter(([type]) => type === 'message' || type === 'message_copy')).toEqual([]);
  });
});

describe('a contact who recovered the account with a new key', () => {
  const suite = useEngineSuite();

  it('shows the warning when their new device calls, and after trust the messages that waited go both ways', async () => {
    const [ca] = await registerPeerAccountDevices(suite.relay.baseUrl, 'alice', 1);
    // The user object is kept because recover() is called on it later; the time in the address
    // keeps it different between runs.
    const bobUser = await TestUser.register(suite.relay.baseUrl, 'bob', `bob-${Date.now()}@example.test`);
    const cb = await bobUser.newDevice();
    await befriendPeers(ca, cb);
    const alice = await suite.rack.start(ca);
    const bob = await suite.rack.start(cb);
    await alice.chat.send(cb.userId, 'hello bob');
    await eventually(() => expect(bob.chat.conversations.get(ca.userId)?.map((m) => m.text)).toEqual(['hello bob']));
    await bob.stop();

    const renewed = await bobUser.recover();
    const newBob = await suite.rack.start(await renewed.newDevice());
    await newBob.chat.send(ca.userId, 'it is me, on a new key');
    // Alice sees the notice though she has not written since.
    await eventually(() => expect(alice.chat.identityWarnings.has(cb.userId)).toBe(true));
    // A send under an open identity warning still returns an id and keeps the message, marked
    // failed. Trusting the new key later moves this same id to delivered.
    const held = (await alice.chat.send(cb.userId, 'are you there?')) as string;
    expect(alice.chat.message(cb.userId, held)?.status).toBe('failed');

    await alice.chat.trustIdentity(cb.userId);
    // Checked with toContain because this conversation also holds the line the new device wrote
    // itself.
    await eventually(() => expect(newBob.chat.conversations.get(ca.userId)?.map((m) => m.text)).toContain('are you there?'), 40_000);
    await eventually(() => expect(alice.chat.conversations.get(cb.userId)?.map((m) => m.text)).toContain('it is me, on a new key'), 40_000);
    await eventually(() => expect(alice.chat.message(cb.userId, held)?.status).toBe('delivered'));
  }, 90_000);
});
