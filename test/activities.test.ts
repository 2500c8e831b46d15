/*
 * Plays whole activity sessions between chat engines that reach each other over a relay and data
 * channels. A host creates a session in a conversation, a guest picks the invitation out of its
 * own chat and joins with it, and after that each action shows up as a higher `rev` and a new
 * `state` on both sides. Nothing arrives at a fixed time, so what the other side should see is
 * read inside `eventually`, which repeats a check until it stops throwing. Stores are kept per
 * hardware id and outlast a stopped player, so a device can be started again with the sessions it
 * had.
 */
import { describe, expect, it, vi } from 'vitest';
import { ActivityContent } from '../src/features/chat/models/message-content';
import { staticFrameLength } from '../src/features/chat/services/message-cipher';
import { MAX_TEXT_FRAME } from '../src/features/chat/services/peer-transport';
import type { ActivityType } from '../src/features/activities/games/activity-rules';
import { type ActivitySession, ActivityService } from '../src/features/activities/services/activity-service';
import { MemoryStore } from '../src/features/activities/services/testing/memory-activity-network';
import type { ChatEngine } from './support/chat-engine';
import { useEngineSuite } from './support/engine-suite';
import { befriendPeers, type DeviceCredentials, registerPeerAccountDevices } from './support/peer-device';

/** Real WebRTC and sockets on loopback: allow for a loaded machine. */
const eventually = <T>(check: () => T, timeout = 20_000) => vi.waitFor(check, { timeout, interval: 20 });

interface Player {
  readonly engine: ChatEngine;
  readonly activities: ActivityService;
  stop(): Promise<void>;
}

describe('shared activities between devices over the real relay and data channels', () => {
  const suite = useEngineSuite();
  const stores = new Map<string, MemoryStore>();

  /** A device's chat engine with its activity service, wired as the account set-up wires it. */
  async function start(credentials: DeviceCredentials): Promise<Player> {
    const engine = await suite.rack.start(credentials);
    // The store belongs to the device, not to the run: starting the same credentials again reuses
    // it. The late guest test reads a session straight after a restart and depends on this.
    let store = stores.get(credentials.hardwareId);
    if (!store) {
      store = new MemoryStore();
      stores.set(credentials.hardwareId, store);
    }
    const activities = new ActivityService(credentials.userId, engine.chat, store);
    await activities.start();
    // Each peer whose link becomes ready is handed to the activity service, which can then bring
    // that peer up to date. The promise is dropped because the subscriber has nobody to wait for
    // it.
    const unsubscribe = engine.device.transport.peerReady.subscribe((user) => void activities.peerReady(user));
    return {
      engine,
      activities,
      async stop() {
        // Taken down in the reverse order of set-up: no new peers are handed over, then the
        // activity service closes while the engine below it still runs.
        unsubscribe();
        await activities.dispose();
        await engine.stop();
      },
    };
  }

  // Takes pairs of account name and device count and gives one list of credentials per account in
  // the same order, so `[[ca], [cb]]` picks the first device of each.
  async function accounts(...names: [string, number][]): Promise<DeviceCredentials[][]> {
    const out: DeviceCredentials[][] = [];
    for (const [name, devices] of names) out.push(await registerPeerAccountDevices(suite.relay.baseUrl, name, devices));
    // Befriends each pair of accounts once through their first devices. With three accounts the
    // pairs are 0-1, 0-2 and 1-2.
    for (let i = 0; i < out.length; i++) for (let j = i + 1; j < out.length; j++) await befriendPeers(out[i]![0]!, out[j]![0]!);
    return out;
  }

  /** The invitation as it arrived in the guest's conversation. */
  async function invitation(guest: Player, conversation: string, id: string): Promise<ActivityContent> {
    let found: ActivityContent | null = null;
    await eventually(() => {
      // Takes the first activity message of the conversation, so a conversation may hold only one
      // invitation: an earlier one with another id would keep this failing until the timeout.
      const content = guest.engine.chat.conversations.get(conversation)?.find((m) => m.content instanceof ActivityContent)?.content;
      expect((content as ActivityContent | undefined)?.id).toBe(id);
      found = content as ActivityContent;
    });
    // TypeScript does not follow the assignment made inside the callback and still takes `found`
    // for null here, so the cast has to go through unknown.
    return found as unknown as ActivityContent;
  }

  // The cast hides a session that is not there yet. Reading `.rev` from it then throws, which
  // `eventually` treats as "not yet".
  const sessionOf = (p: Player, id: string) => p.activities.session(id) as ActivitySession;

  /** Two friends, Ana hosting an activity of that type in their chat and Ben playing in it. */
  async function twoFriendsPlaying(type: ActivityType) {
    const [[ca], [cb]] = await accounts(['ana', 1], ['ben', 1]);
    const ana = await start(ca);
    const ben = await start(cb);
    // In a direct chat each side names the conversation by the other's user id: Ana creates under
    // Ben's id, and Ben looks for the invitation under Ana's. That is also why `join` gets Ana's
    // id twice, once as the conversation and once as the host.
    const hosted = (await ana.activities.create(cb.userId, type)) as ActivitySession;
    await ben.activities.join(await invitation(ben, ca.userId, hosted.id), ca.userId, ca.userId);
    await eventually(() => expect(sessionOf(ben, hosted.id).status).toBe('active'));
    return { ca, cb, ana, ben, hosted };
  }

  it('two friends play tic-tac-toe to a win', async () => {
    const { ca, cb, ana, ben, hosted } = await twoFriendsPlaying('ticTacToe');

    // Cells count from 0: Ana's 0, 1 and 2 with Ben's 4 and 8 give the board 'xxx.o...o'.
    const moves: [Player, number][] = [
      [ana, 0],
      [ben, 4],
      [ana, 1],
      [ben, 8],
      [ana, 2],
    ];
    for (const [i, [player, cell]] of moves.entries()) {
      expect(await player.activities.act(hosted.id, { t: 'play', cell })).toBe(true);
      // Waiting on Ben's copy after each move keeps the turns in order, as he must not answer a
      // move he has not received. The loop counts from 0, so the first move gives rev 1.
      await eventually(() => expect(sessionOf(ben, hosted.id).rev).toBe(i + 1));
    }
    const seen = sessionOf(ben, hosted.id).state;
    // The winning move still passes the turn, so `next` is 'b' in a finished game.
    expect(seen).toEqual({ board: 'xxx.o...o', white: ca.userId, black: cb.userId, next: 'b', winner: 'w', reason: 'line' });
    expect(hosted.state).toEqual(seen);
    await ana.stop();
    await ben.stop();
  });

  it('a group of three plays chess, one of them watching', async () => {
    const [[ca], [cb], [cc]] = await accounts(['ana', 1], ['ben', 1], ['cy', 1]);
    const [ana, ben, cy] = [await start(ca), await start(cb), await start(cc)];
    const group = (await ana.engine.chat.createGroup('Chess club', [cb.userId, cc.userId]))!;
    await eventually(() => {
      expect(ben.engine.chat.inGroup(group.id)).toBe(true);
      expect(cy.engine.chat.inGroup(group.id)).toBe(true);
    });
    const hosted = (await ana.activities.create(group.id, 'chess')) as ActivitySession;
    for (const guest of [ben, cy]) await guest.activities.join(await invitation(guest, group.id, hosted.id), group.id, ca.userId);
    // `arrayContaining` leaves the order open, since either guest's join may arrive first.
    await eventually(() => expect([...hosted.players]).toEqual(expect.arrayContaining([ca.userId, cb.userId, cc.userId])));

    const line: [Player, string][] = [
      [ana, 'e2e4'],
      [ben, 'e7e5'],
      [ana, 'g1f3'],
    ];
    for (const [i, [player, move]] of line.entries()) {
      await player.activities.act(hosted.id, { t: 'play', move });
      await eventually(() => expect([sessionOf(ben, hosted.id).rev, sessionOf(cy, hosted.id).rev]).toEqual([i + 1, i + 1]));
    }
    // The watcher cannot take the black seat once it is taken; the host answers with the unchanged state.
    await cy.activities.act(hosted.id, { t: 'play', move: 'b8c6' });
    await ben.activities.act(hosted.id, { t: 'play', move: 'b8c6' });
    // Three opening moves and Ben's b8c6 make 4, so the watcher's attempt added no revision. Both
    // sent the same move, which is why the seat of black is checked as well as the list.
    await eventually(() => expect(sessionOf(cy, hosted.id).rev).toBe(4));
    expect(sessionOf(cy, hosted.id).state?.moves).toEqual(['e2e4', 'e7e5', 'g1f3', 'b8c6']);
    expect(sessionOf(cy, hosted.id).state?.black).toBe(cb.userId);
    for (const p of [ana, ben, cy]) await p.stop();
  });

  it('a second device of the host online leaves the guest’s game running', async () => {
    const [[phone, laptop], [cb]] = await accounts(['ana', 2], ['ben', 1]);
    const ana = await start(phone);
    const anaLaptop = await start(laptop);
    const ben = await start(cb);
    const hosted = (await ana.activities.create(cb.userId, 'checkers')) as ActivitySession;
    const content = await invitation(ben, phone.userId, hosted.id);
    // Ben's links reach both of Ana's devices before he joins: each join reaches both.
    ben.engine.chat.reachAll([phone.userId]);
    await eventually(() => expect(ben.engine.device.transport.openDevices(phone.userId)).toHaveLength(2));
    await ben.activities.join(content, phone.userId, phone.userId);
    await eventually(() => expect(sessionOf(ben, hosted.id).status).toBe('active'));
    await ben.activities.join(content, phone.userId, phone.userId); // tapping the card again
    await ana.activities.act(hosted.id, { t: 'play', move: '42-35' });
    await eventually(() => expect(sessionOf(ben, hosted.id).rev).toBe(1));
    expect(sessionOf(ben, hosted.id).status).toBe('active');
    // The laptop received the joins too, but it does not host this session and must not open one
    // of its own.
    expect(anaLaptop.activities.sessions).toEqual([]);
    expect(await ben.activities.act(hosted.id, { t: 'play', move: '21-28' })).toBe(true);
    await eventually(() => expect(sessionOf(ben, hosted.id).rev).toBe(2));
    expect(sessionOf(ben, hosted.id).status).toBe('active');
    for (const p of [ana, anaLaptop, ben]) await p.stop();
  });

  it('a guest who comes online later gets the latest state when the link comes up', async () => {
    const { cb, ana, ben: first, hosted } = await twoFriendsPlaying('ticTacToe');
    await first.stop();

    await ana.activities.act(hosted.id, { t: 'play', cell: 4 }); // reaches nobody
    const ben = await start(cb);
    // Read without waiting: this is the session as Ben's store kept it, still at rev 0, before the
    // link to Ana delivers the move he missed.
    expect(sessionOf(ben, hosted.id).rev).toBe(0);
    await eventually(() => expect(sessionOf(ben, hosted.id).state?.board).toBe('....x....'));
    expect(sessionOf(ben, hosted.id).rev).toBe(1);
    await ana.stop();
    await ben.stop();
  });

  it('300 long strokes reach the guest: the host keeps the newest that fit one frame', async () => {
    const { ana, ben, hosted } = await twoFriendsPlaying('whiteboard');

    // Adding 1/7000 gives the values long decimal tails, which makes each stroke large as JSON.
    // For i = 1, 7919 % 1000 is 919, so the value is 0.919142857…; the largest possible stays
    // below 1.
    const points = Array.from({ length: 800 }, (_, i) => ((i * 7919) % 1000) / 1000 + 1 / 7000);
    // The colour carries the stroke's index, so the check for 299 below proves that the last
    // stroke survived the trimming.
    for (let i = 0; i < 300; i++) expect(await ana.activities.act(hosted.id, { t: 'stroke', points, color: i, width: 2 })).toBe(true);
    await eventually(() => expect(sessionOf(ben, hosted.id).rev).toBe(300));
    const strokes = sessionOf(ben, hosted.id).state?.strokes as { color: number }[];
    expect(strokes.at(-1)?.color).toBe(299);
    expect(strokes.length).toBeGreaterThan(5);
    // The host trims its own state as well, so both sides hold the same strokes and not just the
    // same newest one.
    expect(sessionOf(ben, hosted.id).state).toEqual(hosted.state);
    // The frame that carried it was measured the way the transport measures it.
    const frame = { k: 'state', id: hosted.id, type: 'whiteboard', rev: 300, state: hosted.state, ended: false };
    expect(staticFrameLength('activity', Buffer.byteLength(JSON.stringify(frame)))).toBeLessThanOrEqual(MAX_TEXT_FRAME);
    await ana.stop();
    await ben.stop();
  });
});
