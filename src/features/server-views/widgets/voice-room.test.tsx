// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { testContainer } from '../../../core/providers/testing/test-container';
import { ContainerScope } from '../../../core/providers/react';
import { StateNotifier } from '../../../core/providers/state-notifier';
import { initialState } from '../../activities/games/activity-rules';
import { activityControllerProvider } from '../../activities/providers/activity-providers';
import { ActivitySession, type ActivityStatus } from '../../activities/services/activity-service';
import { authControllerProvider } from '../../auth/providers/auth-providers';
import { deviceActionsProvider } from '../../calls/providers/group-call-providers';
import { ActivityContent } from '../../chat/models/message-content';
import { groupMemberProvider } from '../../groups/providers/group-member-provider';
import { SnackHost } from '../../../widgets/home-snack';
import { ServerPost } from '../../servers/models/server-post';
import { ServerMessage, VoicePresence } from '../../servers/models/server-records';
import { ServerChannel, ServerState } from '../../servers/models/server-state';
import { memberAliasesProvider, serverControllerProvider, serverVoiceProvider, serversHubOutletProvider } from '../../servers/providers/servers-providers';
import { serverStandIn } from '../../servers/providers/testing/server-stand-in';
import { PostRefused } from '../../servers/services/post-refused';
import { postRefusalText } from '../../servers/widgets/post-refusal-text';
import { type VoiceJoinCode, VoiceJoinException, type VoiceSession, voiceSession } from '../../servers/services/server-voice';
import { MemberProfileScope } from './member-profile-opener';
import { spotlightOf, VoiceRoomView, voiceColumns, voiceJoinError } from './voice-room';
import { activitiesBlocked, currentActivity, keptActivities } from './voice-room-activities';

// Unmounts what a test rendered. Tests that mount several rooms also call cleanup between them,
// because getByTestId throws when two mounted views match the same id.
afterEach(cleanup);

/**
 * Pads the number to 24 digits, so actId(9) is "act_", 23 zeros and a 9. Announcements, sessions
 * and the chips' test ids all build their id here, which is how a session is matched to its post.
 */
const actId = (n: number) => `act_${String(n).padStart(24, '0')}`;

/** An activity announcement in the voice channel. */
function announcement(n: number, author: string): ServerMessage {
  // The content must be a real ActivityContent: keptActivities tests message.content with
  // instanceof and skips any other object. The number n also serves as the post's time, so a
  // higher number is a later post.
  const content = new ActivityContent(actId(n), 'ticTacToe');
  return new ServerMessage({ post: new ServerPost(`m${n}`, 'v1', author, 'text', n, { content }), text: '', attachment: null, content });
}

/**
 * A session as this device would hold it, active by default with only its host playing. A session
 * hosted by "me" therefore counts as one the user plays in, while an empty player list stands for
 * one nobody has joined yet.
 */
function activitySession(n: number, host: string, status: ActivityStatus = 'active', players: string[] = [host]) {
  // A joining session carries no game state yet; the other statuses start from the opening
  // position with the host as the first argument.
  const state = status === 'joining' ? null : (initialState('ticTacToe', host) as never);
  return new ActivitySession(actId(n), 'ticTacToe', host, 'srv:s1:v1', state, 0, status, 0, new Set(players));
}

class Tick extends StateNotifier<number> {
  bump(): void {
    this.state += 1;
  }
}

/**
 * Stands in for the activity controller: its state maps session id to session, and open and leave
 * are logged in order so a test can compare the whole sequence.
 */
class FakeActivities extends StateNotifier<ReadonlyMap<string, ActivitySession>> {
  readonly calls: string[] = [];
  constructor(sessions: ActivitySession[]) {
    super(new Map(sessions.map((s) => [s.id, s])));
  }
  /**
   * Gives session 9 hosted by "me" whatever was picked, and does not add it to the state. A test
   * that needs the device to hold that session must call hold afterwards.
   */
  async open(conversation: string) {
    this.calls.push(`open ${conversation}`);
    return activitySession(9, 'me');
  }
  /** A session this device now holds. */
  hold(session: ActivitySession) {
    // Replaces the map instead of changing it, so the notifier receives a new value. A session
    // with an id already present takes the place of the old one.
    this.state = new Map([...this.state, [session.id, session]]);
  }
  /**
   * Only logs the call; the session stays in the state.
   */
  async leave(id: string) {
    this.calls.push(`leave ${id}`);
  }
  async join() {}
  async act() {
    return true;
  }
}

/**
 * What a test varies about the room. Fields left out fall back to defaults inside mount, and the
 * node keeps reading this same object, so a test can change it after mounting and then redraw.
 */
interface Room {
  presences: VoicePresence[];
  /**
   * Without a session the view shows the lobby; with one it shows the room and its tiles.
   */
  session?: VoiceSession | null;
  owner?: boolean;
  messages?: ServerMessage[];
  sessions?: ActivitySession[];
  /**
   * Only an explicit false makes the node refuse the announcement; leaving it out means the post
   * is accepted.
   */
  posted?: boolean;
  /** Whether a moderation order reaches its device. */
  moderationReaches?: boolean;
  /**
   * When given, the view is wrapped in a MemberProfileScope with this callback; otherwise it is
   * rendered without one.
   */
  openProfile?: (serverId: string, userId: string) => void;
  /** What joining the room fails with. */
  joinFails?: Error;
}

function mount(room: Room) {
  const lounge = new ServerChannel({ id: 'v1', name: 'Lounge', kind: 'voice' });
  const den = new ServerChannel({ id: 'v2', name: 'Den', kind: 'voice' });
  const sent: ActivityContent[] = [];
  const node = {
    myId: 'me',
    // Read from the room at each call, so a test may assign a new presences array and see it after
    // redraw().
    voiceIn: () => room.presences,
    // Returns the test's own array, not a copy, so a message pushed onto it later is in the
    // channel at the next redraw.
    messages: (channel: string) => (channel === 'v1' ? (room.messages ?? []) : []),
    memberOf: () => null,
    state: new ServerState({ serverId: 's1', version: 1, channels: [lounge, den] }),
    isOwner: room.owner ?? false,
    // Both permission checks always say no, which leaves isOwner as the one thing that differs
    // between a viewer who may moderate and one who may not.
    can: () => false,
    outranks: () => false,
    moderated: [] as string[],
    // Written as a method, not an arrow function, because it reaches the log through "this".
    // Moving ann to v2 is logged as "ann v2".
    async moderateVoice(userId: string, _deviceId: string, o: { targetChannel?: string }) {
      this.moderated.push(`${userId} ${o.targetChannel ?? ''}`);
      return room.moderationReaches ?? true;
    },
    send: async (_channel: string, o: { content: ActivityContent }) => {
      // Recorded before the refusal is thrown, so a refused announcement appears in the list as
      // well.
      sent.push(o.content);
      if (room.posted === false) throw new PostRefused('ERR_POST_NO_KEY');
      // An empty object is enough here, since startRoomActivity awaits the post but never reads
      // it.
      return {} as ServerPost;
    },
  };
  // Joining always fails: with the test's own error if given, else with a plain Error. The plain
  // one leads to the general message, a VoiceJoinException to the wording of its code.
  const join = vi.fn(async (): Promise<void> => {
    throw room.joinFails ?? new Error('the room could not be set up');
  });
  const voice = { localMedia: null, peer: () => null, volume: () => 1, leave: async () => {}, playSound: () => {}, join };
  const activities = new FakeActivities(room.sessions ?? []);
  const tick = new Tick(0);
  const container = testContainer([
    serverControllerProvider('s1').overrideWithValue(serverStandIn(node, tick)),
    serversHubOutletProvider.overrideWithValue(new StateNotifier({ hub: { voice } }) as never),
    serverVoiceProvider.overrideWithValue(new StateNotifier(room.session ?? null) as never),
    memberAliasesProvider.overrideWithValue(new Map()),
    deviceActionsProvider.overrideWithValue({} as never),
    activityControllerProvider.overrideWithValue(activities as never),
    authControllerProvider.overrideWithValue(new StateNotifier({ session: { userId: 'me' } }) as never),
    ...['me', 'ann', 'bob'].map((id) => groupMemberProvider(id).overrideWithValue({ label: id } as never)),
  ]);
  const view = <VoiceRoomView serverId="s1" channelId="v1" />;
  render(
    <ContainerScope container={container}>
      <SnackHost>{room.openProfile ? <MemberProfileScope open={room.openProfile}>{view}</MemberProfileScope> : view}</SnackHost>
    </ContainerScope>,
  );
  /** Redraws the view after the room's presences changed. */
  const redraw = () => act(() => tick.bump());
  return { activities, sent, redraw, node, join };
}

/**
 * A presence in channel v1. The fixed "d" gives each user a key such as "ann|d", which the tile
 * test ids and the session's sets use. The flags' type is taken from the constructor's fifth
 * parameter.
 */
const p = (user: string, flags: ConstructorParameters<typeof VoicePresence>[4] = {}) => new VoicePresence(user, 'd', 'v1', 1, flags);
/**
 * Its own key equals the key of p('me'), which ties the session to the user's own tile.
 */
const inRoom = voiceSession('s1', 'v1', { ownKey: 'me|d' });
/**
 * The user plus the first n - 1 names: people(3) is me, ann and bob. Seven names are listed, so
 * the result never exceeds eight people.
 */
const people = (n: number) => [p('me'), ...['ann', 'bob', 'cy', 'dan', 'eve', 'fay', 'gus'].slice(0, n - 1).map((u) => p(u))];

describe('VoiceRoomView', () => {
  // Each row is people, stage width, expected columns. The pairs around 600 px show where width
  // matters: three people get 2 columns at 599 and at 600, while five go from 2 to 3.
  it.each([
    [1, 800, 1],
    [2, 599, 1],
    [3, 599, 2],
    [3, 600, 2],
    [5, 599, 2],
    [5, 600, 3],
    [8, 1200, 3],
  ])('%i people on a %i px stage stand in %i columns', (people, width, columns) => {
    expect(voiceColumns(people, width)).toBe(columns);
  });

  // Columns are the case name, the presences, the focused key, whether the own screen is shared,
  // and the expected spotlight. A focused key wins only while its member is present: with ann
  // gone, the focus on "ann|d" gives way to bob's shared screen.
  it.each<[string, VoicePresence[], string | null, boolean, string | null]>([
    ['nobody focused or sharing', [p('me'), p('ann')], null, false, null],
    ['another sharing a screen', [p('me'), p('ann'), p('bob', { screen: true })], null, false, 'bob|d'],
    ['a focused key over a sharer', [p('me'), p('ann'), p('bob', { screen: true })], 'ann|d', false, 'ann|d'],
    ['a focused key that left', [p('me'), p('bob', { screen: true })], 'ann|d', false, 'bob|d'],
    ['the own tile while the own screen is shared', [p('me', { screen: true }), p('ann')], 'me|d', true, null],
    ['the own tile focused otherwise', [p('me'), p('ann')], 'me|d', false, 'me|d'],
  ])('the spotlight with %s', (_case, presences, focused, ownScreen, spotlight) => {
    expect(spotlightOf(presences, focused, 'me|d', ownScreen)).toBe(spotlight);
  });

  it('shows the lobby count with avatars, and the room with its tiles and their marks', () => {
    mount({ presences: [] });
    expect(screen.getByTestId('voice_lobby_count').textContent).toBe('Nobody in the room yet.');
    // Three rooms are mounted in this one test, and each must be gone before the next reuses the
    // same test ids.
    cleanup();
    mount({ presences: [p('ann')] });
    expect(screen.getByTestId('voice_lobby_count').textContent).toBe('1 of 8 people in the room.');
    expect(screen.getByTestId('voice_lobby_member_ann|d')).toBeTruthy();
    cleanup();
    // Only ann is listed as connected, so bob's tile must read as connecting. Dan is listed as
    // speaking although his microphone is off, to prove that the mute wins.
    const session = voiceSession('s1', 'v1', { ownKey: 'me|d', connected: new Set(['ann|d']), speaking: new Set(['ann|d', 'dan|d']) });
    mount({ presences: [p('me'), p('ann'), p('bob', { deafened: true, micOff: true }), p('cy', { screen: true }), p('dan', { micOff: true })], session });
    expect(screen.getByTestId('voice_tile_ann|d').getAttribute('aria-label')).toBe('#ann, speaking');
    // A muted member is never shown speaking.
    expect(screen.getByTestId('voice_tile_dan|d').getAttribute('aria-label')).toBe('#dan, muted');
    // Bob is both deafened and muted; the label names the deafened state.
    expect(screen.getByTestId('voice_tile_bob|d').getAttribute('aria-label')).toBe('#bob, deafened');
    expect(screen.getByTestId('voice_tile_bob|d').getAttribute('data-connecting')).toBe('true');
    expect(screen.getByTestId('voice_tile_name_me|d').textContent).toBe('You');
    // Another's shared screen waits to be asked for, and takes the spotlight.
    expect(screen.getByTestId('srv_assistir_cy|d')).toBeTruthy();
    expect(screen.getByTestId('voice_tile_cy|d').textContent).toContain('#cy is sharing their screen');
    // Zero columns is how the grid marks that a spotlight has replaced the even layout.
    expect(screen.getByTestId('voice_grid').getAttribute('data-columns')).toBe('0');
  });

  // The share has to end and start again with a redraw after each step. The middle redraw is what
  // lets the view drop the earlier request; without it the second share would look like the first
  // one continuing.
  it('shows a screen only once asked, and asks again for a screen shared anew', () => {
    const room: Room = { presences: [p('me'), p('cy', { screen: true })], session: inRoom };
    const { redraw } = mount(room);
    fireEvent.click(screen.getByTestId('srv_assistir_cy|d'));
    expect(screen.getByTestId('srv_parar_assistir_cy|d')).toBeTruthy();
    room.presences = [p('me'), p('cy')];
    redraw();
    expect(screen.queryByTestId('srv_parar_assistir_cy|d')).toBeNull();
    room.presences = [p('me'), p('cy', { screen: true })];
    redraw();
    expect(screen.getByTestId('srv_assistir_cy|d')).toBeTruthy();
  });

  it('offers moderation in the member dialog only to those who may moderate', async () => {
    // Both viewers can open the dialog and see the volume; only the moderation buttons follow
    // ownership.
    for (const owner of [false, true]) {
      mount({ presences: [p('me'), p('ann')], session: inRoom, owner });
      fireEvent.click(screen.getByTestId('voice_tile_settings_ann|d'));
      expect(screen.getByTestId('voice_volume_text').textContent).toBe('User volume: 100%');
      expect([!!screen.queryByTestId('voice_mod_disconnect'), !!screen.queryByTestId('voice_mod_move_v2')]).toEqual([owner, owner]);
      cleanup();
    }
  });

  it.each([true, false])('says when a moderation order did not reach its device (reaches: %s)', async (reaches) => {
    const { node } = mount({ presences: [p('me'), p('ann')], session: inRoom, owner: true, moderationReaches: reaches });
    fireEvent.click(screen.getByTestId('voice_tile_settings_ann|d'));
    fireEvent.click(screen.getByTestId('voice_mod_move_v2'));
    // The order is handled asynchronously, so its log entry is awaited before looking for a
    // message.
    await waitFor(() => expect(node.moderated).toEqual(['ann v2']));
    if (reaches) expect(screen.queryByTestId('home_snack')).toBeNull();
    else expect((await screen.findByTestId('home_snack')).textContent).toMatch(/The order did not reach #?ann/);
  });

  it('opens the member profile on a long press of a tile, and focuses on a tap', () => {
    // The long press depends on elapsed time, so the clock is moved by hand: 600 ms must count as
    // a long press and 100 ms as a tap.
    vi.useFakeTimers();
    try {
      const opened: string[] = [];
      mount({ presences: [p('me'), p('ann')], session: inRoom, openProfile: (server, user) => opened.push(`${server} ${user}`) });
      const tile = screen.getByTestId('voice_tile_ann|d');
      fireEvent.pointerDown(tile, { button: 0 });
      act(() => vi.advanceTimersByTime(600));
      fireEvent.pointerUp(tile);
      // fireEvent does not produce the click that a browser sends after a pointer is released, so
      // it is fired explicitly. The view has to ignore this one, as it belongs to the long press.
      fireEvent.click(tile);
      expect(opened).toEqual(['s1 ann']);
      // The click that ended the long press changed nothing; a plain tap focuses.
      expect(screen.getByTestId('voice_grid').getAttribute('data-columns')).not.toBe('0');
      fireEvent.pointerDown(tile, { button: 0 });
      act(() => vi.advanceTimersByTime(100));
      fireEvent.pointerUp(tile);
      fireEvent.click(tile);
      // Still a single entry: the tap opened no second profile.
      expect(opened).toEqual(['s1 ann']);
      expect(screen.getByTestId('voice_grid').getAttribute('data-columns')).toBe('0');
    } finally {
      // Restored even when an assertion fails, because later tests wait with findBy and waitFor,
      // which need real time to pass.
      vi.useRealTimers();
    }
  });

  it('says when joining the room failed for another reason', async () => {
    const { join } = mount({ presences: [p('ann')], session: null });
    fireEvent.click(screen.getByTestId('voice_join'));
    expect(await screen.findByText('Could not join the voice room. Try again.')).toBeTruthy();
    // The server id comes first, then the channel id.
    expect(join).toHaveBeenCalledWith('s1', 'v1');
  });

  it('words the code of a join the room refused', async () => {
    mount({ presences: [p('ann')], session: null, joinFails: new VoiceJoinException('full') });
    fireEvent.click(screen.getByTestId('voice_join'));
    expect(await screen.findByText('This room is full (up to 8 people).')).toBeTruthy();
    // The reason replaces the general message instead of being shown beside it.
    expect(screen.queryByText('Could not join the voice room. Try again.')).toBeNull();
  });

  it.each<[VoiceJoinCode, string]>([
    ['busy', 'Finish your current call before joining a voice room.'],
    ['full', 'This room is full (up to 8 people).'],
    ['noAccess', 'You cannot enter this room.'],
    ['missing', 'This room no longer exists.'],
  ])('a %s join reads "%s"', (error, text) => {
    expect(voiceJoinError(error)).toBe(text);
  });
});

describe('activities in a voice room', () => {
  const ids = (list: { id: string }[]) => list.map((a) => a.id);

  // Columns are the case name, the messages, the sessions held here, the closed ids, the chosen
  // id, the numbers expected to be kept and the one expected on stage. In "the chosen one first"
  // the user plays in 1 but has chosen 2, so both are kept and 2 is shown; with no choice the same
  // room shows 1.
  it.each<[string, ServerMessage[], ActivitySession[], string[], string | null, number[], number | null]>([
    ['an own post without its session here', [announcement(1, 'me')], [], [], null, [], null],
    ['another’s post without a session here', [announcement(1, 'ann')], [], [], null, [1], 1],
    ['an ended session', [announcement(1, 'ann'), announcement(2, 'bob')], [activitySession(1, 'ann', 'ended')], [], null, [2], 2],
    ['a closed one', [announcement(1, 'ann'), announcement(2, 'bob')], [], [actId(2)], null, [1], 1],
    ['the newest by default', [announcement(1, 'ann'), announcement(2, 'bob')], [], [], null, [1, 2], 2],
    ['one the user plays in', [announcement(1, 'me'), announcement(2, 'bob')], [activitySession(1, 'me')], [], null, [1, 2], 1],
    ['the chosen one first', [announcement(1, 'me'), announcement(2, 'bob')], [activitySession(1, 'me')], [], actId(2), [1, 2], 2],
    ['a chosen one that is gone', [announcement(1, 'ann')], [], [], actId(5), [1], 1],
  ])('keeps and shows activities: %s', (_case, messages, sessions, dismissed, selected, kept, current) => {
    const list = keptActivities(messages, new Map(sessions.map((s) => [s.id, s])), new Set(dismissed), 'me');
    expect(ids(list)).toEqual(kept.map(actId));
    expect(currentActivity(list, selected, 'me')?.id ?? null).toBe(current === null ? null : actId(current));
  });

  // The limit is manyActivitiesFrom, which is 4: one running activity blocks another among three
  // people but not among four. With none running, even two people may start one.
  it.each([
    [0, 2, false],
    [1, 3, true],
    [1, 4, false],
    [2, 8, false],
  ])('with %i running and %i people another activity is blocked: %s', (kept, people, blocked) => {
    expect(activitiesBlocked(kept, people)).toBe(blocked);
  });

  it('shows the running activity with its chip, blocks the control in a small room and offers the plus button from four people', () => {
    const messages = [announcement(1, 'me')];
    const sessions = [activitySession(1, 'me')];
    // Three people is the largest room that still allows just one activity. The session is active,
    // so the stage shows the embedded panel and not the invitation card.
    mount({ presences: people(3), session: inRoom, messages, sessions });
    expect(screen.getByTestId(`activity_tab_label_${actId(1)}`).textContent).toBe('Tic-tac-toe (#me)');
    expect(screen.getByTestId(`activity_tab_close_${actId(1)}`).getAttribute('aria-label')).toBe('End the activity');
    expect(screen.getByTestId('activity_embedded')).toBeTruthy();
    // Every participant moves to the strip beside the activity.
    expect(screen.getByTestId('voice_strip').querySelectorAll('[data-testid^="voice_tile_name_"]').length).toBe(3);
    const control = screen.getByTestId('voice_activity');
    expect([control.getAttribute('aria-label'), (control as HTMLButtonElement).disabled]).toEqual(['There is already an activity in the room', true]);
    expect(screen.queryByTestId('voice_new_activity_button')).toBeNull();
    cleanup();
    // The same activity with one more person reaches the limit, which frees the control and brings
    // the plus button.
    mount({ presences: people(4), session: inRoom, messages, sessions });
    expect(screen.getByTestId('voice_activity').getAttribute('aria-label')).toBe('Activities');
    expect(screen.getByTestId('voice_new_activity_button')).toBeTruthy();
  });

  it('shows another’s invitation as a card until this device plays, and closing its chip leaves it for good', async () => {
    const messages = [announcement(1, 'ann')];
    // A session that is still joining does not count as playing, so the card stays, with its
    // button showing the progress.
    mount({ presences: people(2), session: inRoom, messages, sessions: [activitySession(1, 'ann', 'joining', [])] });
    expect(screen.getByTestId(`activity_open_${actId(1)}`).textContent).toBe('Connecting...');
    cleanup();
    const { activities } = mount({ presences: people(2), session: inRoom, messages });
    expect(screen.getByTestId(`activity_open_${actId(1)}`).textContent).toBe('Join');
    expect(screen.getByTestId(`activity_tab_close_${actId(1)}`).getAttribute('aria-label')).toBe('Leave the activity');
    fireEvent.click(screen.getByTestId(`activity_tab_close_${actId(1)}`));
    // The leave is sent even though this device holds no session of the activity.
    await waitFor(() => expect(activities.calls).toEqual([`leave ${actId(1)}`]));
    // Ann's announcement is still in the channel and no session has ended, so by the rules of
    // keptActivities only the closed id can have removed the chip.
    expect(screen.queryByTestId(`activity_tab_${actId(1)}`)).toBeNull();
    expect(screen.getByTestId('voice_grid').getAttribute('data-columns')).not.toBe('0');
  });

  // The user plays in both activities here, and without a choice currentActivity would return the
  // first such one, activity 1. Seeing 9 on stage therefore shows that the started id was taken as
  // the chosen one.
  it('shows the activity just started from the plus button, not the one that ran before', async () => {
    const messages = [announcement(1, 'me')];
    const room: Room = { presences: people(4), session: inRoom, messages, sessions: [activitySession(1, 'me')] };
    const { sent, activities, redraw } = mount(room);
    // The selected mark sits on the box around the chip's button, so the lookup climbs from the
    // button to the nearest element carrying it.
    const chosen = (n: number) => screen.getByTestId(`activity_tab_${actId(n)}`).closest('[data-selected]')?.getAttribute('data-selected');
    expect(chosen(1)).toBe('true');
    fireEvent.click(screen.getByTestId('voice_new_activity_button'));
    fireEvent.click(await screen.findByTestId('activity_pick_ticTacToe'));
    await waitFor(() => expect(sent.map((c) => c.id)).toEqual([actId(9)]));
    // The post comes back into the channel, and the session is this device's.
    messages.push(announcement(9, 'me'));
    act(() => activities.hold(activitySession(9, 'me')));
    // Pushing the message notified nobody, so the view must be told to read the channel again.
    redraw();
    await waitFor(() => expect(chosen(9)).toBe('true'));
    expect(chosen(1)).toBe('false');
  });

  it('announces a new activity in the channel, and leaves it at once when the post is refused', async () => {
    // The room holds two people and no running activity, so the control is enabled and opens the
    // picker in both rounds.
    for (const posted of [true, false]) {
      const { activities, sent } = mount({ presences: people(2), session: inRoom, posted });
      fireEvent.click(screen.getByTestId('voice_activity'));
      fireEvent.click(await screen.findByTestId('activity_pick_ticTacToe'));
      await waitFor(() => expect(sent.map((c) => [c.id, c.kind])).toEqual([[actId(9), 'ticTacToe']]));
      if (posted) expect(activities.calls).toEqual(['open srv:s1:v1']);
      else {
        // Leaving happens only after the refused send has been caught, hence the wait. The order
        // matters too: the session is opened first because the announcement carries its id.
        await waitFor(() => expect(activities.calls).toEqual(['open srv:s1:v1', `leave ${actId(9)}`]));
        expect(await screen.findByText(`Could not start the activity. ${postRefusalText('ERR_POST_NO_KEY')}`)).toBeTruthy();
      }
      cleanup();
    }
  });
});
