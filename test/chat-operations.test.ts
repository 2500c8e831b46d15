/*
 * Lets several devices of two or three users work on the same conversations and checks that they
 * end in the same state: message operations, timers, group states and the history handed to new
 * devices. Each test builds its accounts with people(), starts engines on the suite's rack and
 * polls until the devices agree. Where a test needs hours to pass, the engines share one manual
 * clock that is advanced by hand. Forged data is encrypted and sent through a real device's own
 * cipher and transport, so it reaches the receiving service like ordinary traffic. To show that
 * something was ignored, tests send a genuine update or message afterwards and look at the state
 * once that has arrived.
 */
import { describe, expect, it, vi } from 'vitest';
import { DeviceIdentity } from '../src/core/crypto/device-identity';
import { ManualClock } from '../src/core/platform/testing/manual-clock';
import { ChatMessage } from '../src/features/chat/models/chat-message';
import { GroupState } from '../src/features/chat/models/group-state';
import { PollContent } from '../src/features/chat/models/message-content';
import type { ChatEngine } from './support/chat-engine';
import { useEngineSuite } from './support/engine-suite';
import { befriendPeers, type DeviceCredentials, TestUser } from './support/peer-device';

/** Real WebRTC and sockets on loopback: allow for a loaded machine. */
const eventually = <T>(check: () => T, timeout = 20_000) => vi.waitFor(check, { timeout, interval: 20 });

describe('message operations, groups and catch-up between real devices', () => {
  const suite = useEngineSuite();

  /** Ada with two devices and Bo with one, friends. */
  async function people(): Promise<{ ada: TestUser; bo: TestUser; phone: DeviceCredentials; laptop: DeviceCredentials; bob: DeviceCredentials }> {
    const ada = await TestUser.register(suite.relay.baseUrl, 'ada');
    const bo = await TestUser.register(suite.relay.baseUrl, 'bo');
    const phone = await ada.newDevice();
    const laptop = await ada.newDevice();
    const bob = await bo.newDevice();
    // Only the phone is befriended with Bo's device, yet the tests expect Bo's messages on the
    // laptop too: the friendship holds for the account, not for the device.
    await befriendPeers(phone, bob);
    return { ada, bo, phone, laptop, bob };
  }

  const msg = (e: ChatEngine, conversation: string, id: string) => e.chat.message(conversation, id);

  it('reactions, edits, votes and deletes reach every device; only the author edits; a timer clears what was sent after it on every device at the sweep', async () => {
    const { phone, laptop, bob } = await people();
    // One fake clock for the three chat services, so the sweep can be run at will.
    const clock = new ManualClock(Date.now());
    const [p, l, b] = [await suite.rack.start(phone, { clock }), await suite.rack.start(laptop, { clock }), await suite.rack.start(bob, { clock })];
    // Ada's two devices hold the chat under Bo's id and Bo's device holds it under Ada's. All
    // three checks must pass in the same poll.
    const everywhere = (id: string, check: (m: ReturnType<typeof msg>) => void) =>
      eventually(() => {
        check(msg(p, b.userId, id));
        check(msg(l, b.userId, id));
        check(msg(b, p.userId, id));
      });

    const id = (await p.chat.send(b.userId, 'lunch?')) as string;
    await everywhere(id, (m) => expect(m?.text).toBe('lunch?'));

    await b.chat.react(p.userId, id, '👍');
    await everywhere(id, (m) => expect([...(m?.reactions ?? [])]).toEqual([['👍', [b.userId]]]));
    // Sending the same reaction again takes it back. The emoji's entry has to vanish altogether,
    // since a leftover key with an empty list would still give size 1.
    await b.chat.react(p.userId, id, '👍');
    await everywhere(id, (m) => expect(m?.reactions.size).toBe(0));

    // Ada wrote this message, so Bo's edit must not last anywhere, his own device included; the
    // text that settles is hers.
    await b.chat.edit(p.userId, id, 'mine now');
    await p.chat.edit(b.userId, id, 'lunch at noon?');
    await everywhere(id, (m) => expect(m?.text).toBe('lunch at noon?'));

    const poll = (await p.chat.send(b.userId, '', { content: new PollContent('Where?', ['here', 'there', 'anywhere'], true) })) as string;
    await everywhere(poll, (m) => expect(m?.content).toBeInstanceOf(PollContent));
    await b.chat.vote(p.userId, poll, [2, 0]);
    // Naming an option twice makes this vote invalid, so the earlier one stands. The expected [0,
    // 2] is that vote, [2, 0], in ascending order.
    await b.chat.vote(p.userId, poll, [1, 1]);
    await everywhere(poll, (m) => expect((m?.content as PollContent | undefined)?.votes.get(b.userId)).toEqual([0, 2]));

    await p.chat.deleteForEveryone(b.userId, id);
    // A deleted message stays in the conversation as an emptied entry, which is why it is still
    // found by its id.
    await everywhere(id, (m) => expect(m).toMatchObject({ deleted: true, text: '' }));
    await eventually(() => expect(p.chat.pendingOperations).toEqual([]));

    // Puts a second between the poll and the timer, so that the poll clearly counts as sent before
    // it.
    await clock.advance(1_000);
    // The timer is in seconds while the clock advances in milliseconds: 3,600 is one hour, and the
    // 3,630,000 below is that hour plus 30 seconds.
    l.chat.setEphemeralTimer(b.userId, 3_600);
    await eventually(() => expect(b.chat.ephemeralTimers.get(p.userId)).toBe(3_600));
    await eventually(() => expect(p.chat.ephemeralTimers.get(b.userId)).toBe(3_600));
    const theirs = (await b.chat.send(p.userId, 'see you')) as string;
    await everywhere(theirs, (m) => expect(m?.text).toBe('see you'));
    await clock.advance(3_630_000); // one more sweep period
    await everywhere(theirs, (m) => expect(m?.deleted).toBe(true));
    // The poll is older than the cleared message but was sent before the timer was set, so it
    // stays.
    await everywhere(poll, (m) => expect(m?.deleted).toBe(false));
  });

  it('a timer that reaches a device late clears the messages sent under it there at the same age as on the sender', async () => {
    const { phone, bob } = await people();
    const clock = new ManualClock(Date.now());
    const p = await suite.rack.start(phone, { clock });
    let b = await suite.rack.start(bob, { clock });
    const before = (await p.chat.send(b.userId, 'before the timer')) as string;
    await eventually(() => expect(msg(b, p.userId, before)).not.toBeNull());
    await b.stop();
    // The link must be closed first, or the timer and the message could still go out to the device
    // that is shutting down.
    await eventually(() => expect(p.device.transport.openDevices(bob.userId)).toEqual([]), 30_000);

    // Bo's phone sleeps while Ada sets a one-hour timer and writes under it.
    await clock.advance(1_000);
    p.chat.setEphemeralTimer(bob.userId, 3_600);
    // Makes the message strictly later than the timer; with equal times it would be unclear
    // whether the timer covers it.
    await clock.advance(1_000);
    const under = (await p.chat.send(bob.userId, 'gone in an hour')) as string;
    await clock.advance(20 * 60_000);

    // Bo returns when the message is 20 minutes old, well inside its hour, so he must still be
    // able to read it.
    b = await suite.rack.start(bob, { clock });
    await eventually(() => {
      expect(b.chat.ephemeralTimers.get(p.userId)).toBe(3_600);
      expect(msg(b, p.userId, under)?.text).toBe('gone in an hour');
    }, 30_000);
    // The message's age is now 20 + 100 = 120 minutes, twice the timer, so both sides must have
    // cleared it.
    await clock.advance(100 * 60_000); // two hours after it was sent
    await eventually(() => {
      expect(msg(p, bob.userId, under)?.deleted).toBe(true);
      expect(msg(b, p.userId, under)?.deleted).toBe(true);
    });
    expect(msg(b, p.userId, before)?.deleted).toBe(false);
    expect(msg(p, bob.userId, before)?.deleted).toBe(false);
  });

  it('a timer change whose acknowledgement was lost, repeated after a newer change, changes nothing', async () => {
    const { phone, laptop, bob } = await people();
    const [p, l, b] = [await suite.rack.start(phone), await suite.rack.start(laptop), await suite.rack.start(bob)];
    // Ada's phone applies what comes but its acknowledgements are lost, until told otherwise.
    let ackLost = true;
    const transport = p.device.transport;
    // Bound because the original is called below as a plain function and would otherwise lose its
    // transport.
    const send = transport.send.bind(transport);
    // Returning true makes the phone believe that its acknowledgement went out. Other message
    // types pass through, and the flag is read on each call, so clearing it later restores normal
    // sending.
    transport.send = (type, options) => (ackLost && type === 'op_ack' ? true : send(type, options));
    const phoneKey = `${p.userId}|${p.device.deviceId}`;

    b.chat.setEphemeralTimer(p.userId, 3_600);
    await eventually(() => expect(l.chat.ephemeralTimers.get(b.userId)).toBe(3_600));
    await eventually(() => expect(p.chat.ephemeralTimers.get(b.userId)).toBe(3_600));
    const setting = b.chat.pendingOperations.find((op) => op.type === 'ephemeral_timer');
    expect(setting).toBeDefined();
    // The laptop has answered and dropped out of the awaited set; only the phone, named as user id
    // and device id, keeps the operation pending.
    await eventually(() => expect([...(b.chat.awaitingFor(setting!.id) ?? [])]).toEqual([phoneKey]));

    ackLost = false;
    b.chat.setEphemeralTimer(p.userId, null);
    await eventually(() => expect(p.chat.ephemeralTimers.has(b.userId)).toBe(false));
    // The newer change is answered by both devices and leaves the outbox, while the older setting
    // remains. This is the order the test needs: an old operation waiting to be repeated after a
    // newer one was applied.
    await eventually(() => expect(b.chat.pendingOperations.map((op) => op.id)).toEqual([setting!.id]));
    // The outbox repeats the setting, which the phone answers this time.
    await b.chat.flushOutbox();
    await eventually(() => expect(b.chat.pendingOperations).toEqual([]));
    // Had the repeated setting been applied by order of arrival, the 3,600 would be back here.
    expect(p.chat.ephemeralTimers.has(b.userId)).toBe(false);
    expect(l.chat.ephemeralTimers.has(b.userId)).toBe(false);
  });

  it('a group is created, renamed, gains and loses members and is left; a forged state is refused; a member added later gets the current state', async () => {
    const { phone, laptop, bob } = await people();
    const cy = await TestUser.register(suite.relay.baseUrl, 'cy');
    const carol = await cy.newDevice();
    await befriendPeers(phone, carol);
    await befriendPeers(bob, carol);
    const [p, l, b] = [await suite.rack.start(phone), await suite.rack.start(laptop), await suite.rack.start(bob)];

    const g = (await p.chat.createGroup('Trip', [b.userId]))!;
    expect(g.version).toBe(1);
    await eventually(() => {
      expect(b.chat.groups.get(g.id)?.version).toBe(1);
      expect(l.chat.groups.get(g.id)?.version).toBe(1);
    });
    // Each next() raises the version by one: creation is 1, this rename 2 and Cy's joining 3.
    await p.chat.updateGroup(g.id, (s) => s.next({ name: 'Trip to the sea' }));
    // Cy joins while her device is off line.
    await p.chat.updateGroup(g.id, (s) => s.next({ members: [...s.members, carol.userId] }));
    await eventually(() => expect(b.chat.groups.get(g.id)).toMatchObject({ version: 3, name: 'Trip to the sea' }));

    const c = await suite.rack.start(carol);
    // Cy starts directly at version 3, without having held 1 or 2.
    await eventually(() => expect(c.chat.groups.get(g.id)?.version).toBe(3));
    expect(c.chat.inGroup(g.id)).toBe(true);

    // Bo, a plain member, signs a rename with his own device key and sends it to Cy.
    const identity = await DeviceIdentity.create(bob.hardwareId, bob.masterPrivateKey, bob.userId);
    // The draft already names the signer and his device, because signedBytes() is taken from it;
    // the signature is then added to the same draft.
    const draft = b.chat.groups.get(g.id)!.next({ name: 'Bo rules' }).unsigned(b.userId, identity.deviceId);
    const forged = draft.signedBy(b.userId, identity.deviceId, await identity.sign(draft.signedBytes()));
    // Asks the rule directly first, so the reason for the refusal is pinned down. The delivery
    // below then tests that Cy's engine applies it.
    expect(GroupState.rejection(c.chat.groups.get(g.id), forged, true)).toBe('not_admin');
    const cDevice = (await b.device.directory.keysFor(c.userId)).devices[0];
    const envelope = await b.device.cipher.encrypt(c.userId, cDevice, { state: forged.toJson() });
    // Polled because send returns true only once a link from Bo to Cy's device can take the
    // message.
    await eventually(() => expect(b.device.transport.send('group_state', { targetId: c.userId, targetDeviceId: cDevice.deviceId, payload: envelope })).toBe(true));

    // The forged state was derived from version 3, so it is a version 4 just like this genuine
    // one. The name is what tells which of them Cy accepted.
    await p.chat.updateGroup(g.id, (s) => s.next({ members: s.members.filter((m) => m !== carol.userId) }));
    await eventually(() => expect(c.chat.groups.get(g.id)?.version).toBe(4));
    expect(c.chat.groups.get(g.id)?.name).toBe('Trip to the sea');
    // A removed member still receives the state that removes her; that is how her device learns
    // she is out.
    expect(c.chat.inGroup(g.id)).toBe(false);

    expect(await b.chat.leaveGroup(g.id)).toBe(true);
    await eventually(() => expect(p.chat.groups.get(g.id)).toMatchObject({ version: 5, members: [p.userId] }));
    await eventually(() => expect(l.chat.groups.get(g.id)?.version).toBe(5));
    expect(b.chat.inGroup(g.id)).toBe(false);
    // Ada is the only member left by now, and leaving is refused to her.
    expect(await p.chat.leaveGroup(g.id)).toBe(false);
  });

  it('a new own device shows every member’s group messages, the members all offline, and still refuses a forged one-to-one copy', async () => {
    const { ada, phone, bob } = await people();
    const cy = await TestUser.register(suite.relay.baseUrl, 'cy');
    const carol = await cy.newDevice();
    await befriendPeers(phone, carol);
    const [p, b, c] = [await suite.rack.start(phone), await suite.rack.start(bob), await suite.rack.start(carol)];
    const g = (await p.chat.createGroup('G', [b.userId, c.userId]))!;
    await eventually(() => {
      expect(b.chat.inGroup(g.id)).toBe(true);
      expect(c.chat.inGroup(g.id)).toBe(true);
    });
    // Pairs each message with the engine that wrote it. The sends are awaited one after the other,
    // which fixes the order the new device has to show.
    const posts = [
      [p, (await p.chat.send(g.id, 'from ada')) as string],
      [b, (await b.chat.send(g.id, 'from bo')) as string],
      [c, (await c.chat.send(g.id, '', { content: new PollContent('When?', ['now', 'later'], false) })) as string],
    ] as const;
    // The phone must hold all three before the others stop, since it will be the only running
    // device that can pass them on.
    await eventually(() => {
      for (const [, id] of posts) expect(msg(p, g.id, id)).not.toBeNull();
    });
    const toBo = (await p.chat.send(b.userId, 'only for bo')) as string;
    await eventually(() => expect(msg(b, p.userId, toBo)).not.toBeNull());
    await b.stop();
    await c.stop();

    const tablet = await suite.rack.start(await ada.newDevice());
    await eventually(() => {
      expect(tablet.chat.inGroup(g.id)).toBe(true);
      // Two of the three were written by others yet come from Ada's own phone, so in a group the
      // new device must accept copies of messages by fellow members.
      expect(tablet.chat.conversations.get(g.id)?.map((m) => [m.id, m.senderId])).toEqual(posts.map(([e, id]) => [id, e.userId]));
    });
    expect(msg(tablet, g.id, posts[2][1])?.content).toBeInstanceOf(PollContent);

    // A one-to-one copy that claims a third user wrote it in Bo's chat is still refused.
    const forged = new ChatMessage({ id: 'f'.repeat(24), text: 'cy never wrote this here', sentAt: Date.now(), senderId: c.userId, status: 'read' });
    // The refresh matters because the tablet was registered after the phone had started, so an
    // earlier device list may lack it.
    const tabletDevice = (await p.device.directory.keysFor(p.userId, { refresh: true })).devices.find((d) => d.deviceId === tablet.device.deviceId)!;
    const envelope = await p.device.cipher.encrypt(p.userId, tabletDevice, { peer: b.userId, messages: [forged.toJson()] });
    expect(p.device.transport.send('sync_messages', { targetId: p.userId, targetDeviceId: tabletDevice.deviceId, payload: envelope })).toBe(true);
    // Sent behind the forged copy to the same tablet: once it shows up there and the service is
    // idle, the forgery has been handled too. Bo is offline, so it arrives purely as a copy
    // between Ada's devices.
    const marker = (await p.chat.send(b.userId, 'after the forgery')) as string;
    await eventually(() => expect(msg(tablet, b.userId, marker)).not.toBeNull());
    await tablet.chat.whenIdle();
    expect(tablet.chat.conversations.get(b.userId)?.map((m) => m.id)).toEqual([toBo, marker]);
  });

  it('a new own device catches up on every conversation, a partner’s new device on its one-to-one conversation, and a forged copy changes nothing', async () => {
    const { ada, bo, phone, bob } = await people();
    const cy = await TestUser.register(suite.relay.baseUrl, 'cy');
    const carol = await cy.newDevice();
    await befriendPeers(phone, carol);
    const [p, b, c] = [await suite.rack.start(phone), await suite.rack.start(bob), await suite.rack.start(carol)];

    const toBo = (await p.chat.send(b.userId, 'hi bo')) as string;
    const fromBo = (await b.chat.send(p.userId, 'hi ada')) as string;
    const toCy = (await p.chat.send(c.userId, 'hi cy')) as string;
    const g = (await p.chat.createGroup('G', [b.userId]))!;
    await eventually(() => expect(b.chat.inGroup(g.id)).toBe(true));
    const inGroup = (await p.chat.send(g.id, 'all of us')) as string;
    await eventually(() => {
      expect(msg(b, p.userId, toBo)).not.toBeNull();
      expect(msg(p, b.userId, fromBo)).not.toBeNull();
      expect(msg(c, p.userId, toCy)).not.toBeNull();
      expect(msg(b, g.id, inGroup)).not.toBeNull();
    });

    const tablet = await suite.rack.start(await ada.newDevice());
    await eventually(() => {
      // Sorted because the two messages come from different devices, so their order is not part of
      // this check.
      expect(tablet.chat.conversations.get(b.userId)?.map((m) => m.id).sort()).toEqual([toBo, fromBo].sort());
      expect(tablet.chat.conversations.get(c.userId)?.map((m) => m.id)).toEqual([toCy]);
      expect(tablet.chat.conversations.get(g.id)?.map((m) => m.id)).toEqual([inGroup]);
    });
    // History received while catching up must not be announced as new messages.
    expect(tablet.chat.unread.size).toBe(0);

    const bob2 = await suite.rack.start(await bo.newDevice());
    await eventually(() => expect(bob2.chat.conversations.get(p.userId)?.map((m) => m.id).sort()).toEqual([toBo, fromBo].sort()));

    // Bo's device claims Ada's message as his, with an attachment.
    const forgedCopy = { ...msg(p, b.userId, toBo)!.toJson(), sender_id: b.userId, text: 'forged' };
    const target = (await b.device.directory.keysFor(p.userId)).devices.find((d) => d.deviceId === p.device.deviceId)!;
    const envelope = await b.device.cipher.encrypt(p.userId, target, { messages: [forgedCopy] });
    expect(b.device.transport.send('peer_sync_messages', { targetId: p.userId, targetDeviceId: target.deviceId, payload: envelope })).toBe(true);
    const marker = (await b.chat.send(p.userId, 'after the forgery')) as string;
    await eventually(() => expect(msg(p, b.userId, marker)).not.toBeNull());
    // The marker came after the forged copy, and Ada's message still has its author and its text.
    expect(msg(p, b.userId, toBo)).toMatchObject({ senderId: p.userId, text: 'hi bo' });
  });
});
