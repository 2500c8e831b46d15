import { describe, expect, it, vi } from 'vitest';
import { createNodeWebRtc } from '../src/core/platform/node/node-webrtc';
import { nodeWebSocketFactory } from '../src/core/platform/node/node-websocket';
import type { RealtimeEvent } from '../src/core/realtime/realtime-event';
import type { ChatEngine } from './support/chat-engine';
import { useEngineSuite } from './support/engine-suite';
import { befriendPeers, type DeviceCredentials, registerPeerAccountDevices, startPeerDevice } from './support/peer-device';

/** Real WebRTC and sockets on loopback: allow for a loaded machine. */
const eventually = <T>(check: () => T, timeout = 20_000) => vi.waitFor(check, { timeout, interval: 20 });

async function relayCall(c: DeviceCredentials, path: string, body: unknown): Promise<void> {
  const res = await fetch(c.baseUrl + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${c.token}` },
    body: JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`${path} answered ${res.status}`);
}

describe('whom a device still talks to', () => {
  const suite = useEngineSuite();

  /** Alice and Bob, friends, both online, with one message delivered; each engine knows its friend. */
  async function talking(): Promise<{ ca: DeviceCredentials; cb: DeviceCredentials; alice: ChatEngine; bob: ChatEngine; first: string }> {
    const [ca] = await registerPeerAccountDevices(suite.relay.baseUrl, 'alice', 1);
    const [cb] = await registerPeerAccountDevices(suite.relay.baseUrl, 'bob', 1);
    await befriendPeers(ca, cb);
    const alice = await suite.rack.start(ca);
    const bob = await suite.rack.start(cb);
    alice.chat.setContacts([cb.userId], []);
    bob.chat.setContacts([ca.userId], []);
    const first = (await alice.chat.send(cb.userId, 'hello')) as string;
    await eventually(() => expect(alice.chat.message(cb.userId, first)?.status).toBe('delivered'));
    await bob.chat.whenIdle();
    return { ca, cb, alice, bob, first };
  }

  /** Alice sends a message, reacts to and edits the first one; none of it may reach Bob. */
  async function expectCutOff(alice: ChatEngine, bob: ChatEngine, first: string): Promise<void> {
    const unread = bob.chat.unread.get(alice.userId);
    const later = (await alice.chat.send(bob.userId, 'are you ignoring me?')) as string;
    await alice.chat.react(bob.userId, first, '😠');
    await alice.chat.edit(bob.userId, first, 'hello??');
    // Content travels only over the link, never through the relay: once Alice's end of it has closed,
    // what she sent on it has been taken or dropped by Bob, and the relay refuses her signals for a new one.
    await eventually(() => expect(alice.device.transport.openDevices(bob.userId)).toEqual([]));
    await bob.chat.whenIdle();
    expect(bob.chat.message(alice.userId, later)).toBeNull();
    expect(bob.chat.message(alice.userId, first)).toMatchObject({ text: 'hello' });
    expect(bob.chat.message(alice.userId, first)?.reactions.size).toBe(0);
    expect(bob.chat.unread.get(alice.userId)).toBe(unread);
    expect(alice.chat.message(bob.userId, later)?.status).not.toBe('delivered');
    expect(bob.device.transport.openDevices(alice.userId)).toEqual([]);
  }

  it('after a block nothing more of the blocked friend arrives, and no link stays open', async () => {
    const { ca, alice, bob, first } = await talking();
    expect(bob.device.transport.openDevices(ca.userId)).toHaveLength(1);
    await relayCall(bob.credentials, '/api/social/blocks', { user_id: ca.userId });
    // What the account's controller does once the reloaded lists arrive.
    bob.chat.setContacts([], [ca.userId]);
    await expectCutOff(alice, bob, first);
  });

  it('after a friendship ends with no group in common the link closes and frames are refused', async () => {
    const { ca, alice, bob, first } = await talking();
    await relayCall(bob.credentials, '/api/social/friends/remove', { user_id: ca.userId });
    await eventually(() => expect(bob.chat.mayLink(ca.userId)).toBe(false));
    await expectCutOff(alice, bob, first);
  });

  it('a stranger who knows the handle and lists the user gets neither presence nor an offer', async () => {
    const [cv] = await registerPeerAccountDevices(suite.relay.baseUrl, 'victim', 1);
    const [cs] = await registerPeerAccountDevices(suite.relay.baseUrl, 'stalker', 1);
    const victim = await suite.rack.start(cv);
    victim.chat.setContacts([], []);
    // A friend request answers the user id, even while it waits for approval.
    const res = await fetch(`${cs.baseUrl}/api/social/friends/request`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${cs.token}` },
      body: JSON.stringify({ target: cv.handle }),
    });
    expect(((await res.json()) as { user_id: string }).user_id).toBe(cv.userId);
    await relayCall(cs, '/api/social/contacts/allowed', { user_ids: [cv.userId] });

    const seen: RealtimeEvent[] = [];
    const stalker = await startPeerDevice(cs, {
      webSocket: nodeWebSocketFactory,
      webRtc: createNodeWebRtc(),
      beforeConnect: (d) => void d.relay.events.subscribe((e) => seen.push(e)),
    });
    try {
      stalker.relay.send('sync_presence');
      // The relay tells presence and signals in the order it handles them, and this answer after all it had.
      await eventually(() => expect(seen.map((e) => e.type)).toContain('presence_snapshot'));
      const learned = seen.filter(
        (e) => e.type === 'p2p_signal' || (e.type === 'presence' && e.data.user_id === cv.userId),
      );
      expect(learned.map((e) => e.type)).toEqual([]);
      const snapshot = seen.find((e) => e.type === 'presence_snapshot');
      expect(snapshot?.data.statuses).toEqual({});
      expect(victim.chat.presence.get(cs.userId) ?? 'offline').toBe('offline');
    } finally {
      await stalker.dispose();
    }
  });
});
