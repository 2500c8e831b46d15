import { describe, expect, it, vi } from 'vitest';
import type { ChatEngine } from './support/chat-engine';
import { useEngineSuite } from './support/engine-suite';
import { befriendPeers, type DeviceCredentials, TestUser } from './support/peer-device';

/** Real WebRTC and sockets on loopback: allow for a loaded machine. */
const eventually = <T>(check: () => T, timeout = 30_000) => vi.waitFor(check, { timeout, interval: 50 });

/**
 * Wires an engine as the account does: it knows its friends, and new fellow
 * group members are let through the relay and reached.
 */
function asAccount(engine: ChatEngine, device: DeviceCredentials, friends: readonly string[]): void {
  engine.chat.setContacts(friends, []);
  engine.chat.onNewGroupMembers = (ids) => {
    void fetch(`${device.baseUrl}/api/social/contacts/allowed`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${device.token}` },
      body: JSON.stringify({ user_ids: [...ids] }),
    }).then(() => engine.chat.reachAll(ids));
  };
}

describe('a member added while the others were away', () => {
  const suite = useEngineSuite();

  it('is heard by a member who is no friend of hers and comes online while the admin who added her stays away', async () => {
    const [ada, bo, cy] = await Promise.all(['ada', 'bo', 'cy'].map((n) => TestUser.register(suite.relay.baseUrl, n)));
    const [adaPhone, boPhone, cyPhone] = await Promise.all([ada.newDevice(), bo.newDevice(), cy.newDevice()]);
    // Ada knows both; Bo and Cy know each other only through the group.
    await befriendPeers(adaPhone, boPhone);
    await befriendPeers(adaPhone, cyPhone);
    const start = async (device: DeviceCredentials, friends: readonly string[]) => {
      const engine = await suite.rack.start(device);
      asAccount(engine, device, friends);
      return engine;
    };
    const a = await start(adaPhone, [boPhone.userId, cyPhone.userId]);
    let b = await start(boPhone, [adaPhone.userId]);
    const g = (await a.chat.createGroup('Trip', [b.userId]))!;
    await eventually(() => expect(b.chat.inGroup(g.id)).toBe(true));

    // Bo is away when Ada adds Cy; then Ada goes too.
    await b.stop();
    const c = await start(cyPhone, [adaPhone.userId]);
    await a.chat.updateGroup(g.id, (s) => s.next({ members: [...s.members, c.userId] }));
    await eventually(() => expect(c.chat.inGroup(g.id)).toBe(true));
    await a.stop();

    const id = (await c.chat.send(g.id, 'hello from the new one'))!;
    b = await start(boPhone, [adaPhone.userId]);
    // Cy hands Bo the state at her next retry (every 20 s): the limit leaves room for a loaded machine.
    await eventually(() => expect(b.chat.message(g.id, id)?.text).toBe('hello from the new one'), 60_000);
    expect(b.chat.groups.get(g.id)?.isMember(c.userId)).toBe(true);
  });
});
