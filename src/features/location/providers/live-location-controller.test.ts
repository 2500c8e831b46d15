/*
 * Runs the live location controller against a hand-driven clock and position source, so that
 * throttling, end times and failures can be checked to the millisecond. A fake chat records each
 * update with its clock time, and the checks then look at those records and at the watches and
 * timers still open. The last group tests the message lookup separately, by pushing chat states
 * through a fake controller and collecting what a subscriber sees.
 */
import { describe, expect, it } from 'vitest';
import { ManualPositionSource } from '../../../core/platform/node/manual-position';
import { PositionException } from '../../../core/platform/position';
import { ManualClock } from '../../../core/platform/testing/manual-clock';
import { testContainer } from '../../../core/providers/testing/test-container';
import { StateNotifier } from '../../../core/providers/state-notifier';
import { ChatMessage } from '../../chat/models/chat-message';
import { chatControllerProvider } from '../../chat/providers/chat-providers';
import { ChatState } from '../../chat/providers/chat-state';
import { type LocationUpdater, LiveLocationController, liveMessageProvider } from './live-location-controller';

/**
 * `at` is the manual clock's time in milliseconds. Position updates carry `lat`, final ones carry
 * `end` instead.
 */
type Update = { at: number; id: string; lat?: number | null; end?: boolean };

function setup() {
  const clock = new ManualClock(1_000_000);
  const positions = new ManualPositionSource();
  const updates: Update[] = [];
  let reads = 0;
  const chat: LocationUpdater = {
    updateLocation: async (_conversation, id, o = {}) => {
      updates.push(o.end ? { at: clock.now(), id, end: true } : { at: clock.now(), id, lat: o.latitude });
    },
  };
  const live = new LiveLocationController({
    clock,
    positions,
    // Passed as a function and counted, so a test can tell how often the controller looks up the
    // chat.
    chat: () => {
      reads++;
      return chat;
    },
  });
  const t0 = clock.now();
  /** Feeds a position every `every` ms for `span` ms. */
  const feed = async (every: number, span: number) => {
    // The clock moves before the position is emitted, so timers due at that moment run first. The
    // latitude is the elapsed time in seconds: the position at 15,000 ms has latitude 15.
    for (let t = every; t <= span; t += every) {
      await clock.advance(every);
      positions.emit({ latitude: t / 1000, longitude: 1, accuracy: 5, timestamp: clock.now() });
    }
  };
  return { clock, positions, updates, live, t0, feed, reads: () => reads };
}

describe('live location shares', () => {
  it('sends at most one update per 15 s, the first 15 s after the start, and a final one at the end time', async () => {
    const s = setup();
    s.live.start('bob', 'm1', s.t0 + 60_000);
    expect([...s.live.state]).toEqual(['m1']);
    // Eleven positions arrive, from 5 s to 55 s. Those at 15, 30 and 45 s are sent; the next slot
    // would be 60 s, which is the end of the share.
    await s.feed(5_000, 55_000);
    const sent = s.updates.filter((u) => !u.end).map((u) => u.at - s.t0);
    expect(sent).toEqual([15_000, 30_000, 45_000]);
    // Reaches exactly 60 s with no new position, so the final update comes from the end timer
    // alone.
    await s.clock.advance(5_000);
    expect(s.updates.at(-1)).toEqual({ at: s.t0 + 60_000, id: 'm1', end: true });
    expect(s.live.state.size).toBe(0);
    expect(s.positions.watching).toBe(0);
    expect(s.clock.pendingTimers).toBe(0);
    // Three positions and the final update were sent with a single lookup of the chat.
    expect(s.reads()).toBe(1);
  });

  it('ends the share with a final update when the position stream fails', async () => {
    const s = setup();
    s.live.start('bob', 'm1', s.t0 + 600_000);
    await s.clock.advance(1_000);
    s.positions.fail(new PositionException('denied'));
    // Moves no time but gives the pending asynchronous work a chance to finish before the check.
    await s.clock.advance(0);
    expect(s.updates).toEqual([{ at: s.t0 + 1_000, id: 'm1', end: true }]);
    expect(s.live.state.size).toBe(0);
    expect(s.clock.pendingTimers).toBe(0);
  });

  it('ignores a start whose end has passed or that already runs; a stop without a share still sends the end', async () => {
    const s = setup();
    // An end equal to the current time already counts as passed, so neither a share nor a position
    // watch is created.
    s.live.start('bob', 'old', s.t0);
    expect(s.live.state.size).toBe(0);
    expect(s.positions.watching).toBe(0);
    s.live.start('bob', 'm1', s.t0 + 60_000);
    const first = s.live.state;
    s.live.start('bob', 'm1', s.t0 + 90_000);
    // Compares identity, not content: the repeated start must leave the state object itself in
    // place, and it must not open a second watch.
    expect(s.live.state).toBe(first);
    expect(s.positions.watching).toBe(1);

    // The user stops, then the end timer would fire: one final update from this device's stop.
    await s.live.stop('bob', 'm1');
    // Passes the original end time. A timer left running after the stop would add a second final
    // update here.
    await s.clock.advance(60_000);
    expect(s.updates.filter((u) => u.end)).toHaveLength(1);
    // A share that another of the user's devices runs: the stop button still ends it.
    await s.live.stop('bob', 'elsewhere');
    expect(s.updates.at(-1)).toMatchObject({ id: 'elsewhere', end: true });
  });

  it('drops every watch and timer without final updates when disposed', async () => {
    const s = setup();
    s.live.start('bob', 'm1', s.t0 + 60_000);
    s.live.start('carol', 'm2', s.t0 + 60_000);
    s.live.dispose();
    // Feeds positions for 70 s, past the 60 s end of both shares, so a surviving watch or end
    // timer would show up in the updates.
    await s.feed(5_000, 70_000);
    expect(s.updates).toEqual([]);
    expect(s.positions.watching).toBe(0);
  });
});

describe('live message lookup', () => {
  it('follows the newest version of a message and its conversation through chat state changes', () => {
    // Gives the test a public way to replace the state, which notifies subscribers as the real
    // controller would.
    class FakeChatController extends StateNotifier<ChatState> {
      set(next: ChatState) {
        this.state = next;
      }
    }
    const msg = (id: string, text: string) => new ChatMessage({ id, text, sentAt: 1, senderId: 'bob', status: 'delivered' });
    const controller = new FakeChatController(ChatState.empty());
    const container = testContainer([chatControllerProvider.overrideWithValue(controller as never)]);
    const seen: Array<string | null> = [];
    container.subscribe(liveMessageProvider('m1'), (v) => seen.push(v ? `${v.peerId}:${v.message.text}` : null));
    // No conversation holds the message yet. This null is not in `seen` at the end, so subscribing
    // does not report the initial value.
    expect(container.read(liveMessageProvider('m1'))).toBeNull();
    controller.set(new ChatState({ conversations: new Map([['bob', [msg('m0', 'a'), msg('m1', 'first')]]]) }));
    controller.set(
      new ChatState({
        conversations: new Map([
          ['carol', [msg('m2', 'x')]],
          ['bob', [msg('m1', 'older copy'), msg('m1', 'newest')]],
        ]),
      }),
    );
    // The second state lists "m1" twice in bob's conversation and the later entry wins; carol's
    // conversation comes first but does not contain the id, so it is passed over.
    expect(seen).toEqual(['bob:first', 'bob:newest']);
  });
});
