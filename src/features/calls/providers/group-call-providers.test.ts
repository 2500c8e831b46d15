/*
 * Exercises the group call controller and the rooms controller against a fixture service, without
 * a real platform or user interface. `controllerFor` wires a controller whose collaborators write
 * into plain arrays, so a test rings a call through the fixture, acts on the controller or
 * delivers a system action, and then compares those arrays. Alert work runs without being awaited
 * by the controller, which is why tests call `settle` before checking its effects. The last block
 * drives the rooms controller by advancing the fixture's clock instead.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Emitter } from '../../../core/events';
import { LocalPlatformChannels } from '../../../core/platform/channels';
import { RecordingSoundPlayer } from '../../../core/platform/node/recording-sound-output';
import { CALLS_CHANNEL } from '../services/bitrate-limits';
import type { GroupCallSession } from '../services/group-call-service';
import { ROOM_EXPIRY_MS } from '../services/group-call-service';
import { SystemCallAlert } from '../services/system-call-alert';
import { callId, settle } from '../services/testing/call-service-fixture';
import { GROUP, GroupCallFixture } from '../services/testing/group-call-fixture';
import { Ringtone } from './call-providers';
import { GROUP_CALL_NOTIFICATION_KEY, GroupCallController, GroupRoomsController } from './group-call-providers';

/**
 * Omitted `notifications` and `ringtone` count as on and `busy` as off. `nativeShows` has three
 * cases: undefined installs no platform handler, while true or false is what the handler answers
 * to "show".
 */
interface Settings {
  notifications?: boolean;
  ringtone?: boolean;
  busy?: boolean;
  nativeShows?: boolean;
}

const built: Array<{ dispose(): void }> = [];
// `splice(0)` empties the shared list as it hands out its entries, so a controller is not disposed
// again after the next test.
afterEach(() => {
  for (const c of built.splice(0)) c.dispose();
});

function controllerFor(settings: Settings = {}) {
  const f = new GroupCallFixture();
  const channels = new LocalPlatformChannels();
  const native: string[] = [];
  // Compared with undefined rather than tested for truth, because false must still install the
  // handler that records the method names.
  if (settings.nativeShows !== undefined) {
    channels.setPlatformHandler(CALLS_CHANNEL, (method) => {
      native.push(method);
      return method === 'show' ? settings.nativeShows : null;
    });
  }
  const player = new RecordingSoundPlayer();
  const shown: string[] = [];
  const cancelled: string[] = [];
  const opened: string[] = [];
  const toggled: string[] = [];
  const controller = new GroupCallController({
    // The emitter below never fires here, so the controller binds to the fixture's service through
    // this getter, in its constructor.
    service: () => f.service,
    services: new Emitter<GroupCallSession | null>(),
    alert: new SystemCallAlert(channels),
    notifier: {
      show: async (key, title, body, sound) => void shown.push(`${key}: ${title} / ${body} / ${sound}`),
      cancel: async (key) => void cancelled.push(key),
    },
    ringtone: new Ringtone(() => player),
    preferences: {
      notifications: () => settings.notifications ?? true,
      callRingtone: () => settings.ringtone ?? true,
      quietWhenBusy: () => true,
      setMicrophoneOff: async () => true,
      setAudioDeafened: async () => true,
    },
    userId: () => 'b',
    presenceBusy: () => settings.busy === true,
    group: (id) => (id === GROUP ? { name: 'Team', photo: null } : null),
    openChat: (id) => void opened.push(id),
    // These toggles only record that they were reached; the call's own microphone and sound flags
    // stay as they were.
    devices: () => ({
      toggleMicrophone: async () => void toggled.push('mic'),
      toggleDeafened: async () => void toggled.push('sound'),
    }),
  });
  built.push(controller);
  return { f, controller, channels, native, player, shown, cancelled, opened, toggled };
}

describe('ringing for a group call', () => {
  it.each([
    ['everything on', {}, { ring: true, note: true }],
    ['the system call screen takes it', { nativeShows: true }, { ring: false, note: false }],
    ['busy and quiet when busy', { busy: true, nativeShows: true }, { ring: false, note: true }],
    ['notifications off', { notifications: false, nativeShows: true }, { ring: true, note: false }],
  ] as const)('%s', async (_name, settings: Settings, expected) => {
    const t = controllerFor(settings);
    await t.f.ring(callId(1), { kind: 'video' });
    expect(t.controller.state?.joined).toBe(false);
    expect(t.player.looping).toBe(expected.ring);
    // The video kind selects the label and GROUP resolves to "Team"; the trailing "false" is the
    // notifier's sound argument.
    expect(t.shown).toEqual(expected.note ? [`${GROUP_CALL_NOTIFICATION_KEY}: Team / Group video call / false`] : []);
  });

  it('joining stops the ringtone first, then withdraws the notice and reports the ongoing call', async () => {
    const t = controllerFor({ nativeShows: false });
    await t.f.ring(callId(2));
    expect(t.player.looping).toBe(true);
    expect(await t.controller.join()).toBe(true);
    await settle();
    expect(t.player.looping).toBe(false);
    expect(t.cancelled).toEqual([GROUP_CALL_NOTIFICATION_KEY]);
    // "show" is recorded although it was answered with false, the answer that left the ringing to
    // the app's own ringtone.
    expect(t.native).toEqual(['show', 'cancel', 'ongoing']);
    // The controller forwards toggles only while the call is joined, so these must come after
    // `join` and before `leave`.
    await t.controller.toggleMicrophone();
    await t.controller.toggleDeafened();
    expect(t.toggled).toEqual(['mic', 'sound']);
    await t.controller.leave();
    await settle();
    expect(t.native.at(-1)).toBe('ended');
  });

  it('takes the system call screen: accept opens the group and joins, decline logs declined', async () => {
    const t = controllerFor({ nativeShows: true });
    await t.f.ring(callId(3));
    // The key names call 4 while call 3 is ringing, so the action must change nothing.
    await t.channels.deliverToApp(CALLS_CHANNEL, 'action', { action: 'accept', key: callId(4) });
    await settle();
    expect(t.controller.state?.joined).toBe(false);
    await t.channels.deliverToApp(CALLS_CHANNEL, 'action', { action: 'accept', key: callId(3) });
    await settle();
    // A single entry in `opened` also shows that the mismatched accept opened no chat.
    expect([t.controller.state?.joined, t.opened]).toEqual([true, [GROUP]]);
    await t.controller.leave();

    await t.f.ring(callId(5));
    await t.channels.deliverToApp(CALLS_CHANNEL, 'action', { action: 'decline', key: callId(5) });
    await settle();
    expect(t.controller.state).toBeNull();
    expect(t.f.records.at(-1)?.result).toBe('declined');
  });
});

describe('the rooms of the groups', () => {
  it('a room 150 s unseen leaves the state within the next 30 s without any frame', async () => {
    const f = new GroupCallFixture();
    const rooms = new GroupRoomsController(() => f.service, new Emitter<GroupCallSession | null>(), f.clock);
    built.push(rooms);
    await f.receive('gcall_alive', 'a', '1', { call: callId(6), group: GROUP, kind: 'voice', people: 3 });
    expect(rooms.state.get(GROUP)?.people).toBe(3);
    // The rooms are reread every 30 s, so with a 150 s expiry the fifth read still lists the room
    // and the sixth, at 180 s, drops it.
    await f.advance(ROOM_EXPIRY_MS);
    expect(rooms.state.has(GROUP)).toBe(true);
    await f.advance(30_000);
    expect(rooms.state.has(GROUP)).toBe(false);
  });
});
