/*
 * Runs several ActivityService instances, one per simulated device, over an in-memory network,
 * store and hand-driven clock. The setup helper builds the devices and the playing helper goes on
 * to a joined game, which most scenarios start from. A test acts on one side, lets the network
 * settle and then reads the other side's session or the recorded frames. Where a sender could not
 * produce a frame through the service, the test calls a device's handler directly. Timeouts, saves
 * and pruning happen only when the test advances the clock.
 */
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../../../core/platform/testing/manual-clock';
import { ActivityContent } from '../../chat/models/message-content';
import { staticFrameLength } from '../../chat/services/message-cipher';
import { MAX_TEXT_FRAME } from '../../chat/services/peer-transport';
import type { ActivityType } from '../games/activity-rules';
import { type ActivitySession, ActivityService, HOST_ANSWER_MS } from './activity-service';
import { Device, MemoryStore, Network } from './testing/memory-activity-network';

const GROUP = `grp_${'a'.repeat(24)}`;

async function setup(users: string[] = ['hana', 'gus']) {
  const net = new Network();
  const clock = new ManualClock();
  const services = new Map<string, ActivityService>();
  const stores = new Map<string, MemoryStore>();
  // Passing a store that was used before stands for a restart with saved sessions; leaving it out
  // gives a device that knows nothing. Adding a user a second time puts another device on the
  // network and replaces that user's entry in stores, but the s helper still returns the service
  // made by setup.
  const add = async (user: string, store = new MemoryStore()) => {
    const device = new Device(net, user);
    net.devices.push(device);
    const service = new ActivityService(user, device, store, { clock });
    await service.start();
    stores.set(user, store);
    return { service, device, store };
  };
  for (const u of users) services.set(u, (await add(u)).service);
  return { net, clock, services, stores, add, s: (u: string) => services.get(u) as ActivityService };
}

/** Host opens in a one-to-one chat with the guest, guest joins; both active. */
async function playing(type: ActivityType = 'ticTacToe', language = '') {
  const t = await setup();
  const host = t.s('hana');
  const guest = t.s('gus');
  const session = (await host.create('gus', type, language)) as ActivitySession;
  // The two sides name a one-to-one chat differently: the session was created in 'gus' and is
  // joined in 'hana'. The guest's session stays 'joining' until the network settles and the host's
  // first state arrives.
  await guest.join(new ActivityContent(session.id, type, language), 'hana', 'hana');
  await t.net.settle();
  return { ...t, host, guest, id: session.id, hosted: session, joined: guest.session(session.id) as ActivitySession };
}

describe('a game between host and guest', () => {
  it('joins, plays and shows the host’s states on the guest', async () => {
    const { net, host, guest, id, hosted, joined } = await playing();
    expect([hosted.status, hosted.rev, [...hosted.players]]).toEqual(['active', 0, ['hana', 'gus']]);
    expect([joined.status, joined.state]).toEqual(['active', hosted.state]);
    // A one-to-one chat travels as an empty conversation, because the host would not recognise the
    // guest's own name for it.
    expect(net.sentBy('gus')[0]).toEqual({ k: 'join', id, conversation: '' });

    expect(await host.act(id, { t: 'play', cell: 4 })).toBe(true);
    await net.settle();
    expect(await guest.act(id, { t: 'play', cell: 0 })).toBe(true);
    await net.settle();
    // Two accepted actions take rev from 0 to 2. The board string has one character per cell, so
    // the host's x stands at index 4 and the guest's o at index 0.
    expect([hosted.rev, hosted.state?.board, joined.rev, joined.state?.board, hosted.state?.black]).toEqual([2, 'o...x....', 2, 'o...x....', 'gus']);
    expect(net.sentBy('hana').at(-1)).toEqual({ k: 'state', id, type: 'ticTacToe', rev: 2, state: hosted.state, ended: false });
  });

  it('returns the unchanged state to a player whose move the rules refuse, and to nobody else', async () => {
    const { net, host, guest, id, hosted, add } = await playing();
    await host.act(id, { t: 'play', cell: 4 });
    await net.settle();
    const before = net.frames.length;
    // Cell 4 is already taken. The guest does not check the rules itself, so the action still goes
    // out; the host refuses it, leaves rev at 1 and sends its state back to gus alone.
    await guest.act(id, { t: 'play', cell: 4 });
    await net.settle();
    expect(hosted.rev).toBe(1);
    const answers = net.frames.slice(before).filter((f) => f.from === 'hana');
    expect(answers.map((f) => [f.to, f.payload.k, f.payload.rev])).toEqual([['gus', 'state', 1]]);
    // A user who never joined is not answered at all.
    const { service: stranger } = await add('zed');
    hosted.players.delete('zed');
    const n = net.frames.length;
    // This join carries the empty conversation just as a proper one would, so it passes the
    // conversation check. The membership check stops it, because the session's conversation is
    // 'gus' and the sender is 'zed', and the host returns without sending.
    await stranger.join(new ActivityContent(id, 'ticTacToe'), 'hana', 'hana');
    await net.settle();
    expect(net.frames.slice(n).filter((f) => f.from === 'hana')).toEqual([]);
  });

  it.each([
    ['a join naming a group for a one-to-one activity', 'gus', { k: 'join', conversation: GROUP }],
    ['a join from a user who is not the other side of the chat', 'zed', { k: 'join', conversation: '' }],
    ['an action from a user who is not a player', 'gus', { k: 'act', action: { t: 'play', cell: 0 } }],
    ['an action that is not a map', 'gus', { k: 'act', action: [1] }],
    ['an unknown kind', 'gus', { k: 'poke' }],
    ['an id of another form', 'gus', { k: 'join', conversation: '', id: 'act_1' }],
    ['an action nested past the stack', 'gus', { k: 'act', action: { t: JSON.parse(`${'['.repeat(20_000)}${']'.repeat(20_000)}`) } }],
  ])('ignores %s', async (_, sender, frame) => {
    const t = await setup(['hana', 'gus', 'zed']);
    // Opening without a join leaves the host as the only player. That is why even a well-formed
    // action from gus has to be ignored here.
    const session = (await t.s('hana').open('gus', 'ticTacToe')) as ActivitySession;
    const hana = t.net.devices.find((d) => d.userId === 'hana') as Device;
    // The row is spread after the id, so a row can replace the session's real id with a malformed
    // one.
    await hana.handler?.(sender, { id: session.id, ...frame }, { copy: false });
    await t.net.settle();
    expect([session.rev, [...session.players]]).toEqual([0, ['hana']]);
    // Silence matters as much as the unchanged session: a refused frame for a session the host
    // holds gets no answer, unlike a well-formed join or action for an id it does not hold.
    expect(t.net.sentBy('hana')).toEqual([]);
  });

  it('admits to a group activity only the group’s other members, and takes no action from a player who left the group', async () => {
    const t = await setup(['hana', 'gus', 'zed']);
    t.net.groups.set(GROUP, ['hana', 'gus']);
    const session = (await t.s('hana').open(GROUP, 'ticTacToe')) as ActivitySession;
    for (const u of ['gus', 'zed']) await t.s(u).join(new ActivityContent(session.id, 'ticTacToe'), GROUP, 'hana');
    await t.net.settle();
    expect([...session.players]).toEqual(['hana', 'gus']);
    // The host sends nothing to someone outside the group, so zed's own session never receives a
    // state and cannot leave 'joining'.
    expect(t.s('zed').session(session.id)?.status).toBe('joining');
    await t.s('hana').act(session.id, { t: 'play', cell: 0 });
    await t.net.settle();
    // gus is now out of the group but still in the session's player set. The host asks for
    // membership again on each action, so a move to the free cell 4 is dropped and rev stays at 1.
    t.net.groups.set(GROUP, ['hana', 'zed']);
    await t.s('gus').act(session.id, { t: 'play', cell: 4 });
    await t.net.settle();
    expect(session.rev).toBe(1);
  });

  it('takes no action on an ended session and no end from anyone but the host', async () => {
    const { net, host, guest, id, hosted, joined, add } = await playing();
    const { service: zed, device } = await add('zed');
    void zed;
    const guestDevice = net.devices.find((d) => d.userId === 'gus') as Device;
    // The guest compares the sender with the session's host before it looks at anything else in an
    // end, so a correct id from zed changes nothing.
    await guestDevice.handler?.(device.userId, { k: 'end', id }, { copy: false });
    expect(joined.status).toBe('active');
    await host.leave(id);
    await net.settle();
    expect(await host.act(id, { t: 'play', cell: 0 })).toBe(false);
    const hostDevice = net.devices.find((d) => d.userId === 'hana') as Device;
    // Calling the handler directly gets past the guest's own check for an ended session. The host
    // does not apply the action; it answers with its state marked ended, and rev stays at 0.
    await hostDevice.handler?.('gus', { k: 'act', id, action: { t: 'play', cell: 0 } }, { copy: false });
    expect([hosted.rev, hosted.status, joined.status]).toEqual([0, 'ended', 'ended']);
    expect(await guest.act(id, { t: 'play', cell: 0 })).toBe(false);
  });

  it('answers a join for an unknown id with an end marked unknown, which ends a guest still joining', async () => {
    const { net, s } = await setup();
    const guest = s('gus');
    const id = `act_${'0'.repeat(24)}`;
    await guest.join(new ActivityContent(id, 'chess'), 'hana', 'hana');
    await net.settle();
    expect(net.sentBy('hana')).toEqual([{ k: 'end', id, unknown: true }]);
    // The guest holds no state yet, so there is no running game to protect and the unknown end
    // takes effect at once, without the wait for the host's own answer.
    expect(guest.session(id)?.status).toBe('ended');
  });

  it('keeps a running game when the host’s other device answers the join it does not know', async () => {
    const { net, add, host, guest, id, joined, clock } = await playing();
    await add('hana'); // the host user's second device comes online
    // Both of hana's devices receive this join: the first answers with a state, the new one with
    // an unknown end. Either order is harmless, since the state clears the awaited answer and any
    // timer already started. Advancing twice the waiting time then proves that no timer is left to
    // end the game.
    await guest.join(new ActivityContent(id, 'ticTacToe'), 'hana', 'hana');
    await net.settle();
    expect(net.frames.filter((f) => f.payload.k === 'end')[0]).toEqual({ from: 'hana', to: 'gus', payload: { k: 'end', id, unknown: true } });
    await clock.advance(HOST_ANSWER_MS * 2);
    await net.settle();
    expect(joined.status).toBe('active');
    await host.leave(id);
    await net.settle();
    expect(joined.status).toBe('ended');
  });

  it('ends a guest’s game once the host, which lost the session, answers a move without a state', async () => {
    const { net, add, guest, id, joined, clock } = await playing();
    // The host's device starts over without its sessions.
    net.devices.splice(net.devices.findIndex((d) => d.userId === 'hana'), 1);
    await add('hana');
    // True means only that some device of hana took the frame, not that the move was applied. The
    // new device has no such session and answers with an unknown end, which starts the wait
    // because the guest does hold a state.
    expect(await guest.act(id, { t: 'play', cell: 0 })).toBe(true);
    await net.settle();
    expect(joined.status).toBe('active');
    await clock.advance(HOST_ANSWER_MS);
    await net.settle();
    expect(joined.status).toBe('ended');
    expect(await guest.act(id, { t: 'play', cell: 1 })).toBe(false);
  });

  it.each([
    ['a lower rev', { rev: 0 }, 'hana'],
    ['another sender', {}, 'zed'],
    ['another type', { type: 'chess' }, 'hana'],
    ['a state that is not sane', { state: { board: 'xxxxxxxxxx' } }, 'hana'],
    ['a non-integer rev', { rev: 1.5 }, 'hana'],
  ])('ignores a state with %s', async (_, change, sender) => {
    const { net, host, id, joined } = await playing();
    await host.act(id, { t: 'play', cell: 4 });
    await net.settle();
    // The frame is valid and differs from what the guest holds only in the mark at cell 0, so the
    // board shows whether it was taken. Each row then spoils one thing, such as rev 0, which is
    // below the guest's 1.
    const good = { k: 'state', id, type: 'ticTacToe', rev: 1, state: { ...joined.state, board: 'x...x....' }, ended: false };
    const device = net.devices.find((d) => d.userId === 'gus') as Device;
    await device.handler?.(sender, { ...good, ...change }, { copy: false });
    expect([joined.rev, joined.state?.board]).toEqual([1, '....x....']);
    await device.handler?.('hana', { ...good }, { copy: true });
    expect(joined.state?.board).toBe('....x....');
    // Equal revisions have to count, because the host sends its current state again after a
    // refused move or a repeated join without raising rev.
    await device.handler?.('hana', good, { copy: false }); // an equal rev is taken
    expect(joined.state?.board).toBe('x...x....');
  });

  it('revives an ended guest session with a later state, and lets the guest leave', async () => {
    const { net, guest, id, hosted, joined } = await playing();
    await guest.leave(id);
    await net.settle();
    expect([joined.status, [...hosted.players]]).toEqual(['ended', ['hana']]);
    expect(await guest.act(id, { t: 'play', cell: 1 })).toBe(false);
    expect(await guest.join(new ActivityContent(id, 'ticTacToe'), 'hana', 'hana')).toBeNull();
    const device = net.devices.find((d) => d.userId === 'gus') as Device;
    // The guest left at rev 0 and this state also has rev 0, which is not lower, so it is
    // accepted. Its ended flag alone sets the status, whatever the guest's status was before.
    await device.handler?.('hana', { k: 'state', id, type: 'ticTacToe', rev: 0, state: hosted.state, ended: false }, { copy: false });
    expect(joined.status).toBe('active');
  });

  it('sends nothing for a guest’s action before the first state', async () => {
    const { net, s } = await setup();
    net.offline.add('hana');
    const guest = s('gus');
    const id = `act_${'1'.repeat(24)}`;
    await guest.join(new ActivityContent(id, 'ticTacToe'), 'hana', 'hana');
    const sent = net.frames.length;
    // The session exists but its state is still null, so act returns before it contacts the host.
    expect(await guest.act(id, { t: 'play', cell: 0 })).toBe(false);
    expect(net.frames.length).toBe(sent);
    // The single entry comes from the join that no device took. A second one would mean that the
    // refused action had been sent after all.
    expect(net.devices.find((d) => d.userId === 'gus')?.reached).toEqual(['hana']);
  });

  it('re-sends a pending join and the latest state when a link comes up', async () => {
    const { net, host, guest, id, joined } = await playing();
    net.offline.add('gus');
    await host.act(id, { t: 'play', cell: 4 });
    // The host is already at rev 1, but the frame was lost and nothing is queued, so the guest
    // stays at 0 until peerReady sends the latest state.
    expect(joined.rev).toBe(0);
    net.offline.delete('gus');
    await host.peerReady('gus');
    await net.settle();
    expect(joined.rev).toBe(1);
    const n = net.frames.length;
    // The guest asks to join again even though it is active. The host already lists it as a
    // player, so the repeated join simply fetches the current state.
    await guest.peerReady('hana');
    await net.settle();
    expect(net.frames.slice(n).map((f) => f.payload.k)).toEqual(['join', 'state']);
  });
});

describe('opening and joining', () => {
  it('refuses a server channel for create, needs membership for open there, and refuses the own notes', async () => {
    const { s } = await setup();
    const host = s('hana');
    expect(await host.create('srv:s1:c1', 'chess')).toBeNull();
    // No membership function is installed yet, and open accepts nothing but true, so a missing
    // answer counts as a refusal.
    expect(await host.open('srv:s1:c1', 'chess')).toBeNull();
    host.externalMember = (conversation, user) => conversation === 'srv:s1:c1' && user === 'hana';
    expect((await host.open('srv:s1:c1', 'chess'))?.host).toBe('hana');
    expect(await host.open('hana', 'chess')).toBeNull();
    expect(await host.open(`grp_${'b'.repeat(24)}`, 'chess')).toBeNull();
    // The chat with gus passes the conversation checks, so this null comes from initialState,
    // which has no word game for the language.
    expect(await host.open('gus', 'word', 'fr')).toBeNull();
  });

  it('admits server-channel players only through the membership function', async () => {
    const t = await setup(['hana', 'gus', 'zed']);
    const host = t.s('hana');
    host.externalMember = (_c, user) => user !== 'zed';
    const session = (await host.open('srv:s1:c1', 'whiteboard')) as ActivitySession;
    // Only the host has a membership function here. Both guests may send their join, and the host
    // decides: gus is added, zed is not.
    for (const u of ['gus', 'zed']) await t.s(u).join(new ActivityContent(session.id, 'whiteboard'), 'srv:s1:c1', 'hana');
    await t.net.settle();
    expect([...session.players]).toEqual(['hana', 'gus']);
    expect(t.net.sentBy('zed')[0]).toEqual({ k: 'join', id: session.id, conversation: 'srv:s1:c1' });
  });

  it('posts the invitation with the session’s id, kind and language', async () => {
    const { net, s } = await setup();
    const session = (await s('hana').create('gus', 'word', 'pt')) as ActivitySession;
    const device = net.devices.find((d) => d.userId === 'hana') as Device;
    expect(device.posted).toEqual([{ conversation: 'gus', content: new ActivityContent(session.id, 'word', 'pt') }]);
    expect(session.id).toMatch(/^act_[0-9a-f]{24}$/);
  });
});

describe('a group of three', () => {
  it('plays chess with one watching who may not move', async () => {
    const t = await setup(['hana', 'gus', 'zed']);
    t.net.groups.set(GROUP, ['hana', 'gus', 'zed']);
    const session = (await t.s('hana').create(GROUP, 'chess')) as ActivitySession;
    for (const u of ['gus', 'zed']) await t.s(u).join(new ActivityContent(session.id, 'chess'), GROUP, 'hana');
    await t.net.settle();
    await t.s('hana').act(session.id, { t: 'play', move: 'e2e4' });
    await t.net.settle();
    await t.s('gus').act(session.id, { t: 'play', move: 'e7e5' });
    await t.net.settle();
    // After e2e4 and e7e5 it is White's turn and d2d4 would be legal, so the refusal rests on who
    // is moving. zed is in the player set and receives the states, yet plays neither side.
    await t.s('zed').act(session.id, { t: 'play', move: 'd2d4' });
    await t.net.settle();
    const watching = t.s('zed').session(session.id) as ActivitySession;
    expect([session.rev, session.state?.black, watching.rev, watching.state?.moves]).toEqual([2, 'gus', 2, ['e2e4', 'e7e5']]);
  });
});

describe('word guesses', () => {
  it('records normalised guesses on the device, sends only the marks, and refuses a seventh or one after the answer', async () => {
    const { net, guest, id, joined } = await playing('word', 'en');
    const answer = ActivityService.answerOf(joined) as string;
    // A guess that cannot be normalised is refused before it is recorded, so it does not use up
    // one of the six tries.
    expect(await guest.guess(id, 'ab')).toBe(false);
    for (const word of ['About', 'other', 'which', 'their', 'there', 'first']) {
      if (word === answer) continue;
      expect(await guest.guess(id, word)).toBe(true);
      await net.settle();
    }
    expect(joined.guesses.length).toBeLessThanOrEqual(6);
    expect(joined.guesses[0]).toBe('about');
    const sent = net.sentBy('gus').filter((p) => p.k === 'act');
    expect(sent[0]?.action).toEqual({ t: 'pattern', pattern: expect.stringMatching(/^[012]{5}$/) });
    expect(JSON.stringify(net.frames)).not.toContain('"about"');
    // If one of the listed words was the answer and was skipped, five guesses are recorded and
    // this adds the sixth; otherwise the loop does not run. There is no dictionary check, so
    // 'zzzzz' counts as a guess.
    while (joined.guesses.length < 6) expect(await guest.guess(id, 'zzzzz')).toBe(true);
    // Even the right word is refused now, because the limit is checked before the guess is looked
    // at.
    expect(await guest.guess(id, answer)).toBe(false);

    const solved = await playing('word', 'en');
    const word = ActivityService.answerOf(solved.joined) as string;
    expect(await solved.guest.guess(solved.id, word.toUpperCase())).toBe(true);
    // Only one guess has been made, so the limit is not the reason here: guess also refuses once
    // the last recorded guess equals the answer.
    expect(await solved.guest.guess(solved.id, 'about')).toBe(false);
    await solved.net.settle();
    expect((solved.hosted.state as { players: Record<string, unknown> }).players.gus).toEqual({ patterns: ['22222'], done: 'won' });
  });
});

describe('the whiteboard', () => {
  it('drops the oldest strokes so that the sealed state frame still fits one frame', async () => {
    const { net, host, id, hosted, joined } = await playing('whiteboard');
    // Adding 1/7000 gives the numbers long decimal fractions, so 800 of them make a stroke with a
    // large JSON text. For i = 1 the value is 0.919 + 0.000142857…, and the largest stays below 1.
    const points = Array.from({ length: 800 }, (_, i) => ((i * 7919) % 1000) / 1000 + 1 / 7000);
    for (let i = 0; i < 40; i++) expect(await host.act(id, { t: 'stroke', points, color: i, width: 2 })).toBe(true);
    await net.settle();
    const strokes = hosted.state?.strokes as { color: number }[];
    expect(strokes.length).toBeLessThan(40);
    // The last stroke drawn has color 39, so its presence shows that room was made at the old end
    // of the list.
    expect(strokes.at(-1)?.color).toBe(39);
    // Has the same keys as the codec's written state, so its byte count matches the one the
    // service has to keep within the limit.
    const frame = { k: 'state', id, type: 'whiteboard', rev: hosted.rev, state: hosted.state, ended: false };
    const length = staticFrameLength('activity', new TextEncoder().encode(JSON.stringify(frame)).length);
    expect(length).toBeLessThanOrEqual(MAX_TEXT_FRAME);
    // Putting one more stroke with the same points in front must exceed the limit, which shows
    // that no more strokes were dropped than needed.
    const oneMore = { ...frame, state: { strokes: [{ points, color: 0, width: 2, by: 'hana' }, ...strokes] } };
    expect(staticFrameLength('activity', new TextEncoder().encode(JSON.stringify(oneMore)).length)).toBeGreaterThan(MAX_TEXT_FRAME);
    expect(joined.state).toEqual(hosted.state);
  });
});

describe('saving and pruning', () => {
  it('writes once for a burst of changes, 400 ms after the last', async () => {
    const { clock, host, id, stores } = await playing('whiteboard');
    const store = stores.get('hana') as MemoryStore;
    // Lets the save left pending by the opening and the join run first, so that the count read
    // next is a quiet baseline.
    await clock.advance(400);
    const saves = store.saves;
    for (let i = 0; i < 3; i++) {
      expect(await host.act(id, { t: 'stroke', points: [0, 0, 1, 1], color: i, width: 1 })).toBe(true);
      // The strokes come at 0, 300 and 600 ms, and each restarts the 400 ms delay. At 900 ms
      // nothing has been written; the save falls due at 1000 ms, which the later step of 100 ms
      // reaches.
      await clock.advance(300);
    }
    expect(store.saves).toBe(saves);
    await clock.advance(100);
    expect(store.saves).toBe(saves + 1);
    expect((store.document.sessions as { state: { strokes: unknown[] } }[])[0]?.state.strokes).toHaveLength(3);
  });

  it('restarts with the stored sessions in their first order and drops records that fail a check', async () => {
    const { s, stores, add, clock } = await setup();
    const a = (await s('hana').open('gus', 'chess')) as ActivitySession;
    const b = (await s('hana').open('gus', 'checkers')) as ActivitySession;
    expect(await s('hana').act(a.id, { t: 'play', move: 'e2e4' })).toBe(true);
    // Dispose writes the pending change itself, so the clock need not reach the save delay before
    // the document is read.
    await s('hana').dispose();
    const store = stores.get('hana') as MemoryStore;
    const sessions = store.document.sessions as Record<string, unknown>[];
    expect(Object.keys(sessions[0]!)).toEqual(['id', 'type', 'host', 'conversation', 'state', 'rev', 'status', 'updated', 'players']);
    // Each copy has an id of its own and one spoiled field: an unknown status, a fractional rev, a
    // chess position with two white kings, and an unknown game. A record wrongly kept would
    // therefore show up as an extra session.
    sessions.push(
      { ...sessions[0], id: `act_${'c'.repeat(24)}`, status: 'paused' },
      { ...sessions[0], id: `act_${'d'.repeat(24)}`, rev: 1.5 },
      { ...sessions[0], id: `act_${'e'.repeat(24)}`, state: { fen: 'rnbqkbnr/pppppppp/8/8/8/8/PPPPPPPP/RNBKKBNR w kq - 0 1' } },
      { ...sessions[0], id: `act_${'f'.repeat(24)}`, type: 'poker' },
    );
    await clock.advance(1);
    const again = (await add('hana', store)).service;
    expect(again.sessions.map((x) => [x.id, x.type, x.rev])).toEqual([
      [a.id, 'chess', 1],
      [b.id, 'checkers', 0],
    ]);
  });

  it('keeps 50 sessions, dropping the oldest for the 51st, and forgets those unchanged for 48 hours', async () => {
    const { s, clock, stores, add } = await setup();
    const host = s('hana');
    const first = (await host.open('gus', 'whiteboard')) as ActivitySession;
    // The first session is opened at 0 s and these at 1 to 49 s, which makes 50 with distinct
    // ages. The next one opens at 49 s too, so the first is the single oldest and has to go.
    for (let i = 1; i < 50; i++) {
      await clock.advance(1000);
      await host.open('gus', 'whiteboard');
    }
    expect(host.sessions).toHaveLength(50);
    const fifty = (await host.open('gus', 'ticTacToe')) as ActivitySession;
    expect(host.sessions).toHaveLength(50);
    expect(host.session(first.id)).toBeNull();
    expect(host.session(fifty.id)).toBe(fifty);

    await host.dispose();
    // The next start forgets the 25 sessions last changed more than 48 hours ago.
    await clock.advance(172_800_000 + 25_500 - 49_000);
    // Counted from the first opening, the clock now stands 25.5 s past 48 hours, so sessions last
    // changed before 25.5 s are forgotten. Those from 1 to 25 s go; the 24 from 26 to 49 s and the
    // extra one opened at 49 s remain, 25 in all.
    const again = (await add('hana', stores.get('hana'))).service;
    expect(again.sessions.map((x) => x.id)).toContain(fifty.id);
    expect(again.sessions).toHaveLength(25);
    await clock.advance(172_800_000);
    // Loading did not renew the stored change times, so after another 48 hours the 25 are too old.
    // They are removed when open prunes, which leaves just the new session.
    await again.open('gus', 'chess');
    expect(again.sessions).toHaveLength(1);
  });
});
