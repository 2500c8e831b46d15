/*
 * Checks the system notifier against a recording facility and local platform channels, so no real
 * notification service is needed. Calls to show, cancel and requestPermission go down to the
 * facility, where the tests read what was posted or is still visible. Taps and button presses come
 * back up, through the facility's responses or the platform channel, and land in arrays filled by
 * subscriptions. The notifier emits them in microtasks, so a test flushes those before it looks at
 * the arrays.
 */
import { describe, expect, it } from 'vitest';
import { LocalPlatformChannels } from '../platform/channels';
import { RecordingNotifications } from '../platform/node/recording-notifications';
import { flushMicrotasks } from '../platform/testing/manual-clock';
import { type NotificationResponseAction, SystemNotifier } from './system-notifier';

function setup() {
  const facility = new RecordingNotifications();
  const channels = new LocalPlatformChannels();
  const notifier = new SystemNotifier(facility, channels);
  const taps: string[] = [];
  const actions: NotificationResponseAction[] = [];
  notifier.taps.subscribe((t) => taps.push(t));
  notifier.actions.subscribe((a) => actions.push(a));
  return { facility, channels, notifier, taps, actions };
}

/** 32-bit FNV-1a as published (Fowler, Noll, Vo), written out with BigInt so it shares no code with the notifier. */
function fnv1a31(text: string): number {
  // BigInt keeps the product exact, and the remainder by 2^32 after each byte does the job of
  // `Math.imul` and `>>> 0` in the notifier. The XOR must come before the multiplication: the
  // other order is FNV-1, which gives different ids.
  let h = 0x811c9dc5n;
  for (const b of Buffer.from(text, 'utf8')) h = ((h ^ BigInt(b)) * 0x01000193n) % 2n ** 32n;
  return Number(h & 0x7fffffffn);
}

describe('notification ids', () => {
  it('are FNV-1a of the UTF-8 key with the top bit cleared', () => {
    expect(SystemNotifier.idFor('abc')).toBe(fnv1a31('abc'));
    // A fixed number catches a mistake that both implementations might share. The full hash of
    // "abc" is 0x1a47e90b, whose top bit is already clear, so masking leaves 440,920,331 as it is.
    expect(SystemNotifier.idFor('abc')).toBe(440_920_331);
    for (const key of ['', 'quorvane', 'grp_0123456789abcdef01234567', 'ünïcødé 🎉', 'x'.repeat(500)]) {
      const id = SystemNotifier.idFor(key);
      expect(id).toBe(fnv1a31(key));
      expect(id).toBeGreaterThanOrEqual(0);
      expect(id).toBeLessThanOrEqual(2_147_483_647);
    }
  });
});

describe('SystemNotifier', () => {
  it('replaces the notification of a key and removes it on cancel', async () => {
    const { facility, notifier } = setup();
    await notifier.show('alice', 'Alice', 'first', true);
    await notifier.show('bob', 'Bob', 'hello', false);
    await notifier.show('alice', 'Alice', 'second', true);
    // The second post for alice replaces the first and is expected after bob, so a replacement
    // counts as the newest entry.
    expect(facility.visible.map((n) => [n.payload, n.body])).toEqual([
      ['bob', 'hello'],
      ['alice', 'second'],
    ]);
    await notifier.cancel('alice');
    expect(facility.visible.map((n) => n.payload)).toEqual(['bob']);
  });

  it('posts on the sounding or the silent channel and builds the buttons', async () => {
    const { facility, notifier } = setup();
    // The middle button has an input field but no hint, so its field label falls back to its
    // title, "Answer".
    await notifier.show('k', 'T', 'B', true, [
      { id: 'reply_action', title: 'Reply', input: true, hint: 'Write a message...' },
      { id: 'quick', title: 'Answer', input: true },
      { id: 'mark_read_action', title: 'Mark as read', input: false },
    ]);
    await notifier.show('k', 'T', 'B', false);
    const [loud, silent] = facility.posted;
    expect(loud.channel).toMatchObject({ id: 'quorvane_messages', sound: true, name: 'Quorvane messages' });
    expect(loud.groupKey).toBe('quorvane.messages');
    expect(loud.actions).toEqual([
      { id: 'reply_action', title: 'Reply', input: { label: 'Write a message...' } },
      { id: 'quick', title: 'Answer', input: { label: 'Answer' } },
      { id: 'mark_read_action', title: 'Mark as read', input: null },
    ]);
    expect(silent.channel).toMatchObject({ id: 'quorvane_messages_silent', sound: false });
    expect(silent.sound).toBe(false);
    expect(silent.actions).toEqual([]);
  });

  it('delivers body taps and button presses on separate streams', async () => {
    const { facility, notifier, taps, actions } = setup();
    // Showing a notification first prepares the facility, which is when the notifier hands over
    // its response handler.
    await notifier.show('alice', 'Alice', 'hi', true);
    facility.respond({ actionId: 'reply_action', payload: 'alice', input: 'on my way' });
    facility.respond({ actionId: 'mark_read_action', payload: 'alice' });
    facility.respond({ payload: 'alice' });
    // Responses without a payload name no notification and are dropped.
    facility.respond({ actionId: 'mark_read_action', payload: '' });
    facility.respond({});
    await flushMicrotasks();
    expect(taps).toEqual(['alice']);
    expect(actions).toEqual([
      { actionId: 'reply_action', payload: 'alice', input: 'on my way' },
      { actionId: 'mark_read_action', payload: 'alice', input: null },
    ]);
  });

  it('takes a non-empty text "tap" from the platform channel and answers nothing', async () => {
    const { channels, taps, actions } = setup();
    // No show is needed here, because the constructor already registers the channel handler. Only
    // the first call has the right method with a non-empty string.
    const answers = [
      await channels.deliverToApp('quorvane/notifications', 'tap', 'carol'),
      await channels.deliverToApp('quorvane/notifications', 'tap', ''),
      await channels.deliverToApp('quorvane/notifications', 'tap'),
      await channels.deliverToApp('quorvane/notifications', 'tap', 42),
      await channels.deliverToApp('quorvane/notifications', 'open', 'dave'),
    ];
    await flushMicrotasks();
    expect(taps).toEqual(['carol']);
    expect(actions).toEqual([]);
    expect(answers.every((a) => a == null)).toBe(true);
  });

  it.each([
    ['answers false', false],
    ['answers nothing', null],
    ['throws', new Error('no notification service')],
  ])('does not retry a facility that %s when it was first prepared', async (_, answer) => {
    const { facility, notifier } = setup();
    facility.initializeAnswer = answer;
    // Both calls start before the preparation has answered, so they must share one pending
    // promise.
    const first = await Promise.all([notifier.show('a', 'A', 'x', true), notifier.requestPermission()]);
    // From here the facility would accept, so a second preparation would reveal itself in the
    // posts and the call count below.
    facility.initializeAnswer = true;
    await notifier.show('a', 'A', 'x', true);
    await notifier.cancel('a');
    expect(first[1]).toBe(false);
    expect(await notifier.requestPermission()).toBe(false);
    expect(facility.initializeCalls).toBe(1);
    expect(facility.posted).toEqual([]);
    expect(facility.cancelled).toEqual([]);
  });

  it('prepares the facility once and swallows failures to post', async () => {
    const { facility, notifier } = setup();
    facility.failWith = new Error('posting refused');
    await expect(notifier.show('a', 'A', 'x', true)).resolves.toBeUndefined();
    await expect(notifier.cancel('a')).resolves.toBeUndefined();
    // Only a strict true counts as granted, so null reads as a refusal. Unlike the preparation,
    // the permission is asked for anew on each call, which lets the next request succeed.
    facility.permissionAnswer = null;
    expect(await notifier.requestPermission()).toBe(false);
    facility.permissionAnswer = true;
    expect(await notifier.requestPermission()).toBe(true);
    expect(facility.initializeCalls).toBe(1);
  });
});
