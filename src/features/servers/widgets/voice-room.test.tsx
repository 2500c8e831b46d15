// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { createContainer } from '../../../core/providers/container';
import { ContainerScope } from '../../../core/providers/react';
import { StateNotifier } from '../../../core/providers/state-notifier';
import { deviceActionsProvider } from '../../calls/providers/device-controls';
import { SnackHost } from '../../home/widgets/home-snack';
import { VoicePresence } from '../models/server-records';
import { ServerChannel } from '../models/server-state';
import { memberAliasesProvider, serverNodeProvider, serverVoiceProvider, serversHubProvider, serversTickProvider } from '../providers/servers-providers';
import type { ServerNode } from '../services/server-node';
import { type VoiceJoinError, type VoiceSession, voiceSession } from '../services/server-voice';
import { VoiceRoomView, voiceColumns, voiceJoinError } from './voice-room';

// screen queries search the whole document, so a room left over from an earlier test would give
// duplicate test ids and make getByTestId throw.
afterEach(cleanup);

/**
 * Renders room v1 of server s1 over stubbed providers. Without a session the tests find the lobby;
 * with one they find the tiles. The stubs hold plain values cast to the real types, so the
 * compiler does not notice when the view starts to read a member that is absent here.
 */
function mount(presences: VoicePresence[], session: VoiceSession | null = null, owner = false) {
  const lounge = new ServerChannel({ id: 'v1', name: 'Lounge', kind: 'voice' });
  const den = new ServerChannel({ id: 'v2', name: 'Den', kind: 'voice' });
  // can and outranks refuse everything, so whether moderation is offered hangs on owner alone.
  // memberOf gives null and the alias map is empty, which is why the names expected below are the
  // user id behind a '#'. The second room is there as a target to move a member to.
  const node = {
    voiceIn: () => presences,
    memberOf: () => null,
    state: { channel: (id: string) => (id === 'v1' ? lounge : null), channels: [lounge, den] },
    isOwner: owner,
    can: () => false,
    outranks: () => false,
  };
  // A volume of 1 is what the member dialog is expected to show as 100%.
  const voice = { localMedia: null, peer: () => null, volume: () => 1, leave: async () => {}, playSound: () => {} };
  const container = createContainer([
    serverNodeProvider('s1').overrideWithValue(node as unknown as ServerNode),
    serversTickProvider.overrideWithValue(new StateNotifier(0) as never),
    serversHubProvider.overrideWithValue(new StateNotifier({ hub: { voice } }) as never),
    serverVoiceProvider.overrideWithValue(new StateNotifier(session) as never),
    memberAliasesProvider.overrideWithValue(new Map()),
    deviceActionsProvider.overrideWithValue({} as never),
  ]);
  render(
    <ContainerScope container={container}>
      <SnackHost>
        <VoiceRoomView serverId="s1" channelId="v1" />
      </SnackHost>
    </ContainerScope>,
  );
}

/**
 * The device is fixed to 'd', so a member's key and test ids end in it: ann becomes ann|d. The
 * flags type is taken from the constructor's fifth parameter and follows the model when that
 * changes.
 */
const p = (user: string, flags: ConstructorParameters<typeof VoicePresence>[4] = {}) => new VoicePresence(user, 'd', 'v1', 1, flags);

describe('VoiceRoomView', () => {
  // The rows sit on both sides of the 600 px step. Width alone does not add a column: three people
  // stand in two at 599 and at 600, while five at 600 get three, and eight at 1200 still get
  // three.
  it.each([
    [1, 800, 1],
    [2, 599, 1],
    [3, 599, 2],
    [3, 600, 2],
    [5, 600, 3],
    [8, 1200, 3],
  ])('%i people on a %i px stage stand in %i columns', (people, width, columns) => {
    expect(voiceColumns(people, width)).toBe(columns);
  });

  it('shows the lobby count with avatars, and the room with its tiles and their marks', () => {
    mount([]);
    expect(screen.getByTestId('voice_lobby_count').textContent).toBe('Nobody in the room yet.');
    // Each mount adds another tree to the document, so the previous one has to go before the same
    // test ids are queried again.
    cleanup();
    mount([p('ann')]);
    expect(screen.getByTestId('voice_lobby_count').textContent).toBe('1 of 8 people in the room.');
    expect(screen.getByTestId('voice_lobby_member_ann|d')).toBeTruthy();
    cleanup();
    // dan is put among the speakers although his microphone is off, to show that muting wins over
    // speaking. bob is left out of the connected set, which goes with the connecting mark expected
    // of his tile.
    const session = voiceSession('s1', 'v1', { ownKey: 'me|d', connected: new Set(['ann|d']), speaking: new Set(['ann|d', 'dan|d']) });
    mount([p('me'), p('ann'), p('bob', { deafened: true, micOff: true }), p('cy', { screen: true }), p('dan', { micOff: true })], session);
    expect(screen.getByTestId('voice_tile_ann|d').getAttribute('aria-label')).toBe('#ann, speaking');
    // A muted member is never shown speaking.
    expect(screen.getByTestId('voice_tile_dan|d').getAttribute('aria-label')).toBe('#dan, muted');
    // bob is both deafened and muted; the label names the deafening, the stronger of the two.
    expect(screen.getByTestId('voice_tile_bob|d').getAttribute('aria-label')).toBe('#bob, deafened');
    expect(screen.getByTestId('voice_tile_bob|d').getAttribute('data-connecting')).toBe('true');
    expect(screen.getByTestId('voice_tile_name_me|d').textContent).toBe('You');
    // Another's shared screen waits to be asked for.
    expect(screen.getByTestId('srv_assistir_cy|d')).toBeTruthy();
    expect(screen.getByTestId('voice_tile_cy|d').textContent).toContain('#cy is sharing their screen');
  });

  it('offers moderation in the member dialog only to those who may moderate', async () => {
    const session = voiceSession('s1', 'v1', { ownKey: 'me|d' });
    for (const owner of [false, true]) {
      mount([p('me'), p('ann')], session, owner);
      fireEvent.click(screen.getByTestId('voice_tile_settings_ann|d'));
      // The volume belongs to the listener, not to moderation, so it is expected for the owner and
      // the non-owner alike.
      expect(screen.getByTestId('voice_volume_text').textContent).toBe('User volume: 100%');
      // queryByTestId gives null for an absent button where getByTestId would throw, so one
      // comparison covers both runs: [false, false] for a plain member, [true, true] for the
      // owner.
      expect([!!screen.queryByTestId('voice_mod_disconnect'), !!screen.queryByTestId('voice_mod_move_v2')]).toEqual([owner, owner]);
      cleanup();
    }
  });

  it.each<[VoiceJoinError, string]>([
    ['busy', 'Finish your current call before joining a voice room.'],
    ['full', 'This room is full (up to 8 people).'],
    ['noAccess', 'You cannot enter this room.'],
    ['missing', 'This room no longer exists.'],
  ])('a %s join reads "%s"', (error, text) => {
    expect(voiceJoinError(error)).toBe(text);
  });
});
