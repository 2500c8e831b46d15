// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { StateNotifier } from '../../../core/providers/state-notifier';
import { Call } from '../../chat/models/call';
import { callControllerProvider } from '../../calls/providers/call-providers';
import { chatFixture, contact } from './testing/chat-fixture';
import { GroupHeader } from './group-header';
import { groupId, groupOf } from '../../groups/widgets/testing/group-fixture';
import { callOverrides, FakeGroupCalls, FakeRooms, runningRoom } from '../../calls/providers/testing/group-call-fakes';
import { FakeGroups } from './testing/fake-groups';

afterEach(cleanup);

/**
 * Contacts with the ids a1 to a5 and the names A1 to A5. The ids "me" and "zed" used below are
 * deliberately absent here: the first is shown as "You", the second is no friend.
 */
const friends = ['a1', 'a2', 'a3', 'a4', 'a5'].map((id) => contact(id, id.toUpperCase()));
/**
 * A function and not a constant, so each call reads the subtitle as it stands after the latest
 * update.
 */
const members = () => screen.getByTestId('group_header_members').textContent;
/**
 * An empty async act lets promises that are already resolved, and the state updates they cause,
 * finish before the next assertion.
 */
const settle = () => act(async () => {});

/**
 * Renders the header as on a phone, with fake calls, unless a test says otherwise. The one-to-one
 * call controller is overridden only when a call is given.
 */
function renderHeader(chat: FakeGroups, options: { desktop?: boolean; onBack?: () => void; calls?: FakeGroupCalls; rooms?: FakeRooms; oneToOne?: Call } = {}) {
  const overrides = callOverrides(options.calls ?? new FakeGroupCalls(), options.rooms);
  // A bare notifier holding the call takes the controller's place, which is enough to make a
  // one-to-one call look live to the header.
  if (options.oneToOne) overrides.push(callControllerProvider.overrideWithValue(new StateNotifier<Call | null>(options.oneToOne) as never));
  return chatFixture(chat, { contacts: friends, overrides }).render(
    <GroupHeader groupId={groupId} desktop={options.desktop ?? false} onBack={options.onBack} onSearch={vi.fn()} />,
  );
}

describe('group header', () => {
  it('names the first six members in member order, with "…" only when there are more', async () => {
    const chat = new FakeGroups(groupOf(['a1', 'a2', 'a3', 'a4', 'a5', 'me']));
    renderHeader(chat);
    expect(screen.getByTestId('chat_title').textContent).toBe('Trip team');
    // Exactly six members fill the line, so there is no ellipsis; the own user counts as one of
    // them and appears as "You".
    expect(members()).toBe('A1, A2, A3, A4, A5, You');
    // A seventh member changes nothing but the end of the text: "zed" is not named and the
    // ellipsis stands for it.
    await act(async () => chat.setGroup(groupOf(['a1', 'a2', 'a3', 'a4', 'a5', 'me', 'zed'])));
    expect(members()).toBe('A1, A2, A3, A4, A5, You…');
  });

  // Three ways to lose calling: the own id is missing from the members, the left flag is set
  // although the id is still listed, or the group has ended. Only the first two replace the member
  // names with the notice.
  it.each([
    ['removed', groupOf(['a1', 'a2']), false, 'You are no longer in this group'],
    ['left', groupOf(['a1', 'me']), true, 'You are no longer in this group'],
    ['ended', groupOf(['a1', 'me'], { ended: true }), false, 'A1, You'],
  ])('offers no call once the group is %s, and keeps search and info', (_case, group, left, subtitle) => {
    const chat = new FakeGroups();
    chat.setGroup(group, { left });
    renderHeader(chat);
    expect(members()).toBe(subtitle);
    expect(screen.queryByTestId('group_call_voice')).toBeNull();
    expect(screen.queryByTestId('group_call_video')).toBeNull();
    expect(screen.getByTestId('chat_search_open')).toBeTruthy();
    expect((screen.getByTestId('group_info') as HTMLButtonElement).disabled).toBe(false);
  });

  it('shows the back button on phones only, and opens the info dialog', async () => {
    const chat = new FakeGroups(groupOf(['a1', 'me']));
    // A back handler is passed both times, so the desktop flag alone decides whether the button
    // shows.
    const view = renderHeader(chat, { desktop: true, onBack: vi.fn() });
    expect(screen.queryByTestId('chat_back')).toBeNull();
    view.unmount();
    renderHeader(chat, { onBack: vi.fn() });
    expect(screen.getByTestId('chat_back')).toBeTruthy();
    fireEvent.click(screen.getByTestId('group_header_info'));
    expect(await screen.findByTestId('group_info_dialog')).toBeTruthy();
  });

  it('refuses a second call while a one-to-one call is live', async () => {
    const calls = new FakeGroupCalls();
    // The group itself allows calls, so the live one-to-one call is the only thing that can stop
    // the start.
    renderHeader(new FakeGroups(groupOf(['a1', 'me'])), { calls, oneToOne: Call.outgoing('c'.repeat(24), 'a1', 'voice') });
    fireEvent.click(screen.getByTestId('group_call_voice'));
    await settle();
    expect(screen.getByTestId('home_snack').textContent).toBe('You are already on a call.');
    expect(calls.start).not.toHaveBeenCalled();
  });

  it('joins the running voice room from the video button, and starts a call of the kind pressed otherwise', async () => {
    const calls = new FakeGroupCalls();
    calls.join.mockResolvedValue(true);
    calls.start.mockResolvedValue(true);
    // The running room is a voice room while the video button is pressed below, which shows that
    // an existing room wins over the kind of the button. The join receives only the group id, no
    // kind.
    const rooms = new FakeRooms(new Map([[groupId, runningRoom('r'.repeat(24), 'voice')]]));
    const view = renderHeader(new FakeGroups(groupOf(['a1', 'me'])), { calls, rooms });
    fireEvent.click(screen.getByTestId('group_call_video'));
    await settle();
    expect(calls.join).toHaveBeenCalledWith(groupId);
    expect(calls.start).not.toHaveBeenCalled();
    view.unmount();

    // The same fake calls are used again, now without a running room, so the press starts a call
    // and passes on the kind of the button. No snack appears, because the start resolves to true.
    renderHeader(new FakeGroups(groupOf(['a1', 'me'])), { calls });
    fireEvent.click(screen.getByTestId('group_call_video'));
    await settle();
    expect(calls.start).toHaveBeenCalledWith(groupId, 'video');
    expect(screen.queryByTestId('home_snack')).toBeNull();
  });

  it('says the call could not start when the start fails without a media error', async () => {
    // Here the fake calls keep their defaults and no start is set to succeed, so the header falls
    // back to the general failure message.
    renderHeader(new FakeGroups(groupOf(['a1', 'me'])));
    fireEvent.click(screen.getByTestId('group_call_voice'));
    await settle();
    expect(screen.getByRole('alert').textContent).toBe('Could not use the microphone or reach the other side.');
  });
});
