// @vitest-environment happy-dom
import { ServerChannel, ServerState } from '../../servers/models/server-state';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { testContainer } from '../../../core/providers/testing/test-container';
import { ContainerScope } from '../../../core/providers/react';
import { StateNotifier } from '../../../core/providers/state-notifier';
import { chatControllerProvider, contactProvider } from '../../chat/providers/chat-providers';
import { SnackHost } from '../../../widgets/home-snack';
import { serverControllerProvider, serverVoiceProvider, serversHubOutletProvider } from '../../servers/providers/servers-providers';
import { serverStandIn } from '../../servers/providers/testing/server-stand-in';
import { voiceSession, type VoiceSession } from '../../servers/services/server-voice';
import { VoicePresence } from '../../servers/models/server-records';
import { callControllerProvider } from '../providers/call-providers';
import { AudioPreferenceController, DeviceActions, deviceControlsOf } from '../providers/device-controls';
import { deviceActionsProvider, deviceControlsProvider, groupCallControllerProvider } from '../providers/group-call-providers';
import { ConnectedStrip } from '../../home/widgets/connected-strip';
import { DeviceButtons } from './device-bar';

/**
 * Gives a provider a fixed starting value in the shape of a notifier. The casts in mount let that
 * value be a plain object with only a few fields.
 */
class Holder<T> extends StateNotifier<T> {
  set(value: T) {
    this.state = value;
  }
}

afterEach(cleanup);

/**
 * Partial calls that differ only in phase. The peer matches the one contact that mount provides.
 */
const call = (phase: string) => ({ phase, peer: 'bob', screenSharing: false });
const group = { joined: true, connectedCount: 1, groupId: 'g1', screenSharing: false };

/**
 * Builds a container for whatever is live: a call, a group call, a room, or nothing when the
 * options are left out. It renders either the strip or the buttons and returns the audio choices
 * seen so far.
 */
function mount(o: { call?: unknown; group?: unknown; voice?: VoiceSession | null; others?: number; hasNode?: boolean; ui?: 'strip' | 'buttons' }) {
  // Puts the given number of other users, u0, u1 and so on, into room v1, the one the shared voice
  // session is in.
  const presences = Array.from({ length: o.others ?? 0 }, (_, i) => new VoicePresence(`u${i}`, 'd', 'v1', 1));
  const node = { voiceIn: () => presences, state: new ServerState({ serverId: 's1', version: 1, channels: [new ServerChannel({ id: 'v1', name: 'Lounge', kind: 'voice' })] }) };
  // The server's name comes from the hub and not from the node, so it stays available when a test
  // removes the node.
  const hub = { server: () => ({ name: 'Guild' }), voice: { leave: async () => {}, setScreen: async () => true } };
  const saved: boolean[][] = [];
  const preference = new AudioPreferenceController(
    { audioDeafened: () => false, microphoneOff: () => false, setAudioDeafened: async () => true, setMicrophoneOff: async () => true },
    () => 'me',
  );
  // Records the microphone and deafened flags, in that order, at each notification.
  preference.subscribe((p) => saved.push([p.micOff, p.deafened]));
  // A function, because DeviceActions needs the current state whenever a button is used. The
  // controls provider below gets a single result taken at mount, so the buttons keep their first
  // look after a click and the test checks the saved choice instead.
  const controls = () => deviceControlsOf((o.call as never) ?? null, preference.state, null, o.voice ?? null);
  const container = testContainer([
    callControllerProvider.overrideWithValue(new Holder(o.call ?? null) as never),
    groupCallControllerProvider.overrideWithValue(new Holder(o.group ?? null) as never),
    serverVoiceProvider.overrideWithValue(new Holder(o.voice ?? null) as never),
    serversHubOutletProvider.overrideWithValue(new Holder({ hub }) as never),
    serverControllerProvider('s1').overrideWithValue(serverStandIn(o.hasNode === false ? null : (node as never))),
    chatControllerProvider.overrideWithValue(new Holder({ groups: new Map([['g1', { name: 'Team' }]]) }) as never),
    contactProvider('bob').overrideWithValue({ name: 'Bobby' } as never),
    deviceControlsProvider.overrideWithValue(controls()),
    deviceActionsProvider.overrideWithValue(new DeviceActions(controls, preference, { call: () => null })),
  ]);
  render(
    <ContainerScope container={container}>
      <SnackHost>{o.ui === 'buttons' ? <DeviceButtons /> : <ConnectedStrip />}</SnackHost>
    </ContainerScope>,
  );
  return { saved };
}

/**
 * A session in room v1 of server s1, with the microphone and camera left at their defaults.
 */
const voice = voiceSession('s1', 'v1', { ownKey: 'me|d' });

describe('ConnectedStrip', () => {
  // Sets out which strip wins when several things are live: a call, then a group call, then a
  // room. An incoming call does not count yet, so it shows nothing alone and leaves a room's strip
  // in place.
  it.each<[string, Parameters<typeof mount>[0], string | null, string]>([
    ['nothing live', {}, null, ''],
    ['an incoming call alone', { call: call('incoming') }, null, ''],
    ['an incoming call during a room', { call: call('incoming'), voice }, 'connected_strip_voice', 'Voice connected'],
    ['a call before a group call and a room', { call: call('outgoing'), group, voice }, 'connected_strip_call', 'Calling…'],
    ['a group call before a room', { group, voice }, 'connected_strip_group', 'Call connected'],
    ['a room with two others, none connected yet', { voice, others: 2 }, 'connected_strip_voice', 'Connecting…'],
  ])('%s', (_name, o, strip, state) => {
    mount(o);
    // The pattern is anchored at both ends so that it finds the strip itself and not the parts
    // whose ids also start with connected_strip.
    const shown = screen.queryByTestId(/^connected_strip_(call|group|voice)$/);
    expect(shown?.getAttribute('data-testid') ?? null).toBe(strip);
    if (strip) expect(shown?.querySelector('p')?.textContent).toBe(state);
  });

  it('names the room and server, shows no share button while calling, and reads "Voice connected" without a node', () => {
    mount({ voice, hasNode: false });
    expect(screen.getByTestId('connected_strip_open').textContent).toBe('Voice connected / Guild');
    // Removes the first strip, since the second mount renders into the same document and uses the
    // same ids.
    cleanup();
    mount({ call: call('outgoing') });
    expect(screen.queryByTestId('connected_strip_screen')).toBeNull();
    // While the call is still being placed the text has no role, so it is not announced as a
    // button.
    expect(screen.getByTestId('connected_strip_open').getAttribute('role')).toBeNull();
  });
});

describe('DeviceButtons', () => {
  it('change the saved choice with no session, and the camera waits for a call', async () => {
    const { saved } = mount({ ui: 'buttons' });
    const cameraButton = screen.getByTestId('global_camera') as HTMLButtonElement;
    expect([cameraButton.disabled, cameraButton.getAttribute('aria-label')]).toEqual([true, 'Camera (during calls)']);
    // The async act waits for the preference to be stored. Muting changes the first flag only, so
    // the last entry reads true for the microphone and false for deafened.
    await act(async () => fireEvent.click(screen.getByTestId('global_mic')));
    expect(saved.at(-1)).toEqual([true, false]);
  });

  it('show a room’s state', () => {
    // The labels name what a click would do, not the current state: a muted microphone offers
    // "Unmute" and a running camera offers to be turned off.
    mount({ ui: 'buttons', voice: { ...voice, micOff: true, camera: true } });
    expect(screen.getByTestId('global_mic').getAttribute('aria-label')).toBe('Unmute');
    expect(screen.getByTestId('global_camera').getAttribute('aria-label')).toBe('Turn camera off');
  });
});
