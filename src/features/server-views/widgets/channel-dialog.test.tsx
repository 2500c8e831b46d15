// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SnackHost } from '../../../widgets/home-snack';
import type { ServerRole } from '../../servers/models/server-role';
import { CustomRole, ServerChannel, ServerState } from '../../servers/models/server-state';
import { ServersException, type ServersCode } from '../../servers/services/servers-exception';
import { ChannelDialog, type ChannelServer, slowName } from './channel-dialog';

/**
 * Every change method is a spy that resolves, so a test can read its calls. A refusal is set
 * through `removeRefusal` for deletes, or by a test overriding the spy before it clicks.
 */
function fakeNode(role: ServerRole, o: { removeRefusal?: ServersCode } = {}) {
  return {
    myId: 'me',
    state: new ServerState({ serverId: 's1', version: 1, channels: [], customRoles: [new CustomRole('r1', 'Crew', 0xff3498db)] }),
    // The role is the same whichever user is asked about.
    roleOf: () => role,
    createChannel: vi.fn(async () => {}),
    updateChannel: vi.fn(async () => {}),
    removeChannel: vi.fn(async () => {
      // Thrown inside an async function, so the caller gets a rejected promise and not a
      // synchronous throw.
      if (o.removeRefusal) throw new ServersException(o.removeRefusal);
    }),
    moveChannel: vi.fn(async () => {}),
  };
}

/**
 * With `channel` null a save goes to `createChannel`; with a channel it goes to `updateChannel`.
 * The returned spy tells whether the dialog asked to be closed.
 */
function mount(node: ReturnType<typeof fakeNode>, channel: ServerChannel | null = null) {
  const onClose = vi.fn();
  // One fake serves as both `server` and `actions`. The double cast turns off type checking for
  // `server`, so a member the dialog starts to read but the fake lacks shows up only when the
  // tests run. The `SnackHost` is there for the refusal texts that tests look for on screen.
  render(
    <SnackHost>
      <ChannelDialog server={node as unknown as ChannelServer} actions={node} channel={channel} kind="text" category="" onClose={onClose} />
    </SnackHost>,
  );
  return onClose;
}

/**
 * The query variant returns an empty list where the get variant would throw, so absence can be
 * checked with `[]`. Ids come in document order, which makes the order of the chips part of the
 * check.
 */
const ids = (pattern: RegExp) => screen.queryAllByTestId(pattern).map((e) => e.getAttribute('data-testid'));

// Without this, a dialog left from an earlier test would make the single-element lookups fail on
// duplicate test ids.
afterEach(cleanup);

describe('channel dialog', () => {
  // Only the largest unit is shown, rounded down: 3599 / 60 is 59.98 and gives "59 min", 7300 /
  // 3600 is 2.03 and gives "2 h".
  it.each([
    [0, 'Off'],
    [5, '5s'],
    [20, '20s'],
    [60, '1 min'],
    [900, '15 min'],
    [3599, '59 min'],
    [3600, '1 h'],
    [7300, '2 h'],
  ])('names a slow mode of %i s "%s"', (seconds, text) => {
    expect(slowName(seconds)).toBe(text);
  });

  // The owner row equals the admin row: no chip exists for the owner rank.
  it.each([
    ['member', ['channel_access_member']],
    ['moderator', ['channel_access_member', 'channel_access_moderator']],
    ['admin', ['channel_access_member', 'channel_access_moderator', 'channel_access_admin']],
    ['owner', ['channel_access_member', 'channel_access_moderator', 'channel_access_admin']],
  ] as const)('offers a %s the access chips up to the own rank', (role, chips) => {
    mount(fakeNode(role));
    expect(ids(/^channel_access_/)).toEqual(chips);
  });

  it('lists custom roles only for private channels and saves none for Everyone', async () => {
    const node = fakeNode('owner');
    mount(node);
    expect(ids(/^channel_custom_role_/)).toEqual([]);
    fireEvent.click(screen.getByTestId('channel_access_moderator'));
    fireEvent.click(screen.getByTestId('channel_custom_role_r1'));
    expect(screen.getByTestId('channel_private_note')).toBeTruthy();
    // Going back to member after picking `r1` must drop that pick, which the empty role list in
    // the save below proves.
    fireEvent.click(screen.getByTestId('channel_access_member'));
    expect(ids(/^channel_custom_role_|channel_private_note/)).toEqual([]);
    fireEvent.click(screen.getByTestId('channel_kind_voice'));
    fireEvent.change(screen.getByTestId('server_channel_name'), { target: { value: 'General  Chat' } });
    await act(async () => fireEvent.click(screen.getByTestId('server_channel_save')));
    // The double blank in the name reaches the node as typed.
    expect(node.createChannel).toHaveBeenCalledWith('General  Chat', '', 'voice', 'member', []);
  });

  it('shows a stored slow mode outside the choices by its length and keeps it', async () => {
    const node = fakeNode('owner');
    const channel = new ServerChannel({ id: 'c1', name: 'general', kind: 'text', slowMode: 20 });
    mount(node, channel);
    expect(screen.getByTestId('channel_slow_mode').textContent).toBe('20s');
    await act(async () => fireEvent.click(screen.getByTestId('server_channel_save')));
    // The stored 20 goes back unchanged, although the test only pressed save.
    expect(node.updateChannel).toHaveBeenCalledWith('c1', { name: 'general', category: '', slowMode: 20, minRole: 'member', roles: [] });
  });

  it('keeps the dialog open and says why when a create or a delete is refused', async () => {
    const node = fakeNode('owner', { removeRefusal: 'ERR_LAST_TEXT_CHANNEL' });
    node.updateChannel.mockRejectedValue(new ServersException('ERR_FORBIDDEN'));
    const onClose = mount(node, new ServerChannel({ id: 'c1', name: 'general', kind: 'text' }));
    await act(async () => fireEvent.click(screen.getByTestId('server_channel_save')));
    expect(onClose).not.toHaveBeenCalled();
    await waitFor(() => expect(screen.getByText('You do not have permission for that.')).toBeTruthy());
    // This click only opens the confirmation; `removeChannel` is called after the second click.
    fireEvent.click(screen.getByTestId('channel_delete'));
    expect((await screen.findByTestId('channel_delete_dialog')).textContent).toContain('Delete #general?');
    await act(async () => fireEvent.click(screen.getByTestId('channel_delete_confirm')));
    expect(node.removeChannel).toHaveBeenCalledWith('c1');
    await waitFor(() => expect(screen.getByText('A server needs at least one text channel.')).toBeTruthy());
    expect(onClose).not.toHaveBeenCalled();
  });

  it('moves the channel one place each way without closing', async () => {
    const node = fakeNode('owner');
    const onClose = mount(node, new ServerChannel({ id: 'c1', name: 'talk', kind: 'voice' }));
    expect(screen.queryByTestId('channel_slow_mode')).toBeNull();
    fireEvent.click(screen.getByTestId('channel_move_up'));
    fireEvent.click(screen.getByTestId('channel_move_down'));
    // Comparing the whole call list checks the count and the order too: up is -1, down is 1.
    expect(node.moveChannel.mock.calls).toEqual([
      ['c1', -1],
      ['c1', 1],
    ]);
    expect(onClose).not.toHaveBeenCalled();
  });

  it('says why a move or a delete of a channel was not made', async () => {
    const node = fakeNode('owner', { removeRefusal: 'ERR_SERVER_NOT_CHANGED' });
    const channels = ['a', 'b'].map((id) => new ServerChannel({ id, name: id, kind: 'text' }));
    // Must happen before `mount`, so that the dialog renders with both channels in the state.
    node.state = node.state.next({ channels });
    // Already first, then a change the node could not make now, then already last.
    node.moveChannel
      .mockRejectedValueOnce(new ServersException('ERR_CHANNEL_AT_END'))
      .mockRejectedValueOnce(new ServersException('ERR_SERVER_NOT_CHANGED'))
      .mockRejectedValueOnce(new ServersException('ERR_CHANNEL_AT_END'));
    mount(node, channels[0]);
    await act(async () => fireEvent.click(screen.getByTestId('channel_move_up')));
    expect(await screen.findByText('This channel is already the first.')).toBeTruthy();
    await act(async () => fireEvent.click(screen.getByTestId('channel_move_down')));
    expect(await screen.findByText(/Could not do that now/)).toBeTruthy();
    // The second dialog needs an empty page, or its test ids would double. It also removes the
    // earlier "Could not do that now" notice, which the last lookup would otherwise match. The
    // node is kept, so the third queued rejection is still waiting.
    cleanup();
    mount(node, channels[1]);
    await act(async () => fireEvent.click(screen.getByTestId('channel_move_down')));
    // The same code gave "already the first" above; the text depends on the direction of the move.
    expect(await screen.findByText('This channel is already the last.')).toBeTruthy();
    // Another text channel is left, so a refused delete is not about the last one.
    fireEvent.click(screen.getByTestId('channel_delete'));
    await act(async () => fireEvent.click(await screen.findByTestId('channel_delete_confirm')));
    expect(await screen.findByText(/Could not do that now/)).toBeTruthy();
    // Checked after the other notice has appeared, since an absence check made earlier would pass
    // before any notice was shown.
    expect(screen.queryByText('A server needs at least one text channel.')).toBeNull();
  });
});
