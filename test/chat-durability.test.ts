/*
 * Runs chat engines for two users against the suite's relay, kills one with crash() and starts a
 * new engine from the same credentials to see what it still holds. Accounts are registered and
 * befriended before the first engine starts. Message ids returned by send link the two halves of a
 * test: they are noted on the live engine and looked up on its successor. What has to travel
 * between devices is polled with eventually, whereas what a restarted engine holds is asserted at
 * once, because it must come from that device's own storage.
 */
import { describe, expect, it, vi } from 'vitest';
import { ChatSnapshot, type HistoryLoadOptions } from '../src/features/chat/services/chat-history';
import { useEngineSuite } from './support/engine-suite';
import { befriendPeers, registerPeerAccountDevices } from './support/peer-device';

/** Real WebRTC and sockets on loopback: allow for a loaded machine. */
const eventually = <T>(check: () => T, timeout = 20_000) => vi.waitFor(check, { timeout, interval: 10 });

describe('what a device acknowledges survives its crash', () => {
  const suite = useEngineSuite();

  it('every message the sender saw delivered is back after a crash, unread', async () => {
    const [ca] = await registerPeerAccountDevices(suite.relay.baseUrl, 'alice', 1);
    const [cb] = await registerPeerAccountDevices(suite.relay.baseUrl, 'bob', 1);
    await befriendPeers(ca, cb);
    const alice = await suite.rack.start(ca);
    const bob = await suite.rack.start(cb);
    const first = (await alice.chat.send(cb.userId, 'are you there?')) as string;
    await eventually(() => expect(alice.chat.message(cb.userId, first)?.status).toBe('delivered'));
    await bob.chat.whenIdle();
    // Reading the first message empties the unread count, so the check after the restart can only
    // be met by the burst that follows.
    bob.chat.markRead(ca.userId);

    // Steady traffic: a message every 40 ms, and Bob's device dies once 40 of them were delivered.
    const delivered = () => (alice.chat.conversations.get(cb.userId) ?? []).filter((m) => m.id !== first && m.status === 'delivered');
    let sending = true;
    const sender = (async () => {
      // Fifty sends leave ten spare beyond the forty the test waits for, so traffic is normally
      // still flowing at the crash. Clearing the flag ends the loop early.
      for (let i = 0; i < 50 && sending; i++) {
        await alice.chat.send(cb.userId, `message ${i}`);
        // The pace of the traffic, not a wait for anything: acknowledgements are on their way when the device dies.
        await new Promise((resolve) => setTimeout(resolve, 40));
      }
    })();
    await eventually(() => expect(delivered().length).toBeGreaterThanOrEqual(40));
    await bob.crash();
    sending = false;
    // Waits for the send in progress, so that no message is added while the acknowledged ones are
    // collected.
    await sender;
    // Acknowledgements travel over the link: once Alice's end of it has closed, none is on its way.
    await eventually(() => expect(alice.device.transport.openDevices(cb.userId)).toEqual([]));
    const acknowledged = delivered().map((m) => m.id);
    // With Alice stopped, the restarted Bob cannot fetch anything from her again; whatever he
    // shows was kept on his side.
    await alice.stop();

    const again = await suite.rack.start(cb);
    const held = new Set((again.chat.conversations.get(ca.userId) ?? []).map((m) => m.id));
    // The comparison runs one way only. Bob may have stored a message whose acknowledgement never
    // got out, so 42 acknowledged and 43 held is fine, while the reverse is a loss. The unread
    // count is a lower bound for the same reason.
    expect(acknowledged.filter((id) => !held.has(id))).toEqual([]);
    expect(again.chat.unread.get(ca.userId)).toBeGreaterThanOrEqual(acknowledged.length);
    for (const id of acknowledged) expect(again.chat.message(ca.userId, id)?.status).toBe('delivered');
  });

  it('an engine loads its history list first, as the app does', async () => {
    const [ca] = await registerPeerAccountDevices(suite.relay.baseUrl, 'alice', 1);
    const loads: (HistoryLoadOptions | undefined)[] = [];
    const history = {
      load: async (options?: HistoryLoadOptions) => {
        loads.push(options);
        return ChatSnapshot.empty;
      },
      save: async () => {},
    };
    await suite.rack.start(ca, { history });
    // Comparing the whole array also proves that start loads the history exactly once.
    expect(loads).toEqual([{ listFirst: true }]);
  });

  it('a message sent to a friend who is offline is back after a crash right after the send, and the outbox delivers it', async () => {
    const [ca] = await registerPeerAccountDevices(suite.relay.baseUrl, 'alice', 1);
    const [cb] = await registerPeerAccountDevices(suite.relay.baseUrl, 'bob', 1);
    await befriendPeers(ca, cb);
    const alice = await suite.rack.start(ca);
    const early = (await alice.chat.send(cb.userId, 'saved long before')) as string;
    // Once a save contains the first message, only the second one depends on being kept outside
    // the debounced save.
    await eventually(() => expect(alice.lastSaved()?.conversations?.get(cb.userId)?.map((m) => m.id)).toContain(early));
    // The device dies before the debounced save of this one.
    const late = (await alice.chat.send(cb.userId, 'sent just before the crash')) as string;
    await alice.crash();

    const again = await suite.rack.start(ca);
    expect((again.chat.conversations.get(cb.userId) ?? []).map((m) => [m.id, m.status])).toEqual([
      [early, 'pending'],
      [late, 'pending'],
    ]);
    // Bob starts only now, so both messages had to be still pending in the check above.
    const bob = await suite.rack.start(cb);
    await eventually(() => expect((bob.chat.conversations.get(ca.userId) ?? []).map((m) => m.text)).toEqual(['saved long before', 'sent just before the crash']));
    await eventually(() => expect(again.chat.message(cb.userId, late)?.status).toBe('delivered'));
  });

  it.each([
    ['online', true],
    ['offline', false],
  ])('a reaction and an edit made right before a crash are back after it and reach the friend, who is %s', async (_state, friendOnline) => {
    const [ca] = await registerPeerAccountDevices(suite.relay.baseUrl, 'alice', 1);
    const [cb] = await registerPeerAccountDevices(suite.relay.baseUrl, 'bob', 1);
    await befriendPeers(ca, cb);
    const alice = await suite.rack.start(ca);
    let bob = await suite.rack.start(cb);
    const reactTo = (await alice.chat.send(cb.userId, 'react to me')) as string;
    const editMe = (await alice.chat.send(cb.userId, 'edit me')) as string;
    await eventually(() => expect((bob.chat.conversations.get(ca.userId) ?? []).map((m) => m.text)).toEqual(['react to me', 'edit me']));
    // Both messages are in a save before they are changed, so a failure after the crash points at
    // the changes and not at the messages.
    await eventually(() => expect(alice.lastSaved()?.conversations?.get(cb.userId)?.map((m) => m.id)).toEqual([reactTo, editMe]));
    if (!friendOnline) {
      await bob.stop();
      // Until the link has closed, a change could still slip through to Bob and the offline case
      // would not be tested.
      await eventually(() => expect(alice.device.transport.openDevices(cb.userId)).toEqual([]));
    }

    // Both changes show at once; the device dies before the debounced save holds them.
    await alice.chat.react(cb.userId, reactTo, '👍');
    await alice.chat.edit(cb.userId, editMe, 'edited');
    await alice.crash();

    const again = await suite.rack.start(ca);
    // Takes the peer as a parameter because each side files the same conversation under the
    // other's user id.
    const shown = (c: typeof again.chat, peer: string) => [c.message(peer, reactTo)?.reactions.get('👍'), c.message(peer, editMe)?.text];
    expect(shown(again.chat, cb.userId)).toEqual([[ca.userId], 'edited']);
    if (!friendOnline) {
      // Checked only with Bob offline: when he is online, his acknowledgements may already have
      // emptied the set.
      expect([...again.chat.waitingChanges].sort()).toEqual([reactTo, editMe].sort());
      bob = await suite.rack.start(cb);
    }
    await eventually(() => expect(shown(bob.chat, ca.userId)).toEqual([[ca.userId], 'edited']));
    await eventually(() => expect(again.chat.waitingChanges.size).toBe(0));
  });
});
