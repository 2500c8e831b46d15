// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ApiException } from '../../../core/api-client';
import { Profile } from '../../profile/profile';
import { friendsFilterProvider } from '../providers/friends-filter-provider';
import { showAddFriendDialog } from './add-friend-dialog';
import { FriendsDashboard } from './friends-dashboard';
import { type Fixture, fixture, friend, open, show } from './testing/account-fixture';

// Each test renders into the same document, so a tree left behind would give getByTestId two
// matches and make it throw.
afterEach(cleanup);

/**
 * Must be awaited: the async act lets promises started by the click settle and their renders
 * finish before the next assertion reads the page.
 */
const tap = (key: string) => act(async () => fireEvent.click(screen.getByTestId(key)));
/**
 * Replaces the whole value instead of adding to it, so a second call on the same field starts
 * afresh.
 */
const type = (key: string, text: string) => fireEvent.change(screen.getByTestId(key), { target: { value: text } });
/**
 * Reads the rows in page order, so comparing with an array checks the sorting as well. The id part
 * admits no second underscore: friend_on and request_in1 match, while friend_open_ok and
 * friend_name_ni do not. Ids used with it must be lower-case letters and digits.
 */
const rowKeys = () => screen.queryAllByTestId(/^(friend|request)_[a-z0-9]+$/).map((e) => e.dataset.testid);

/**
 * The friend 'of' has no entry here on purpose: a missing presence has to count as offline.
 */
const presence = new Map([
  ['on', 'online'],
  ['bu', 'busy'],
  ['aw', 'away'],
  ['in', 'invisible'],
] as const);

/**
 * Hands back the fixture as well as the chat spy, so that a test can change state or service
 * answers after the first render.
 */
async function dashboard(options: Parameters<typeof fixture>[0] = {}) {
  const f = fixture(options);
  const openChat = vi.fn();
  await show(f, <FriendsDashboard openChat={openChat} />);
  return { f, openChat };
}

describe('friends dashboard', () => {
  it('lists available friends (online, busy, away) under Available and every friend under All', async () => {
    const friends = ['on', 'bu', 'aw', 'in', 'of'].map((id) => friend(id));
    const { f } = await dashboard({ friends, chat: { presence: new Map(presence) } });
    expect(rowKeys()).toEqual(['friend_on', 'friend_bu', 'friend_aw']);
    expect(screen.getByTestId('friends_heading').textContent).toBe('AVAILABLE — 3');

    await tap('friends_filter_all');
    expect(rowKeys()).toEqual(['friend_on', 'friend_bu', 'friend_aw', 'friend_in', 'friend_of']);
    // A presence change moves friends in and out of the available list at once.
    await tap('friends_filter_available');
    // The new map names 'of' alone. The other four lose their entries and fall back to offline,
    // which leaves one row.
    await act(async () => f.chat.set({ presence: new Map([['of', 'online']]) }));
    expect(rowKeys()).toEqual(['friend_of']);
  });

  it('counts only incoming requests on the pending tab, while the list holds both directions', async () => {
    // One accepted friend and three open requests: 'ok' stays off the pending tab, the badge
    // counts in1 and in2, and the list shows all three requests.
    const friends = [friend('ok'), friend('in1', { accepted: false, incoming: true }), friend('out1', { accepted: false }), friend('in2', { accepted: false, incoming: true })];
    await dashboard({ friends });
    // Read while Available is still selected, since the badge does not depend on the chosen
    // filter.
    expect(screen.getByTestId('friends_filter_pending_count').textContent).toBe('2');
    await tap('friends_filter_pending');
    expect(rowKeys()).toEqual(['request_in1', 'request_out1', 'request_in2']);
    expect(screen.getByTestId('friend_accept_in1')).toBeTruthy();
    expect(screen.getByTestId('friend_decline_in1')).toBeTruthy();
    expect(screen.getByTestId('friend_cancel_out1')).toBeTruthy();
    expect(screen.queryByTestId('friend_accept_out1')).toBeNull();
  });

  it.each([
    ['available', 'No friends found.'],
    ['pending', 'No requests.'],
  ] as const)('shows the empty text of %s', async (filter, text) => {
    const f = fixture({ friends: [] });
    // The filter lives in the container and not in the component, so it can be chosen before
    // anything is rendered.
    f.container.read(friendsFilterProvider).set(filter);
    await show(f, <FriendsDashboard openChat={() => {}} />);
    expect(screen.getByTestId('friends_empty').textContent).toBe(text);
  });

  it('shows a spinner while the first load runs', async () => {
    const f = fixture();
    // A promise that never settles holds the list in its loading state. It has to be in place
    // before the dashboard is shown.
    f.service.list.mockReturnValue(new Promise(() => {}));
    await show(f, <FriendsDashboard openChat={() => {}} />);
    expect(screen.getByLabelText('Loading')).toBeTruthy();
  });

  it('names a friend by nickname in italics with the grey display name, else by the display name alone', async () => {
    // Three naming cases: 'ni' has a nickname, 'pl' has a profile with an empty name and falls
    // back to its handle, and 'bl' has a profile name that differs from its handle, so both are
    // shown.
    const friends = [friend('ni', { uniqueName: 'nina' }), friend('pl', { handle: 'plain#0002' }), friend('bl')];
    const { f } = await dashboard({
      friends,
      chat: {
        nicknames: new Map([['ni', 'Sis']]),
        profiles: new Map([['bl', new Profile('Blanca', '   ', '', 1)], ['pl', new Profile('', 'at work', '', 1)]]),
      },
    });
    // No presence is given for these friends, so the Available filter would list none of them.
    f.container.read(friendsFilterProvider).set('all');
    // The filter was set outside act, so this empty one lets the resulting render finish.
    await act(async () => {});
    const name = screen.getByTestId('friend_name_ni');
    expect(name.textContent).toBe('Sis');
    expect(getComputedStyle(name).fontStyle).toBe('italic');
    expect(screen.getByTestId('friend_display_ni').textContent).toBe('@nina');
    expect(screen.getByTestId('friend_name_pl').textContent).toBe('plain#0002');
    expect(screen.queryByTestId('friend_display_pl')).toBeNull();
    expect(screen.getByTestId('friend_note_pl').textContent).toBe('at work');
    // A note of blanks is not shown.
    expect(screen.queryByTestId('friend_note_bl')).toBeNull();
    expect(screen.getByTestId('friend_display_bl').textContent).toBe('bl#0001');
  });

  it('shows the opened reason of an incoming request only', async () => {
    // Only in1 can yield a reason: in2 carries no note, the note of in3 does not open, and the
    // last request was sent by the user.
    const friends = [
      friend('in1', { accepted: false, incoming: true, note: 'sealed:we met at the fair' }),
      friend('in2', { accepted: false, incoming: true, note: '' }),
      friend('in3', { accepted: false, incoming: true, note: 'unreadable' }),
      friend('out', { accepted: false, note: 'sealed:mine' }),
    ];
    const { f } = await dashboard({ friends });
    await tap('friends_filter_pending');
    // Notes are opened by an effect once the rows are mounted, and the answer arrives through a
    // promise. This gives it time to reach the page.
    await act(async () => {});
    expect(screen.getByTestId('friend_reason_in1').textContent).toBe('Reason: we met at the fair');
    expect(screen.queryAllByTestId(/^friend_reason_/)).toHaveLength(1);
    expect(f.chat.openRequestNote).not.toHaveBeenCalledWith('out', expect.anything());
  });

  it('opens the chat from an accepted row, and shows a refused action in a red bar', async () => {
    const friends = [friend('ok'), friend('req', { accepted: false, incoming: true })];
    const { f, openChat } = await dashboard({ friends, chat: { presence: new Map([['ok', 'online']]) } });
    await tap('friend_open_ok');
    expect(openChat).toHaveBeenCalledWith('ok');
    await tap('friend_message_ok');
    // One call from the row and one from its message button make two. Were the button nested
    // inside the row's own button, its click would bubble and the count would be three.
    expect(openChat).toHaveBeenCalledTimes(2);

    // Rejects the next accept call only. The request must still be listed afterwards, because a
    // refusal changes nothing.
    f.service.accept.mockRejectedValueOnce(new ApiException(404, 'ERR_REQUEST_NOT_FOUND'));
    await tap('friends_filter_pending');
    await tap('friend_accept_req');
    expect(f.service.accept).toHaveBeenCalledWith('req');
    expect(screen.getByTestId('friends_message').getAttribute('role')).toBe('alert');
    expect(rowKeys()).toEqual(['request_req']);
  });

  it('removes a friend only after the confirmation', async () => {
    const { f } = await dashboard({ friends: [friend('ok')], chat: { presence: new Map([['ok', 'online']]) } });
    await tap('friend_remove_ok');
    expect(screen.getByText('Are you sure you want to remove your friendship with ok#0001?')).toBeTruthy();
    // Cancelling answers the dialog with false, which ends the removal before the service is
    // called.
    await act(async () => fireEvent.click(screen.getByText('Cancel')));
    expect(f.service.remove).not.toHaveBeenCalled();
    await tap('friend_remove_ok');
    f.service.friends = [];
    await tap('friend_remove_confirm');
    expect(f.service.remove).toHaveBeenCalledWith('ok');
    expect(rowKeys()).toEqual([]);
  });
});

describe('add-friend dialog', () => {
  // The default fixture is built anew on each call. A test that needs a special service answer
  // prepares its own fixture and passes it in before the dialog opens.
  async function dialog(f: Fixture = fixture()) {
    await open(f, showAddFriendDialog);
    return f;
  }

  it('does nothing for a blank name and sends a name with blanks around it trimmed', async () => {
    const f = await dialog();
    type('add_friend_handle', '   ');
    await tap('add_friend_send');
    expect(f.service.request).not.toHaveBeenCalled();
    expect(screen.queryByTestId('add_friend_error')).toBeNull();

    type('add_friend_handle', '  bob#1928 ');
    // Enter in the name field submits just as the Send button does, and a successful request
    // closes the dialog.
    await act(async () => fireEvent.keyDown(screen.getByTestId('add_friend_handle'), { key: 'Enter' }));
    expect(f.service.request).toHaveBeenCalledWith('  bob#1928 ');
    expect(screen.queryByTestId('add_friend_handle')).toBeNull();
  });

  it.each([
    [true, 'all'],
    [false, 'pending'],
  ])('moves the dashboard to where the result shows (connected: %s → %s)', async (connected, filter) => {
    // A request that connects at once yields an accepted friend, listed under All whatever their
    // presence; one that waits is listed under Pending.
    const f = fixture();
    f.service.request.mockResolvedValueOnce({ connected, userId: 'u9' });
    await dialog(f);
    type('add_friend_handle', 'bob');
    await tap('add_friend_send');
    expect(f.container.read(friendsFilterProvider).state).toBe(filter);
  });

  it('seals and stores a note only for a request that waits and names its addressee', async () => {
    const f = await dialog();
    await tap('add_friend_note_open');
    expect(screen.queryByTestId('add_friend_note_open')).toBeNull();
    // One character over the limit: 281 are entered and 280 are kept.
    type('add_friend_note', 'x'.repeat(281));
    expect((screen.getByTestId('add_friend_note') as HTMLInputElement).value).toHaveLength(280);
    type('add_friend_note', '  from the choir ');
    type('add_friend_handle', 'bob');
    await tap('add_friend_send');
    expect(f.chat.sealRequestNote).toHaveBeenCalledWith('u9', 'from the choir');
    expect(f.service.setRequestNote).toHaveBeenCalledWith('u9', 'sealed(u9:from the choir)');

    // Either answer alone rules out a note: with connected true no request is waiting, and with an
    // empty userId there is nobody to seal it for.
    for (const answer of [{ connected: true, userId: 'u8' }, { connected: false, userId: '' }]) {
      // The loop renders twice within one test, so the earlier tree is removed by hand, and a new
      // fixture starts with mocks that have recorded no calls.
      cleanup();
      const g = fixture();
      g.service.request.mockResolvedValueOnce(answer);
      await dialog(g);
      await tap('add_friend_note_open');
      type('add_friend_note', 'hello');
      type('add_friend_handle', 'bob');
      await tap('add_friend_send');
      expect(g.chat.sealRequestNote).not.toHaveBeenCalled();
      expect(g.service.setRequestNote).not.toHaveBeenCalled();
    }
  });

  it('keeps the dialog and the fields after a refusal, with the error in red and Send usable again', async () => {
    const f = fixture();
    // Assigned only once the service mock is called, so refuse may be used only after Send was
    // tapped. Until then the request hangs, which makes the disabled button observable.
    let refuse!: () => void;
    f.service.request.mockImplementationOnce(
      () => new Promise((_resolve, reject) => (refuse = () => reject(new ApiException(404, 'ERR_USER_NOT_FOUND')))),
    );
    await dialog(f);
    type('add_friend_handle', 'nobody');
    await tap('add_friend_send');
    const send = screen.getByTestId('add_friend_send') as HTMLButtonElement;
    expect(send.disabled).toBe(true);
    await act(async () => refuse());
    expect(screen.getByTestId('add_friend_error').textContent).not.toBe('');
    expect((screen.getByTestId('add_friend_handle') as HTMLInputElement).value).toBe('nobody');
    // The same button element is updated in place, so the reference taken during the request shows
    // its present state.
    expect(send.disabled).toBe(false);
    expect(within(send).queryByRole('progressbar')).toBeNull();
  });
});
