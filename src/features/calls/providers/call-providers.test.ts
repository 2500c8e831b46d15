import { afterEach, describe, expect, it } from 'vitest';
import { Emitter } from '../../../core/events';
import { LocalPlatformChannels } from '../../../core/platform/channels';
import { RecordingSoundPlayer } from '../../../core/platform/node/recording-sound-output';
import type { CallSession } from '../services/call-service';
import { CALLS_CHANNEL } from '../services/bitrate-limits';
import { SystemCallAlert } from '../services/system-call-alert';
import { CallServiceFixture, callId, settle } from '../services/testing/call-service-fixture';
import { CALL_NOTIFICATION_KEY, CALL_RINGTONE, CallController, endedMessage, Ringtone } from './call-providers';

interface Settings {
  notifications?: boolean;
  ringtone?: boolean;
  quietWhenBusy?: boolean;
  busy?: boolean;
  /** What the platform side answers to "show"; no platform side when absent. */
  nativeShows?: boolean;
}

function controllerFor(settings: Settings = {}) {
  const f = new CallServiceFixture('bob', 'b1');
  const channels = new LocalPlatformChannels();
  const native: string[] = [];
  // Absent and false are different cases: without a handler nothing is recorded, while false
  // records "show" and then declines it.
  if (settings.nativeShows !== undefined) {
    channels.setPlatformHandler(CALLS_CHANNEL, (method) => {
      native.push(method);
      return method === 'show' ? settings.nativeShows : null;
    });
  }
  const player = new RecordingSoundPlayer();
  const shown: Array<{ key: string; title: string; body: string; sound: boolean }> = [];
  const cancelled: string[] = [];
  const opened: string[] = [];
  const stored: string[] = [];
  const services = new Emitter<CallSession | null>();
  // Starts empty and is filled by the controller. If it stayed null, the optional calls in the
  // tests would give undefined and fail against true or false.
  const lock: { keepUnlocked: (() => boolean) | null } = { keepUnlocked: null };
  const controller = new CallController({
    service: () => f.service,
    services,
    alert: new SystemCallAlert(channels),
    notifier: {
      // The void operator discards the new length that push returns, so these promises resolve to
      // undefined.
      show: async (key, title, body, sound) => void shown.push({ key, title, body, sound }),
      cancel: async (key) => void cancelled.push(key),
    },
    ringtone: new Ringtone(() => player),
    preferences: {
      notifications: () => settings.notifications ?? true,
      callRingtone: () => settings.ringtone ?? true,
      quietWhenBusy: () => settings.quietWhenBusy ?? true,
      // Push returns the new length, which is at least 1, so the comparison records the choice and
      // answers true in one expression.
      setMicrophoneOff: async (_u, on) => stored.push(`mic ${on}`) > 0,
      setAudioDeafened: async (_u, on) => stored.push(`deaf ${on}`) > 0,
    },
    userId: () => 'bob',
    presenceBusy: () => settings.busy === true,
    // Only 'alice' is a contact; any other id takes the path for an unknown caller.
    contact: (id) => (id === 'alice' ? { name: 'Alice', photo: null } : null),
    openChat: (id) => void opened.push(id),
    lock,
  });
  built.push(controller);
  return { f, controller, channels, native, player, shown, cancelled, opened, stored, services, lock };
}

const built: CallController[] = [];
// Taking the controllers out with splice empties the list as well, so none is disposed of a second
// time after a later test.
afterEach(() => {
  for (const c of built.splice(0)) c.dispose();
});

describe('announcing an incoming call', () => {
  // The system call screen is asked only when notifications and the ringtone are on and a busy
  // presence does not call for quiet. If it accepts, it replaces both the in-app ringing and the
  // notification; if it declines, both are used. For example, with the ringtone off nothing is
  // asked, even though the platform would have accepted, and the notification appears alone.
  it.each([
    ['everything on, no platform side', {}, { ring: true, note: true, asked: [] }],
    ['the system call screen takes it', { nativeShows: true }, { ring: false, note: false, asked: ['show'] }],
    ['the system call screen declines it', { nativeShows: false }, { ring: true, note: true, asked: ['show'] }],
    ['ringtone off', { ringtone: false, nativeShows: true }, { ring: false, note: true, asked: [] }],
    ['notifications off', { notifications: false, nativeShows: true }, { ring: true, note: false, asked: [] }],
    ['quiet when busy, and busy', { busy: true, nativeShows: true }, { ring: false, note: true, asked: [] }],
    ['quiet when busy, but online', { nativeShows: false }, { ring: true, note: true, asked: ['show'] }],
    ['busy, quiet when busy off', { busy: true, quietWhenBusy: false, nativeShows: false }, { ring: true, note: true, asked: ['show'] }],
  ] as const)('%s', async (_name, settings: Settings, expected) => {
    const t = controllerFor(settings);
    await t.f.ring(callId(1), { kind: 'video' });
    expect(t.controller.state?.phase).toBe('incoming');
    expect(t.player.looping).toBe(expected.ring);
    if (expected.ring) expect(t.player.played).toEqual([{ asset: CALL_RINGTONE, volume: 0.8, loop: true }]);
    // The notification is silent in every row, including those without a ringtone.
    expect(t.shown).toEqual(
      expected.note ? [{ key: CALL_NOTIFICATION_KEY, title: 'Video call received', body: 'Alice', sound: false }] : [],
    );
    expect(t.native).toEqual(expected.asked);
  });

  it('names a caller who is no contact "Friend", and announces a minimised call only once', async () => {
    const t = controllerFor({});
    await t.f.ring(callId(2), { from: 'carol', device: 'c1' });
    // Minimising and restoring change the state while the call is still ringing, which must not
    // count as a new ring. One notification and one playback are expected in total.
    t.controller.minimize(true);
    t.controller.minimize(false);
    await settle();
    expect(t.shown.map((s) => [s.title, s.body])).toEqual([['Voice call received', 'Friend']]);
    expect(t.player.played).toHaveLength(1);
  });

  it('stops the ringing and withdraws the notification and the system call when the ring ends', async () => {
    const t = controllerFor({ nativeShows: false });
    await t.f.ring(callId(3));
    await t.f.receive('call_end', 'alice', 'a1', { call: callId(3) });
    expect([t.controller.state, t.player.looping, t.cancelled]).toEqual([null, false, [CALL_NOTIFICATION_KEY]]);
    // The platform is told to cancel even though it declined to show the call.
    expect(t.native).toEqual(['show', 'cancel']);
  });
});

describe('the call on screen', () => {
  it('shows the ongoing notice once per answered call and removes it at the end; a call that only rang never shows it', async () => {
    const t = controllerFor({ nativeShows: false });
    await t.f.ring(callId(4));
    // The screen may stay unlocked while the call rings, and that permission ends as soon as the
    // call is declined.
    expect(t.lock.keepUnlocked?.()).toBe(true);
    await t.controller.decline();
    expect(t.lock.keepUnlocked?.()).toBe(false);

    await t.f.ring(callId(5));
    expect(await t.controller.accept()).toBe(true);
    // Accepting alone does not make the call active; the caller's answer has to arrive first.
    await t.f.receive('call_answer', 'alice', 'a1', { call: callId(5), sdp: 'v=0\r\n' });
    expect(t.controller.state?.phase).toBe('active');
    await t.controller.hangUp();
    await settle();
    // The first "show" and "cancel" belong to the declined call. The answered call adds its own
    // pair, followed by "ongoing" and "ended", each once.
    expect(t.native).toEqual(['show', 'cancel', 'show', 'cancel', 'ongoing', 'ended']);
    expect(t.player.looping).toBe(false);
  });

  it('takes an answer from the system call screen only for the ringing call, opening its chat first', async () => {
    const t = controllerFor({ nativeShows: true });
    await t.f.ring(callId(6));
    // Key 9 does not match the ringing call 6, so this accept has to be ignored: the phase stays
    // "incoming" and no chat opens.
    await t.channels.deliverToApp(CALLS_CHANNEL, 'action', { action: 'accept', key: callId(9) });
    await settle();
    expect([t.controller.state?.phase, t.opened]).toEqual(['incoming', []]);
    await t.channels.deliverToApp(CALLS_CHANNEL, 'action', { action: 'accept', key: callId(6) });
    await settle();
    // The matching key opens the caller's chat, moves the call to "connecting" and sends the
    // acceptance to the calling device, a1.
    expect([t.controller.state?.phase, t.opened]).toEqual(['connecting', ['alice']]);
    expect(t.f.transport.types()).toContain('call_accept>a1');
  });

  it('turns a decline on the system call screen into a decline', async () => {
    const t = controllerFor({ nativeShows: true });
    await t.f.ring(callId(10));
    await t.channels.deliverToApp(CALLS_CHANNEL, 'action', { action: 'decline', key: callId(10) });
    await settle();
    expect([t.controller.state, t.f.lastEnding()]).toEqual([null, 'declined/declined']);
  });

  it('switches the microphone only once answered, and keeps the choice', async () => {
    const t = controllerFor({});
    await t.f.ring(callId(7));
    await t.controller.toggleMicrophone();
    // While the call is still ringing the toggle changes neither the state nor the stored
    // preference.
    expect([t.controller.state?.micOff, t.stored]).toEqual([false, []]);
    await t.controller.accept();
    await t.controller.toggleMicrophone();
    await t.controller.toggleDeafened();
    // After the answer both toggles show in the state and are stored, in the order they were made.
    expect([t.controller.state?.micOff, t.controller.state?.deafened, t.stored]).toEqual([true, true, ['mic true', 'deaf true']]);
  });

  it('follows the account: after sign-out nothing is bound and every action answers false', async () => {
    const t = controllerFor({});
    await t.f.ring(callId(8));
    // The service getter still returns the fixture's service here, so the controller has to let go
    // of the call because of the emitted null.
    t.services.emit(null);
    expect([t.controller.state, t.controller.canShareScreen]).toEqual([null, false]);
    // Without a bound service the actions resolve to false instead of throwing, so callers need no
    // sign-in check of their own.
    expect([await t.controller.accept(), await t.controller.start('alice', 'voice'), await t.controller.toggleCamera()]).toEqual([
      false,
      false,
      false,
    ]);
  });

  it('keeps the ended texts for the caller only where they speak to the caller', () => {
    // With the second argument false, "busy" gives an empty text while "failed" still gives its
    // message. Leaving the argument out for "noAnswer" gives the text meant for the caller.
    expect([endedMessage('busy', false), endedMessage('failed', false), endedMessage('noAnswer')]).toEqual([
      '',
      'The call connection was lost.',
      'No answer.',
    ]);
  });
});
