// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { toBase64 } from '../../../core/crypto/bytes';
import { ManualClock } from '../../../core/platform/testing/manual-clock';
import { StateNotifier } from '../../../core/providers/state-notifier';
import { chatNavigationProvider } from '../../chat/providers/chat-navigation';
import { InviteLink } from '../../servers/models/invite-link';
import { ServerListState, serverListControllerProvider } from '../../servers/providers/servers-providers';
import { ServersException } from '../../servers/services/servers-exception';
import { serverError } from '../../servers/widgets/server-error';
import { Friend } from '../../chat/models/contact';
import { ContactContent, GifContent, LocationContent, PollContent, ServerInviteContent, StickerContent } from '../../chat/models/message-content';
import { type FriendRequestOutcome, FriendsState, friendsProvider } from '../../chat/providers/friends-providers';
import { LiveLocationController, liveLocationProvider } from '../../location/providers/live-location-controller';
import { ContentView, liveLocationStatus, pollCount, toggledChoices } from './rich-content';
import { cardInviteLink, serverTileText } from './server-invite-card';
import { chatFixture, FakeChat, me, msg } from './testing/chat-fixture';

afterEach(cleanup);

/**
 * Extends the real notifier, so assigning `state` in `set` informs the mounted cards as the real
 * provider would. By default a request succeeds without making the two friends at once, and it
 * does not change the list; a test that needs the new entry sets it.
 */
class FakeFriends extends StateNotifier<FriendsState> {
  request = vi.fn(async (_handle: string): Promise<FriendRequestOutcome> => ({ connected: false, error: null }));
  set(friends: Friend[]) {
    this.state = new FriendsState(friends);
  }
}

/**
 * Entries carry only a `serverId`, enough for the card to find its server in the list. A
 * successful join returns an id but leaves the list as it was, which lets a test look at the time
 * before the list catches up.
 */
class FakeServers extends StateNotifier<ServerListState> {
  join = vi.fn(async (_link: InviteLink): Promise<string> => 'srv1');
  list(ids: string[]) {
    this.state = new ServerListState(ids.map((serverId) => ({ serverId }) as never));
  }
}

/**
 * Every call builds new fakes and a new fixture, so friends, servers and recorded calls do not
 * carry over. The casts are there because the fakes offer only part of what the real controllers
 * do.
 */
function setup() {
  const friends = new FakeFriends(new FriendsState());
  const servers = new FakeServers(new ServerListState([]));
  const fixture = chatFixture(new FakeChat(), {
    overrides: [friendsProvider.overrideWithValue(friends as never), serverListControllerProvider.overrideWithValue(servers as never)],
  });
  return { ...fixture, friends, servers };
}

/**
 * Each vote pairs a voter's id with the indexes of the options they chose; the three options have
 * indexes 0 to 2.
 */
const poll = (multiple: boolean, votes: [string, number[]][] = []) => new PollContent('Lunch?', ['Pizza', 'Sushi', 'Tacos'], multiple, new Map(votes));

describe('the poll card', () => {
  it('counts shares of all chosen options and the people who voted', () => {
    const { render } = setup();
    const onVote = vi.fn();
    // Voter a chose options 0 and 1 and voter b chose 1, which makes three choices by two people.
    // The shares are therefore 1 of 3, 2 of 3 and 0 of 3, while the voter line says 2. The viewer
    // is b, so pressing option 0 adds it to the present [1].
    render(<ContentView messageId="p" content={poll(true, [['a', [0, 1]], ['b', [1]]])} mine={false} myId="b" onVote={onVote} />);
    expect(screen.getByTestId('poll_p_count_0').textContent).toBe('1 (33%)');
    expect(screen.getByTestId('poll_p_count_1').textContent).toBe('2 (67%)');
    expect(screen.getByTestId('poll_p_count_2').textContent).toBe('0 (0%)');
    expect(screen.getByTestId('poll_p_voters').textContent).toBe('2 people voted');
    expect(screen.getByText('Multiple choice')).toBeTruthy();
    fireEvent.click(screen.getByTestId('poll_p_option_0'));
    // The callback gets the whole new choice, not just the option pressed.
    expect(onVote).toHaveBeenCalledWith([0, 1]);
  });

  it('shows no counts before the first vote, and is read-only without a vote callback', () => {
    const { render } = setup();
    // No `onVote` is passed, and that alone makes the options read-only here.
    render(<ContentView messageId="p" content={poll(false)} mine myId={me} />);
    expect(screen.getByTestId('poll_p_voters').textContent).toBe('No votes yet');
    expect(screen.queryByTestId('poll_p_count_0')).toBeNull();
    expect((screen.getByTestId('poll_p_option_0') as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getByText('Single choice')).toBeTruthy();
  });

  // The columns after the name are: multiple choice or not, the present choice, the option
  // pressed, and the expected new choice. An empty result withdraws the vote. Adding 0 to [2]
  // gives [0, 2], so the order follows the options and not the presses.
  it.each<[string, boolean, number[], number, number[]]>([
    ['single: another option replaces the choice', false, [2], 0, [0]],
    ['single: the chosen option withdraws the vote', false, [2], 2, []],
    ['multiple: an option is added in order', true, [2], 0, [0, 2]],
    ['multiple: a chosen option is taken out', true, [0, 2], 2, [0]],
  ])('%s', (_case, multiple, current, tapped, expected) => {
    expect(toggledChoices(poll(multiple), current, tapped)).toEqual(expected);
  });

  it('rounds halves up', () => {
    // Seven people cast eight choices, because y took both options. Shares are measured against
    // choices, so option 0 gets 7 of 8 although all seven voters picked it.
    const p = new PollContent('q', ['a', 'b'], true, new Map([['x', [0]], ['y', [0, 1]], ['z', [0]], ['w', [0]], ['v', [0]], ['u', [0]], ['t', [0]]]));
    // 7 of 8 is 87.5 %
    expect(pollCount(p, 0)).toBe('7 (88%)');
    // 1 of 8 is 12.5 %, which also rounds up, so the shares shown can add up to 101 %.
    expect(pollCount(p, 1)).toBe('1 (13%)');
  });
});

describe('the contact card', () => {
  // The first argument is the id that the test ids and the friends list use; the second is the
  // handle that a friend request is sent to.
  const card = new ContactContent('carol', 'carol_h', 'Carol');

  it('offers nothing on the viewer’s own card', () => {
    const { render } = setup();
    render(<ContentView messageId="c" content={new ContactContent(me, 'me', 'Me')} mine myId={me} />);
    expect(screen.getByTestId(`contact_card_${me}`).textContent).not.toMatch(/Add friend|Message|pending/);
  });

  it('adds a stranger by handle, says the request went out, then shows it pending', async () => {
    const { render, friends } = setup();
    render(<ContentView messageId="c" content={card} mine={false} myId={me} />);
    fireEvent.click(screen.getByTestId('contact_add_carol'));
    await waitFor(() => expect(screen.getByTestId('home_snack').textContent).toBe('Friend request sent'));
    expect(friends.request).toHaveBeenCalledWith('carol_h');
    // The fake request leaves the friends list alone, so the test adds the entry itself. The card
    // turns to pending because of this entry, whose two false flags mark a request that went out
    // and is not yet accepted.
    act(() => friends.set([new Friend('carol', 'carol_h', '', false, false)]));
    expect(screen.getByTestId('contact_pending_carol').textContent).toBe('Request pending');
    expect(screen.queryByTestId('contact_add_carol')).toBeNull();
  });

  it('says when the two are friends at once, and shows a failure’s text', async () => {
    const { render, friends } = setup();
    // The answers are used up in order, one per press. The first says the two are connected, yet
    // the fake list stays empty, so the card still offers its add button for the second press.
    friends.request.mockResolvedValueOnce({ connected: true, error: null }).mockResolvedValueOnce({ connected: false, error: 'ERR_USER_NOT_FOUND' });
    render(<ContentView messageId="c" content={card} mine={false} myId={me} />);
    fireEvent.click(screen.getByTestId('contact_add_carol'));
    await waitFor(() => expect(screen.getByTestId('home_snack').textContent).toBe('You are now friends'));
    // The button is disabled while a request runs, and a click on a disabled button does nothing.
    // Without this wait the second press could be lost.
    await waitFor(() => expect((screen.getByTestId('contact_add_carol') as HTMLButtonElement).disabled).toBe(false));
    fireEvent.click(screen.getByTestId('contact_add_carol'));
    await waitFor(() => expect(screen.getByTestId('home_snack').textContent).not.toBe('You are now friends'));
  });

  it('opens the chat of a friend, and shows an incoming request as pending', () => {
    const { render, friends, container } = setup();
    // Carol is an accepted friend, while Dan's last flag marks a request that came in from him.
    // His card shows the same pending state as an outgoing request.
    friends.set([new Friend('carol', 'carol_h', '', true, false), new Friend('dan', 'dan_h', '', false, true)]);
    render(
      <>
        <ContentView messageId="c" content={card} mine={false} myId={me} />
        <ContentView messageId="d" content={new ContactContent('dan', 'dan_h', 'Dan')} mine={false} myId={me} />
      </>,
    );
    fireEvent.click(screen.getByTestId('contact_chat_carol'));
    expect(container.read(chatNavigationProvider).state).toBe('carol');
    expect(screen.getByTestId('contact_pending_dan')).toBeTruthy();
  });
});

describe('the location card and the empty contents', () => {
  it('says a live location ended, with no dot and no stop button', () => {
    const { render } = setup();
    // The end lies one second in the past, so the card has to judge by the clock; nothing else
    // marks this location as ended.
    const ended = new LocationContent({ latitude: 1, longitude: 2, label: 'Here', liveUntil: Date.now() - 1000, updatedAt: 1 });
    render(<ContentView messageId="l" content={ended} mine myId={me} />);
    expect(screen.getByTestId('location_live_status_l').textContent).toBe('Live location ended');
    expect(screen.queryByTestId('location_stop_l')).toBeNull();
    // Coordinates are written with five decimals, so latitude 1 reads 1.00000.
    expect(screen.getByTestId('location_card_l').textContent).toContain('1.00000, 2.00000');
  });

  it('offers "Stop sharing" of an own running live location that no share here sends, and the stop ends it', async () => {
    const updates: unknown[] = [];
    // A real controller on which no share was started, so the stop cannot depend on a running one.
    // The position source does nothing, and the clock is set to the present so that the location
    // below, which ends an hour later, still counts as live.
    const sharer = new LiveLocationController({
      clock: new ManualClock(Date.now()),
      positions: { watch: () => ({ cancel: async () => {} }) } as never,
      chat: () => ({ updateLocation: async (...args: unknown[]) => void updates.push(args) }),
    });
    const chat = new FakeChat();
    const live = new LocationContent({ latitude: 1, longitude: 2, label: 'Here', liveUntil: Date.now() + 3_600_000 });
    // The message is stored under bob as well as drawn, and the update expected below names that
    // conversation, the message id and the end flag.
    chat.setMessages('bob', [msg({ id: 'l', senderId: me, content: live })]);
    const { render } = chatFixture(chat, { overrides: [liveLocationProvider.overrideWithValue(sharer)] });
    render(<ContentView messageId="l" content={live} mine myId={me} />);
    fireEvent.click(screen.getByTestId('location_stop_l'));
    await waitFor(() => expect(updates).toEqual([['bob', 'l', { end: true }]]));
  });

  it('gives the end time of a running live location on a 24-hour clock', () => {
    // Built from local date parts, so the expected 14:05 holds in whatever time zone the test
    // runs.
    const end = new Date(2030, 0, 1, 14, 5).getTime();
    const live = new LocationContent({ latitude: 1, longitude: 2, label: 'x', liveUntil: end });
    expect(liveLocationStatus(live, end - 60_000)).toBe('Live until 14:05');
    // The end moment itself already counts as ended; a minute earlier the location is still live.
    expect(liveLocationStatus(live, end)).toBe('Live location ended');
  });

  it('draws sticker and GIF content as an empty box', () => {
    const { render } = setup();
    const { container } = render(
      <>
        <ContentView messageId="s" content={new StickerContent('cat_1')} mine myId={me} />
        <ContentView messageId="g" content={new GifContent('fun')} mine myId={me} />
      </>,
    );
    // Neither the sticker's 'cat_1' nor the GIF's 'fun' may turn up as text.
    expect(container.textContent).toBe('');
  });
});

describe('the server invite card', () => {
  const key = toBase64(new Uint8Array(32).fill(7));
  // Only the server id varies between links; the other fields are filler that gives the link a
  // form the card can parse.
  const link = (server: string) => new InviteLink(server, 't'.repeat(24), key, key, true).toLink();
  // The card itself always names srv1, so a link made for srv2 produces the mismatch that the card
  // must refuse.
  const invite = (url: string, name = 'Family Room') => new ServerInviteContent('srv1', name, url, 'All of us');

  it('refuses a link that names another server than the card, or none', () => {
    const { render, servers } = setup();
    expect(cardInviteLink(invite(link('srv2')))).toBeNull();
    expect(cardInviteLink(invite(link('srv1')))?.s).toBe('srv1');
    // The sender's name and a listed server do not make a foreign link joinable.
    servers.list(['srv1']);
    render(<ContentView messageId="i" content={invite(link('srv2'))} mine={false} myId={me} />);
    const button = screen.getByTestId('join_server_srv1') as HTMLButtonElement;
    expect(button.disabled).toBe(true);
    expect(button.textContent).toBe('Invalid invite link.');
    render(<ContentView messageId="j" content={new ServerInviteContent('srv1', 'X', 'not a link')} mine={false} myId={me} />);
    expect(servers.join).not.toHaveBeenCalled();
  });

  it('starts one join for a double press, and shows Joined before the list catches up', async () => {
    const { render, servers } = setup();
    // Keeps the join open until the test ends it, so that both presses fall while the first is
    // still running. `finish` gets its value only when `join` is called, so it cannot be used
    // before the first press.
    let finish!: (r: string) => void;
    servers.join.mockImplementationOnce(() => new Promise((resolve) => (finish = resolve)));
    render(<ContentView messageId="i" content={invite(link('srv1'))} mine={false} myId={me} />);
    const button = screen.getByTestId('join_server_srv1');
    fireEvent.click(button);
    fireEvent.click(button);
    expect(servers.join).toHaveBeenCalledTimes(1);
    expect(servers.join.mock.calls[0][0].s).toBe('srv1');
    // Wrapped in `act` so that the updates that follow the resolved join are applied before the
    // next lines look. The fake list is still empty, so "Joined" here comes from the finished join
    // and not from the list.
    await act(async () => finish('srv1'));
    expect(screen.getByTestId('joined_server_srv1').textContent).toContain('Joined');
    expect(screen.getByTestId('home_snack').textContent).toBe('Joined server!');
  });

  it('shows Joined for a server already in the list, and a failure as its server text', async () => {
    const { render, servers } = setup();
    servers.list(['srv1']);
    render(<ContentView messageId="i" content={invite(link('srv1'))} mine={false} myId={me} />);
    expect(screen.getByTestId('joined_server_srv1')).toBeTruthy();
    // The second half draws a card with the same test ids, so the first has to go. The new setup
    // also starts with an empty server list, without which the card would show "Joined" and no
    // button to press.
    cleanup();
    const second = setup();
    second.servers.join.mockRejectedValueOnce(new ServersException('ERR_INVITE_INVALID'));
    second.render(<ContentView messageId="i" content={invite(link('srv1'))} mine={false} myId={me} />);
    fireEvent.click(screen.getByTestId('join_server_srv1'));
    await waitFor(() => expect(screen.getByTestId('home_snack').textContent).toBe(serverError('ERR_INVITE_INVALID')));
    // After a failure the join button is still there, so the user can try again.
    expect(screen.getByTestId('join_server_srv1')).toBeTruthy();
  });

  // A timeout and a lost connection share one text, while the codes with a specific cause each get
  // their own.
  it.each([
    ['ERR_INVITE_INVALID', 'This invite is no longer valid: it expired, ran out of uses or was cancelled.'],
    ['ERR_TIMEOUT', 'Could not do that now. Check your connection and try again.'],
    ['ERR_NETWORK', 'Could not do that now. Check your connection and try again.'],
    ['ERR_TOO_MANY_SERVERS', 'You have created too many servers.'],
  ])('serverError(%s)', (code, text) => {
    expect(serverError(code)).toBe(text);
  });

  // The tile takes the first two characters as a reader sees them, in upper case. The family emoji
  // is several code points joined together but counts as one character, so the space after it is
  // the second; cutting by string index would split the emoji.
  it.each([
    ['Family Room', 'FA'],
    ['x', 'X'],
    ['', ''],
    ['👨‍👩‍👧 home', '👨‍👩‍👧 '],
  ])('draws %j as %j in the tile', (name, tile) => {
    expect(serverTileText(name)).toBe(tile);
  });
});
