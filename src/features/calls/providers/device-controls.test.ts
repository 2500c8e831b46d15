/*
 * Checks that the microphone, deafen and camera toggles reach whichever call is live and keep the
 * audio choices per user, and that a missing microphone is asked for before a call is given up.
 * In-memory fakes stand in for preferences, call service, permissions and snack bar, and record
 * what reaches them. `rig` joins the first two around one `DeviceActions`, while `host` scripts
 * the permission answers in order. Expectations then compare the recorded commands, texts and
 * stored rows.
 */
import { describe, expect, it } from 'vitest';
import type { PermissionOutcome } from '../../security/models/app-permission';
import type { PermissionManager } from '../../security/services/permission-manager';
import { GroupCall } from '../models/group-call';
import { AudioPreferenceController, CallStartException, type DeviceControls, DeviceActions, deviceControlsOf, regainMicrophone, startCallWithMicrophone, startWithMicrophone } from './device-controls';

/** Per-user stored preferences in memory. */
function store(initial: Record<string, { micOff: boolean; deafened: boolean }> = {}) {
  const rows = new Map(Object.entries(initial));
  // A user without a row reads as unmuted and not deafened, so reads need no set-up and a first
  // write starts from these defaults.
  const row = (u: string) => rows.get(u) ?? { micOff: false, deafened: false };
  return {
    rows,
    microphoneOff: (u: string) => row(u).micOff,
    audioDeafened: (u: string) => row(u).deafened,
    // Spreading the current row keeps the other flag: muting a deafened user leaves `deafened`
    // true. The map holds a row after `set`, so the result is true.
    setMicrophoneOff: async (u: string, micOff: boolean) => rows.set(u, { ...row(u), micOff }).size > 0,
    setAudioDeafened: async (u: string, deafened: boolean) => rows.set(u, { ...row(u), deafened }).size > 0,
  };
}

/** Device actions over a live call whose state follows what is applied, or over no exchange. */
function rig(live: boolean, start: { micOff: boolean; deafened: boolean } = { micOff: false, deafened: false }) {
  const prefs = store({ ann: start });
  const preference = new AudioPreferenceController(prefs, () => 'ann');
  // A copy of `start`, separate from the stored row, so a test can tell a change applied to the
  // call from one written to the preferences.
  const call = { ...start, cameraOff: true };
  const applied: string[] = [];
  const service = {
    setMicrophone: async (on: boolean) => {
      // The service speaks of the microphone being on, the state of it being off, hence the
      // inversion here and in `setCamera`.
      call.micOff = !on;
      applied.push(`mic ${on}`);
    },
    setDeafened: (d: boolean) => {
      call.deafened = d;
      applied.push(`deaf ${d}`);
    },
    setCamera: async (on: boolean) => {
      call.cameraOff = !on;
      return true;
    },
  };
  // Built afresh on each call, so every toggle sees the result of the one before. Without a live
  // call the audio flags come from the preference and the camera counts as off.
  const controls = (): DeviceControls =>
    live ? { ...call, target: 'call' } : { ...preference.state, cameraOff: true, target: 'none' };
  const actions = new DeviceActions(controls, preference, { call: () => (live ? service : null) });
  return { actions, controls, preference, prefs, applied };
}

describe('the device actions', () => {
  // Each row gives the name, the starting `micOff`, the toggles in order and the expected end. In
  // the first, deafening a muted user and undeafening must bring back the earlier mute, so
  // `micOff` stays true; the second starts unmuted and must end unmuted.
  it.each([
    ['muted, deafen, undeafen: still muted', true, ['deafen', 'deafen'], { micOff: true, deafened: false }],
    ['unmuted, deafen, undeafen: unmuted again', false, ['deafen', 'deafen'], { micOff: false, deafened: false }],
    ['deafened, then unmute: unmuted and no longer deafened', false, ['deafen', 'mic'], { micOff: false, deafened: false }],
    ['deafen mutes the microphone', false, ['deafen'], { micOff: true, deafened: true }],
  ] as const)('%s', async (_name, micOff, steps, after) => {
    for (const live of [true, false]) {
      // A new rig for each pass, so nothing remembered from deafening in the live pass leaks into
      // the one without a call.
      const { actions, controls, prefs } = rig(live, { micOff, deafened: false });
      for (const step of steps) await (step === 'mic' ? actions.toggleMicrophone() : actions.toggleDeafened());
      const { micOff: m, deafened: d } = controls();
      // `live` stands on both sides only so that a failed comparison shows which pass it came
      // from.
      expect({ m, d, live }).toEqual({ m: after.micOff, d: after.deafened, live });
      expect(prefs.rows.get('ann')).toEqual(after);
    }
  });

  it('with no live exchange only the stored preference changes, and the camera answers false', async () => {
    const { actions, applied, prefs } = rig(false);
    await actions.toggleMicrophone();
    expect(applied).toEqual([]);
    expect(prefs.rows.get('ann')).toEqual({ micOff: true, deafened: false });
    expect(await actions.toggleCamera()).toBe(false);
  });

  it('turns the call’s camera on and off', async () => {
    const { actions, controls } = rig(true);
    // The rig starts with `cameraOff` true, so the first toggle asks for the camera on and
    // `cameraOff` becomes false.
    expect(await actions.toggleCamera()).toBe(true);
    expect(controls().cameraOff).toBe(false);
  });

  it('each account reads its own stored preference', () => {
    const prefs = store({ ann: { micOff: true, deafened: false }, ben: { micOff: false, deafened: true } });
    expect(new AudioPreferenceController(prefs, () => 'ann').state).toEqual({ micOff: true, deafened: false });
    expect(new AudioPreferenceController(prefs, () => 'ben').state).toEqual({ micOff: false, deafened: true });
    // An empty user id has no row and falls back to the defaults.
    expect(new AudioPreferenceController(prefs, () => '').state).toEqual({ micOff: false, deafened: false });
  });
});

function host(outcomes: PermissionOutcome[], microphone = true) {
  const shown: Array<{ text: string; action?: string; ms?: number | null }> = [];
  let settings = 0;
  const permissions = {
    // Each request takes the next scripted outcome; once the list is used up, requests are
    // granted.
    request: async () => outcomes.shift() ?? 'granted',
    status: async () => new Map([['microphone', microphone]]),
    openSettings: async () => void settings++,
  } as unknown as PermissionManager;
  return {
    host: { snack: (text: string, o: { action?: { label: string; run(): void }; ms?: number | null } = {}) => {
      shown.push({ text, action: o.action?.label, ms: o.ms });
      // Runs an offered action at once, as if the user had tapped it, which is how the settings
      // count rises.
      o.action?.run();
    }, permissions, mounted: () => true },
    shown,
    // A function, because returning the number itself would fix it at 0.
    settings: () => settings,
  };
}

describe('microphone access', () => {
  it('a refusal twice in a row explains each time; a block offers the settings and stays', async () => {
    const h = host(['denied', 'denied', 'blocked']);
    expect(await regainMicrophone(h.host)).toBe(false);
    expect(await regainMicrophone(h.host)).toBe(false);
    expect(h.shown.map((s) => s.text)).toEqual(['Calls need access to the microphone.', 'Calls need access to the microphone.']);
    expect(await regainMicrophone(h.host)).toBe(false);
    // `ms: null` is the notice that stays until dismissed; its action has already run, so the
    // settings were opened once.
    expect(h.shown[2]).toMatchObject({ action: 'Open settings', ms: null });
    expect(h.settings()).toBe(1);
  });

  it('a start that failed for the microphone asks and tries once more; another failure says nothing', async () => {
    let tries = 0;
    const granted = host(['granted']);
    // The first try gives 1 > 1, false, and 1 < 2 reports the microphone missing. After the grant
    // the second try gives 2 > 1, true, so exactly two tries and no message.
    expect(await startWithMicrophone(granted.host, async () => ++tries > 1, () => tries < 2)).toBe(true);
    expect([tries, granted.shown]).toEqual([2, []]);

    const other = host(['granted']);
    // The failure is not put down to the microphone, so the start's false is passed on without a
    // text.
    expect(await startWithMicrophone(other.host, async () => false, () => false)).toBe(false);
    expect(other.shown).toEqual([]);

    const stillMissing = host(['granted']);
    // Permission is granted yet the microphone is still missing after the retry, so the text
    // speaks of the device, not of access.
    expect(await startWithMicrophone(stillMissing.host, async () => false, () => true)).toBe(false);
    expect(stillMissing.shown.map((s) => s.text)).toEqual(['Could not open the microphone. Check that one is connected and not in use by another app.']);
  });

  it('a call is not placed while the microphone is refused: it asks first, and places it once allowed', async () => {
    const placed: string[] = [];
    const start = async () => placed.push('call') > 0;
    // `false` makes the status report no microphone access, so the request comes before `start`
    // and its refusal leaves `placed` empty.
    const refused = host(['denied'], false);
    await expect(startCallWithMicrophone(refused.host, start, () => false)).rejects.toEqual(new CallStartException('microphone'));
    expect([placed, refused.shown.map((s) => s.text)]).toEqual([[], ['Calls need access to the microphone.']]);

    // Success resolves with no value; failures arrive as a `CallStartException` whose reason
    // separates a refused microphone from a start that returned false.
    await expect(startCallWithMicrophone(host([]).host, start, () => false)).resolves.toBeUndefined();
    expect(placed).toEqual(['call']);
    await expect(startCallWithMicrophone(host([]).host, async () => false, () => false)).rejects.toEqual(new CallStartException('failed'));
  });
});

describe('the group target', () => {
  it('a joined group call takes the controls after a one-to-one call, and the actions reach it', async () => {
    const preference = { micOff: false, deafened: false };
    const joined = new GroupCall({ callId: 'c'.repeat(24), groupId: 'g', kind: 'video', callerId: '', joined: true, micOff: true });
    // The same call merely not joined: it must not take the controls, so the target is `none`.
    const ringing = joined.copyWith({ joined: false });
    expect(deviceControlsOf(null, preference, joined)).toEqual({ micOff: true, deafened: false, cameraOff: false, target: 'group' });
    expect(deviceControlsOf(null, preference, ringing).target).toBe('none');

    const prefs = store();
    const applied: string[] = [];
    const group = {
      setMicrophone: async (on: boolean) => void applied.push(`group mic ${on}`),
      setDeafened: (d: boolean) => void applied.push(`group deaf ${d}`),
      setCamera: async (on: boolean) => applied.push(`group camera ${on}`) > 0,
    };
    // The controls always read the unchanging `joined`, so each toggle is worked out from `micOff`
    // true and `cameraOff` false: microphone on, camera off.
    const actions = new DeviceActions(() => deviceControlsOf(null, preference, joined), new AudioPreferenceController(prefs, () => 'ann'), {
      call: () => null,
      group: () => group,
    });
    await actions.toggleMicrophone();
    expect(await actions.toggleCamera()).toBe(true);
    expect(applied).toEqual(['group mic true', 'group camera false']);
  });
});
