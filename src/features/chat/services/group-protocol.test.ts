/*
 * Runs group chats over a simulated network: each test creates devices, changes a group through
 * one device's service and compares the state the other devices end up holding. A change travels
 * as a signed state whose version grows by one, so the checks mostly read `version` and `members`
 * through `stateOf`. Tests await `net.settle()` after an action before they look at other devices.
 * A device goes away and comes back by editing `net.online`, and `net.link` then opens a channel
 * that hands over what it missed. States that break a rule are built with `signedBy` and put in
 * directly with `receive`.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { GroupState } from '../models/group-state';
import { ChatSnapshot } from './chat-history';
import { ChatNet, type NetDevice } from './testing/chat-net';

const A = 'alice';
const B = 'bob';
const C = 'carol';

/**
 * Each test must assign this before it creates a device, because `afterEach` disposes whatever
 * network is here.
 */
let net: ChatNet;
afterEach(async () => {
  await net.dispose();
});

/**
 * Replaces `net`, so call it once, before adding further devices. Alice gets two devices so that a
 * test can see her own devices kept in step as well as other people's.
 */
async function people() {
  net = new ChatNet();
  const a1 = await net.device(A, 'a1');
  const a2 = await net.device(A, 'a2');
  const b1 = await net.device(B, 'b1');
  const c1 = await net.device(C, 'c1');
  return { a1, a2, b1, c1 };
}

/**
 * Undefined when the device holds no state for the group. A removed member still holds the state
 * that removed her, so a result here does not prove membership; use `inGroup` or `isMember` for
 * that.
 */
const stateOf = (d: NetDevice, id: string) => d.service.groups.get(id);

/** Signs a state the way `signer`'s device would (the test network's signatures). */
async function signedBy(d: NetDevice, state: GroupState, signer = d.userId): Promise<GroupState> {
  // Signer and device are set before the bytes are taken, so the signature covers them. Passing
  // another `signer` than the device's user makes a state that claims someone whose key list lacks
  // this device.
  const draft = state.unsigned(signer, d.deviceId);
  const { toHex } = await import('../../../core/crypto/bytes');
  const { sha256Sync } = await import('../../../core/crypto/sha256');
  const bytes = draft.signedBytes();
  // The hex SHA-256 of the device id, a bar and the signed bytes. It needs no key, so a test can
  // sign for any device; a different layout would make even the valid states below fail.
  const sig = toHex(sha256Sync(new Uint8Array([...new TextEncoder().encode(`${d.deviceId}|`), ...bytes])));
  return draft.signedBy(signer, d.deviceId, sig);
}

describe('group protocol', () => {
  it('creates, renames, adds and removes members and tells removed members; the members-added hook names the new ones', async () => {
    const { a1, a2, b1, c1 } = await people();
    const added: string[][] = [];
    b1.service.onNewGroupMembers = (ids) => added.push([...ids].sort());
    const g = await a1.service.createGroup('  Team   one ', [B]);
    // Outer spaces are trimmed and inner runs become one space. The creator is added to the
    // members, although only Bob was passed.
    expect(g).toMatchObject({ name: 'Team one', version: 1, creator: A, admins: [A], members: [A, B] });
    await net.settle();
    for (const d of [a2, b1]) expect(stateOf(d, g!.id)?.version).toBe(1);
    expect(stateOf(c1, g!.id)).toBeUndefined();
    expect(b1.service.inGroup(g!.id)).toBe(true);
    expect(b1.service.groupSince.get(g!.id)).toBe(net.clock.now());

    // The callback gets the current state and returns the next one, here version 1 to 2. Dave has
    // no device in this test but still counts as a member.
    await a1.service.updateGroup(g!.id, (s) => s.next({ name: 'Renamed', members: [...s.members, C, 'dave'] }));
    await net.settle();
    expect(stateOf(b1, g!.id)).toMatchObject({ name: 'Renamed', version: 2 });
    expect(stateOf(c1, g!.id)?.version).toBe(2);
    // One entry for each call of the hook. Bob himself is left out of the first, and the second
    // holds only the two newcomers, not Alice again.
    expect(added).toEqual([[A], [C, 'dave']]);
    expect(b1.service.groupMembers).toEqual(new Set([A, C, 'dave']));

    await a1.service.updateGroup(g!.id, (s) => s.next({ members: s.members.filter((m) => m !== C) }));
    await net.settle();
    // The state that removes Carol is also sent to her; without it her device would go on
    // believing she is a member.
    expect(stateOf(c1, g!.id)?.version).toBe(3);
    expect(c1.service.inGroup(g!.id)).toBe(false);

    // A plain member may not change the group; nothing is sent.
    const states = net.ofType('group_state').length;
    expect(await b1.service.updateGroup(g!.id, (s) => s.next({ name: 'Mine' }))).toBeNull();
    expect(net.ofType('group_state')).toHaveLength(states);
  });

  it.each([
    ['only the own user', [], null],
    ['255 chosen users', Array.from({ length: 255 }, (_, i) => `u${i}`), 256],
    ['256 chosen users', Array.from({ length: 256 }, (_, i) => `u${i}`), null],
  ])('creating a group of %s', async (_name, chosen, members) => {
    net = new ChatNet();
    const a1 = await net.device(A, 'a1');
    const g = await a1.service.createGroup('G', chosen);
    // The limit of 256 counts the creator: 255 chosen users plus Alice make 256 and pass, 256
    // chosen make 257 and are refused. `?? null` turns a refused group into the null of the table.
    expect(g?.members.length ?? null).toBe(members);
  });

  it('holds a message from a sender the state here does not list yet until the state that adds her, and drops one whose sender never joins', async () => {
    const { a1, b1, c1 } = await people();
    await net.device('dave', 'd1');
    const g = (await a1.service.createGroup('G', [B]))!;
    await net.settle();
    // Bo is off line while Cy is added.
    net.online.delete(b1.key);
    await a1.service.updateGroup(g.id, (s) => s.next({ members: [...s.members, C] }));
    await net.settle();
    net.online.add(b1.key);
    // Makes sure the setup worked: Carol's device knows she is a member, Bob's does not yet.
    expect([stateOf(c1, g.id)?.version, stateOf(b1, g.id)?.version]).toEqual([2, 1]);

    const post = (id: string) => ({ id, text: `hello from ${id}`, sent_at: net.clock.now(), conversation: g.id, group: g.id });
    const acked = (id: string) => net.ofType('message_ack', b1.key).some((s) => (s.payload as { id: string }).id === id);
    await b1.receive('message', post('cy-1'), { user: C, device: 'c1' });
    await b1.receive('message', post('dave-1'), { user: 'dave', device: 'd1' });
    // Held means neither shown nor acknowledged. An acknowledgement now would report as delivered
    // a message that may still be dropped.
    expect([b1.service.message(g.id, 'cy-1'), acked('cy-1'), acked('dave-1')]).toEqual([null, false, false]);
    // A flood from Dave does not push Cy's message out of the hold.
    for (let i = 0; i < 600; i++) await b1.receive('message', post(`dave-flood-${i}`), { user: 'dave', device: 'd1' });

    // The state that lists Cy arrives: her message is kept, then acknowledged.
    net.link(a1, b1);
    await net.settle();
    expect(stateOf(b1, g.id)?.version).toBe(2);
    expect(b1.service.message(g.id, 'cy-1')).toMatchObject({ senderId: C, text: 'hello from cy-1' });
    expect(acked('cy-1')).toBe(true);

    // Dave never joins: his message goes when its hold ends, never acknowledged, whatever state comes later.
    await net.clock.advance(10 * 60_000);
    // Version 3 still leaves Dave out and comes after the hold has ended, so applying it must not
    // bring his message back.
    await a1.service.updateGroup(g.id, (s) => s.next({ name: 'G2' }));
    await net.settle();
    expect(stateOf(b1, g.id)?.version).toBe(3);
    expect([b1.service.message(g.id, 'dave-1'), acked('dave-1')]).toEqual([null, false]);
    // Compares the whole conversation, so it also proves that none of the 600 flood messages got
    // in.
    expect(b1.service.conversations.get(g.id)?.map((m) => m.id)).toEqual(['cy-1']);
  });

  it('refuses a name of only spaces', async () => {
    const { a1 } = await people();
    expect(await a1.service.createGroup('   ', [B])).toBeNull();
  });

  it('leaving: a plain member asks the admins, the last admin needs a member as successor', async () => {
    const { a1, a2, b1, c1 } = await people();
    const g = (await a1.service.createGroup('G', [B, C]))!;
    await net.settle();

    expect(await b1.service.leaveGroup(g.id)).toBe(true);
    expect(b1.service.inGroup(g.id)).toBe(false);
    // The request goes to each device of the only admin and not to Carol, who could not act on it.
    // Bob's own device already counts him out before any admin answers.
    expect(net.ofType('group_leave', b1.key).map((s) => `${s.targetId}|${s.targetDeviceId}`)).toEqual([`${A}|a1`, `${A}|a2`]);
    await net.settle();
    expect(stateOf(c1, g.id)?.members).toEqual([A, C]);
    expect(stateOf(b1, g.id)?.members).toEqual([A, C]);

    // Three tries by the last admin: no successor is refused, Bob is refused because he has
    // already left, and Carol is accepted as a current member.
    expect(await a1.service.leaveGroup(g.id)).toBe(false);
    expect(await a1.service.leaveGroup(g.id, B)).toBe(false);
    expect(await a1.service.leaveGroup(g.id, C)).toBe(true);
    await net.settle();
    // Version 1 is the creation, 2 Bob's leave and 3 Alice's, which makes Carol the only member
    // and admin in one step.
    expect(stateOf(c1, g.id)).toMatchObject({ members: [C], admins: [C], version: 3 });
    expect(a2.service.inGroup(g.id)).toBe(false);
    expect(a1.service.inGroup(g.id)).toBe(false);
  });

  it('hands a state a device missed when its channel opens: to a member just removed, and from an admin who left meanwhile', async () => {
    const { a1, b1, c1 } = await people();
    const g = (await a1.service.createGroup('G', [B, C]))!;
    await net.settle();
    net.online.delete(`${C}|c1`);
    await a1.service.updateGroup(g.id, (s) => s.next({ members: [A, B] }));
    await net.settle();
    expect(stateOf(c1, g.id)?.isMember(C)).toBe(true);
    net.online.add(`${C}|c1`);
    net.link(a1, c1);
    await net.settle();
    expect(stateOf(c1, g.id)?.version).toBe(2);
    expect(c1.service.inGroup(g.id)).toBe(false);

    // Alice, the last admin, leaves while her heir is off line.
    net.online.delete(`${B}|b1`);
    // Leaving succeeds although the heir cannot be reached. Alice's device must still hand over
    // the state afterwards, or Bob would stay on version 2, where the departed Alice is the only
    // admin.
    expect(await a1.service.leaveGroup(g.id, B)).toBe(true);
    await net.settle();
    net.online.add(`${B}|b1`);
    net.link(a1, b1);
    await net.settle();
    expect(stateOf(b1, g.id)).toMatchObject({ version: 3, members: [B], admins: [B] });
  });

  it('a leave of the creator is not honoured by another admin', async () => {
    const { a1, b1, c1 } = await people();
    const g = (await a1.service.createGroup('G', [B, C]))!;
    await net.settle();
    // Bob has to be an admin, or his device would ignore the leave for lack of rights and the test
    // would prove nothing about the creator.
    await a1.service.updateGroup(g.id, (s) => s.next({ admins: [A, B] }));
    await net.settle();
    net.online.delete(`${A}|a2`);
    // Alice's leave reaches Bob only (as if she were a plain member asking).
    await b1.receive('group_leave', { group: g.id }, { user: A, device: 'a1' });
    await net.settle();
    expect(stateOf(b1, g.id)?.version).toBe(2);
    expect(stateOf(c1, g.id)?.isMember(A)).toBe(true);
  });

  it('refuses states that break a rule and keeps the newest of states arriving out of order', async () => {
    const { a1, b1, c1 } = await people();
    const g = (await a1.service.createGroup('G', [B, C]))!;
    await net.settle();
    const from = { user: A, device: 'a1' };

    // The expected rejection code, the refused state, and the state the receiver already holds,
    // null for an unknown group.
    const forged: [string, GroupState, GroupState | null][] = [];
    // Bob, a plain member, signs a rename himself.
    forged.push(['not_admin', await signedBy(b1, g.next({ name: 'Bob rules' })), g]);
    // A first state of version 1 that names another creator than its signer.
    const other = new GroupState({ id: 'grp_'.concat('1'.repeat(24)), name: 'X', creator: C, members: [B, C], admins: [B], version: 1 });
    // Bob is listed as admin here, so the state fails only because its creator, Carol, did not
    // sign it.
    forged.push(['not_creator', await signedBy(b1, other), null]);
    // Signed by a device the signer's key list does not contain.
    const ghost = await net.device('mallory', 'm1');
    forged.push(['signature', await signedBy(ghost, g.next({ name: 'Ghost' }), A), g]);
    // The admin is not a member.
    forged.push(['admin_not_member', await signedBy(a1, g.next({ admins: [A, 'zed'] })), g]);
    // Each state is tested twice: `rejection` gives the exact code, while `receive` can only show
    // that Carol's device kept what it had.
    for (const [code, state, current] of forged) {
      const verified = state.signerDevice !== 'm1';
      expect(GroupState.rejection(current, state, verified)).toBe(code);
      await c1.receive('group_state', { state: state.toJson() }, from);
    }
    expect(stateOf(c1, g.id)).toMatchObject({ version: 1, name: 'G' });
    expect(stateOf(c1, other.id)).toBeUndefined();

    const v2 = await signedBy(a1, g.next({ name: 'two' }));
    const v3 = await signedBy(a1, v2.next({ name: 'three' }));
    // Version 3 arrives first and is taken despite the gap after 1; the late version 2 must then
    // not replace it.
    await c1.receive('group_state', { state: v3.toJson() }, from);
    await c1.receive('group_state', { state: v2.toJson() }, from);
    expect(stateOf(c1, g.id)).toMatchObject({ version: 3, name: 'three' });

    // A group the device does not know and that does not name the user is ignored.
    const foreign = await signedBy(a1, new GroupState({ id: `grp_${'2'.repeat(24)}`, name: 'F', creator: A, members: [A, B], admins: [A], version: 1 }));
    await c1.receive('group_state', { state: foreign.toJson() }, from);
    expect(stateOf(c1, foreign.id)).toBeUndefined();
  });

  it('a member added while off line receives the current state when a channel to it opens; an own new device gets every group', async () => {
    const { a1, b1 } = await people();
    const g = (await a1.service.createGroup('G', [B]))!;
    const left = (await a1.service.createGroup('L', [B]))!;
    await net.settle();
    await b1.service.leaveGroup(left.id);
    await net.settle();
    net.online.delete(`${C}|c1`);
    await a1.service.updateGroup(g.id, (s) => s.next({ members: [...s.members, C] }));
    await a1.service.updateGroup(g.id, (s) => s.next({ name: 'Now' }));
    await net.settle();
    const c1 = net.devices.get(`${C}|c1`)!;
    expect(stateOf(c1, g.id)).toBeUndefined();

    net.online.add(c1.key);
    // Bob is a plain member, yet can pass the state on, because it carries Alice's signature.
    net.link(b1, c1);
    await net.settle();
    expect(stateOf(c1, g.id)).toMatchObject({ version: 3, name: 'Now' });

    const b2 = await net.device(B, 'b2');
    net.link(b1, b2);
    await net.settle();
    // Every signed state goes to the own new device, the left group's too; that one no
    // longer names Bob, so a device that never held it keeps out of it.
    const shared = net.ofType('group_state', b1.key).filter((s) => s.targetDeviceId === 'b2');
    expect(shared.map((s) => (s.payload as { body: { state: { id: string } } }).body.state.id).sort()).toEqual([g.id, left.id].sort());
    expect([...b2.service.groups.keys()]).toEqual([g.id]);
  });

  it('hands a state to every other device in the members\' order when the envelope of one device fails', async () => {
    const { a1, a2, b1, c1 } = await people();
    const b2 = await net.device(B, 'b2');
    a1.failEncryptFor.add(`${B}|b1`);
    const g = await a1.service.createGroup('Team', [B, C]);
    await net.settle();
    // Alice's sending device is skipped, and the failure for Bob's first device does not stop the
    // devices after it.
    expect(net.ofType('group_state', a1.key).map((f) => `${f.targetId}|${f.targetDeviceId}`)).toEqual([`${A}|a2`, `${B}|b2`, `${C}|c1`]);
    for (const d of [a2, b2, c1]) expect(stateOf(d, g!.id)?.version).toBe(1);
    expect(stateOf(b1, g!.id)).toBeUndefined();
    // The device that missed it gets it when its channel opens.
    a1.failEncryptFor.clear();
    net.link(a1, b1);
    await net.settle();
    expect(stateOf(b1, g!.id)?.version).toBe(1);
  });
});

describe('group states through the relay', () => {
  it('hand a member added while another was away to that member, from anyone, and nothing else', async () => {
    const { a1, b1, c1 } = await people();
    b1.service.setContacts([A], []);
    const g = (await a1.service.createGroup('Trip', [B]))!;
    await net.settle();
    net.online.delete(b1.key);
    const v2 = (await a1.service.updateGroup(g.id, (s) => s.next({ members: [...s.members, C] })))!;
    await net.settle();
    net.online.add(b1.key);
    expect(stateOf(b1, g.id)?.version).toBe(1);

    // Carol's own group naming Bob, and a state not signed by an admin, change nothing.
    const hers = await signedBy(c1, GroupState.fromJson({ ...v2.toJson(), id: 'grp_000000000000000000000001', version: 1, creator: C, admins: [C] })!);
    await b1.receive('group_intro', { state: hers.toJson() }, { user: C, device: 'c1' });
    // Built on version 2, in which Carol is a member but not an admin, so her signature cannot
    // carry a rename.
    const forged = await signedBy(c1, v2.next({ name: 'Taken over' }));
    await b1.receive('group_intro', { state: forged.toJson() }, { user: C, device: 'c1' });
    expect([stateOf(b1, hers.id), stateOf(b1, g.id)?.version]).toEqual([undefined, 1]);

    // The same sender as the two refused states; this one counts because Alice, an admin, signed
    // it.
    await b1.receive('group_intro', { state: v2.toJson() }, { user: C, device: 'c1' });
    expect(stateOf(b1, g.id)?.isMember(C)).toBe(true);
  });

  it('go to the members that own messages wait for and that have no link here', async () => {
    const { a1, b1, c1 } = await people();
    const g = (await a1.service.createGroup('Trip', [B, C]))!;
    await net.settle();
    net.online.delete(b1.key);
    await c1.service.send(g.id, 'hi');
    await c1.service.retryWaiting();
    const intros = net.ofType('group_intro', c1.key).map((f) => (f.payload as { target_id: string }).target_id);
    // Alice's devices are on line, so only Bob, for whom the message waits, gets an intro.
    expect(intros).toEqual([B]);
  });
});

describe('threads for the first text to a big group', () => {
  it('are readied when the account starts in a big group and when one opens, not for a small one', async () => {
    const group = (id: string, members: number) =>
      new GroupState({ id: `grp_${id.repeat(24)}`, name: 'G', creator: A, members: [A, ...Array.from({ length: members - 1 }, (_, i) => `m${i}`)], admins: [A], version: 1 });
    // 16 and 15 members, the creator included, lie on either side of the size from which threads
    // are readied.
    const big = group('b', 16);
    const small = group('5', 15);
    net = new ChatNet();
    const quiet = await net.device(A, 'a1', { snapshot: new ChatSnapshot({ groups: [small] }) });
    await quiet.service.whenLoaded();
    quiet.service.openConversation(small.id);
    quiet.service.openConversation(B);
    expect(quiet.sessionsWarmed).toBe(0);
    const inBig = await net.device(A, 'a2', { snapshot: new ChatSnapshot({ groups: [small, big] }) });
    // Creating the device does not wait for the warming at start, so the count is polled. Opening
    // the big group then adds one more at once.
    await vi.waitFor(() => expect(inBig.sessionsWarmed).toBe(1));
    inBig.service.openConversation(big.id);
    expect(inBig.sessionsWarmed).toBe(2);
  });
});
