/*
 * Follows a member's leave that no admin can carry out yet, because the only admin is offline. The
 * admin then returns and renames the group while the leaver is offline too, so the rename still
 * builds on a member list that includes him. The order of stops and starts creates that conflict,
 * and the test ends when all three devices agree.
 */
import { describe, expect, it, vi } from 'vitest';
import { useEngineSuite } from './support/engine-suite';
import { befriendPeers, TestUser } from './support/peer-device';

/** Real WebRTC and sockets on loopback: allow for a loaded machine. */
const eventually = <T>(check: () => T, timeout = 20_000) => vi.waitFor(check, { timeout, interval: 20 });

describe('leaving a group while no admin is online', () => {
  const suite = useEngineSuite();

  it('takes effect when the admin returns, and the admin’s rename in between does not put the member back', async () => {
    const [ada, bo, cy] = await Promise.all(['ada', 'bo', 'cy'].map((n) => TestUser.register(suite.relay.baseUrl, n)));
    const [adaPhone, boPhone, cyPhone] = await Promise.all([ada.newDevice(), bo.newDevice(), cy.newDevice()]);
    await befriendPeers(adaPhone, boPhone);
    await befriendPeers(adaPhone, cyPhone);
    let a = await suite.rack.start(adaPhone);
    let b = await suite.rack.start(boPhone);
    const c = await suite.rack.start(cyPhone);
    const g = (await a.chat.createGroup('Trip', [b.userId, c.userId]))!;
    await eventually(() => {
      expect(b.chat.inGroup(g.id)).toBe(true);
      expect(c.chat.inGroup(g.id)).toBe(true);
    });

    await a.stop();
    expect(await b.chat.leaveGroup(g.id)).toBe(true);
    expect(b.chat.inGroup(g.id)).toBe(false);
    // Bo's device goes too before any admin heard of the leave; it keeps owing it.
    await b.stop();

    a = await suite.rack.start(adaPhone);
    // The rename goes through before Bo's device is back, so the admin's new state is made without
    // knowing of the leave.
    await a.chat.updateGroup(g.id, (s) => s.next({ name: 'Trip to the sea' }));
    await eventually(() => expect(c.chat.groups.get(g.id)?.name).toBe('Trip to the sea'));

    b = await suite.rack.start(boPhone);
    // Collects the version at each change that shows Bo as a member. A look at the end alone would
    // miss a brief return to the group.
    const back: number[] = [];
    b.chat.changes.subscribe(() => {
      if (b.chat.inGroup(g.id)) back.push(b.chat.groups.get(g.id)?.version ?? 0);
    });
    // Version 3 follows from three states in turn: created, renamed, then Bo removed. Bo receives
    // the last one too, with the new name, though he is no longer in the group.
    await eventually(() => {
      expect([...(a.chat.groups.get(g.id)?.members ?? [])].sort()).toEqual([a.userId, c.userId].sort());
      expect([...(c.chat.groups.get(g.id)?.members ?? [])].sort()).toEqual([a.userId, c.userId].sort());
      expect(b.chat.groups.get(g.id)).toMatchObject({ version: 3, name: 'Trip to the sea' });
    });
    expect(back).toEqual([]);
    expect(b.chat.inGroup(g.id)).toBe(false);
  });
});
