// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { testContainer } from '../../../core/providers/testing/test-container';
import { ContainerScope } from '../../../core/providers/react';
import { StateNotifier } from '../../../core/providers/state-notifier';
import { SnackHost } from '../../../widgets/home-snack';
import { Server, ServerMember } from '../../servers/models/server-records';
import { type ServerRole, allPermissions } from '../../servers/models/server-role';
import { CustomRole, ServerState } from '../../servers/models/server-state';
import {
  ServerListState,
  memberAliasesProvider,
  serverControllerProvider,
  serverPhotosProvider,
  serverListControllerProvider,
  serversHubOutletProvider,
} from '../../servers/providers/servers-providers';
import { serverStandIn } from '../../servers/providers/testing/server-stand-in';
import type { ServerInviteInfo } from '../../servers/services/servers-api';
import { ServersException } from '../../servers/services/servers-exception';
import { ServerSettingsDialog } from './server-settings';

/**
 * Gives the provider overrides a notifier with a plain starting value, so the dialog can subscribe
 * to it as it would to a real controller.
 */
class Holder<T> extends StateNotifier<T> {
  set(value: T) {
    this.state = value;
  }
}

/**
 * The name and description here are what Save sends when neither field is edited, and the id is
 * the one the controller override is registered under.
 */
const server = new Server('s1', 'Family Room', 'Our place', true, false, 'key', 'ICON', '');

/**
 * Without options the user is the owner with all permissions, and there are no custom roles or
 * bans. Setting `owner` to false makes "me" a moderator but leaves the permissions full unless
 * `bits` is given too.
 */
function fakeNode(o: { owner?: boolean; bits?: number; roles?: number; bans?: string[] } = {}) {
  // The ids count from r0, so 30 roles end at r29.
  const roles = Array.from({ length: o.roles ?? 0 }, (_, i) => new CustomRole(`r${i}`, `Role ${i}`, 0xffff6b6b));
  // Ids missing from this map, here bob and cy, get the rank "member" from roleOf.
  const ranks = new Map<string, ServerRole>([
    ['me', o.owner === false ? 'moderator' : 'owner'],
    ['ann', 'admin'],
    ['zed', 'moderator'],
  ]);
  // The display names are the ids in upper case, and the members are listed in plain id order, not
  // by rank, so the order test cannot pass without sorting. changeState resolves to false, meaning
  // that a picture change is refused unless a test says otherwise.
  return {
    myId: 'me',
    isOwner: o.owner ?? true,
    myChain: null,
    state: new ServerState({ serverId: 's1', version: 1, channels: [], icon: 'ICON', customRoles: roles, bans: o.bans ?? [] }),
    members: ['me', 'ann', 'bob', 'cy', 'zed'].map((id) => new ServerMember(id, id.toUpperCase(), '', true, id === 'me' && o.owner !== false)),
    memberOf: (id: string) => new ServerMember(id, id.toUpperCase(), '', true, false),
    roleOf: (id: string) => ranks.get(id) ?? 'member',
    customRoleOf: () => null,
    // A permission is held when its bit is set in `bits`. With bits 1, can(1) is true while can(2)
    // and can(4) are false.
    can: (bit: number) => ((o.bits ?? allPermissions) & bit) !== 0,
    nicknameOf: () => '',
    changeState: vi.fn(async () => false),
    setRequireNickname: vi.fn(async () => {}),
    saveCustomRole: vi.fn(async () => {}),
    deleteCustomRole: vi.fn(async () => {}),
  };
}

/**
 * Returns the hub and the list controller, whose mocks record what the dialog asked for. The
 * caller keeps the node itself, so its mocks are checked there.
 */
function mount(node: ReturnType<typeof fakeNode>, o: { invites?: ServerInviteInfo[]; pictures?: 'unusable' } = {}) {
  // Answers with the same node for any server id, so these tests cannot notice a wrong id passed
  // to node(); the calls that matter check "s1" themselves.
  const hub = {
    node: () => node,
    invites: vi.fn(async () => o.invites ?? []),
    revokeInvite: vi.fn(async () => {}),
    revokeAllInvites: vi.fn(async () => {}),
    unban: vi.fn(async () => {}),
  };
  // The mocks are put onto the notifier itself because the dialog reads the server list and calls
  // update, delete and invite on one and the same object.
  const controller = Object.assign(new Holder(new ServerListState([server])), {
    update: vi.fn(async () => {}),
    delete: vi.fn(async () => {}),
    invite: vi.fn(async () => 'quorvane://server/first'),
  });
  // The alias for cy is a name the user gave that member. The sorting and search tests depend on
  // it differing from "CY".
  const container = testContainer([
    serversHubOutletProvider.overrideWithValue(new Holder({ hub }) as never),
    serverControllerProvider('s1').overrideWithValue(serverStandIn(node)),
    serverListControllerProvider.overrideWithValue(controller as never),
    serverPhotosProvider.overrideWithValue(o.pictures === 'unusable' ? { photo: async () => null, banner: async () => null } : { photo: async () => 'PHOTO', banner: async () => 'BANNER' }),
    memberAliasesProvider.overrideWithValue(new Map([['cy', 'Aardvark']])),
  ]);
  // The SnackHost is needed because several tests read messages from home_snack, which lies
  // outside the dialog's own markup.
  render(
    <ContainerScope container={container}>
      <SnackHost>
        <ServerSettingsDialog server={server} onClose={() => {}} />
      </SnackHost>
    </ContainerScope>,
  );
  return { hub, controller };
}

// Unmounts between tests. A test that mounts twice also has to call cleanup itself, or its queries
// would see both dialogs.
afterEach(cleanup);

/**
 * A maxUses of 0 stands for no limit and an expiresAt of 0 for no expiry, as the invite test
 * shows.
 */
const invite = (hash: string, maxUses: number, uses: number, expiresAt: number): ServerInviteInfo => ({ hash, maxUses, uses, expiresAt, revoked: false });
/**
 * The async act lets work started by opening a tab, such as loading the invites, settle before the
 * test goes on.
 */
const tab = (name: string) => act(async () => fireEvent.click(screen.getByTestId(`server_settings_tab_${name}`)));

describe('server settings', () => {
  it('shows others the overview read-only, without pictures, Save or Delete', () => {
    // 205 is 128 + 64 + 8 + 4 + 1, so bits 2, 16 and 32 are missing. A moderator can thus hold
    // several permissions and still get a read-only overview.
    mount(fakeNode({ owner: false, bits: 205 }));
    expect((screen.getByTestId('server_settings_name') as HTMLInputElement).disabled).toBe(true);
    expect((screen.getByTestId('server_settings_nickname') as HTMLInputElement).disabled).toBe(true);
    // One pattern covers all four controls. queryAll returns an empty list where getAll would
    // throw, so absence can be asserted directly.
    expect(screen.queryAllByTestId(/^server_settings_(icon|banner|save)$|^srv_config_excluir$/)).toEqual([]);
  });

  it('says a refused picture change was refused, not saved', async () => {
    const node = fakeNode();
    const { controller } = mount(node);
    // Removing the icon changes the draft alone; the node hears of it at Save.
    fireEvent.click(screen.getByTestId('server_settings_icon_remove'));
    await act(async () => fireEvent.click(screen.getByTestId('server_settings_save')));
    // Name and description go through the list controller and the pictures through the node's
    // changeState. The first succeeds and the second answers false, which is why the message has
    // to report half a success.
    expect(controller.update).toHaveBeenCalledWith('s1', { name: 'Family Room', description: 'Our place' });
    expect(node.changeState).toHaveBeenCalledTimes(1);
    await waitFor(() => expect(screen.getByText('Name and description saved; the pictures were not changed.')).toBeTruthy());
    // Checked after the wait above, when the outcome is on screen. Earlier, these texts would be
    // missing in any case.
    expect(screen.queryByText('Saved.')).toBeNull();
    expect(screen.queryByText('You do not have permission for that.')).toBeNull();
  });

  it.each(['icon', 'banner'])('says when a picked %s cannot be used, and keeps the one shown', async (kind) => {
    const node = fakeNode();
    mount(node, { pictures: 'unusable' });
    // The file's content does not matter here, since both encoder functions answer null whatever
    // they are given.
    const file = new File(['not an image'], 'x.txt', { type: 'text/plain' });
    await act(async () => fireEvent.change(screen.getByTestId(`server_settings_${kind}_file`), { target: { files: [file] } }));
    await waitFor(() => expect(screen.getByTestId('home_snack').textContent).toBe('This image could not be used.'));
    await act(async () => fireEvent.click(screen.getByTestId('server_settings_save')));
    // A failed pick must leave no picture change in the draft, so saving afterwards does not reach
    // changeState at all.
    expect(node.changeState).not.toHaveBeenCalled();
  });

  it('asks new members for a name, and says so when the change could not be made', async () => {
    const node = fakeNode();
    mount(node);
    const toggle = () => act(async () => fireEvent.click(screen.getByTestId('server_settings_nickname')));
    await toggle();
    expect(node.setRequireNickname).toHaveBeenLastCalledWith(true);
    expect(screen.queryByTestId('home_snack')).toBeNull();
    // Rejects the next call alone. The mock counts a rejected call too, so two calls are expected
    // below.
    node.setRequireNickname.mockRejectedValueOnce(new ServersException('ERR_SERVER_NOT_CHANGED'));
    await toggle();
    expect(node.setRequireNickname).toHaveBeenCalledTimes(2);
    expect((await screen.findByTestId('home_snack')).textContent).toContain('Could not do that now.');
  });

  it('shows only its barrier while the server has no node, and the barrier closes it', async () => {
    const closed = vi.fn();
    // Built by hand because mount() always supplies a node. Both ways of reaching one, through the
    // hub and through the server's controller, have to give null here.
    const container = testContainer([
      serversHubOutletProvider.overrideWithValue(new Holder({ hub: { node: () => null } }) as never),
      serverControllerProvider('s1').overrideWithValue(serverStandIn(null)),
      serverListControllerProvider.overrideWithValue(Object.assign(new Holder(new ServerListState([server])), {}) as never),
      serverPhotosProvider.overrideWithValue({ photo: async () => 'PHOTO', banner: async () => 'BANNER' }),
      memberAliasesProvider.overrideWithValue(new Map()),
    ]);
    render(
      <ContainerScope container={container}>
        <SnackHost>
          <ServerSettingsDialog server={server} onClose={closed} />
        </SnackHost>
      </ContainerScope>,
    );
    expect(screen.queryByTestId('server_settings')).toBeNull();
    expect(screen.queryByRole('dialog')).toBeNull();
    // The barrier is the one way out in this state, as no dialog with a close button is drawn.
    fireEvent.click(screen.getByTestId('server_settings_barrier'));
    expect(closed).toHaveBeenCalledTimes(1);
  });

  it('lists members by rank, then name, marks the own row and finds a personal nickname', async () => {
    mount(fakeNode());
    await tab('members');
    // The search field's test id shares the rows' prefix, so the lookahead leaves it out. What
    // remains are the member ids in the order they appear on screen.
    const order = () => screen.getAllByTestId(/^server_settings_member_(?!search)/).map((e) => e.getAttribute('data-testid')?.replace('server_settings_member_', ''));
    // Owner, admin and moderator come first. Among the two plain members cy precedes bob, because
    // the alias "Aardvark" is used for sorting and comes before "BOB".
    expect(order()).toEqual(['me', 'ann', 'zed', 'cy', 'bob']);
    expect(screen.getByTestId('server_settings_member_me').textContent).toContain('ME (you)');
    // The spaces and the lower case are deliberate: the search has to trim the text, ignore case
    // and look at the alias, since "CY" does not contain "aard".
    fireEvent.change(screen.getByTestId('server_settings_member_search'), { target: { value: ' aard ' } });
    expect(order()).toEqual(['cy']);
  });

  it('creates roles with a name, offers the palette and stops offering at 30', async () => {
    // 29 is one below the limit, so the add button must still be there; the second half of the
    // test mounts 30.
    const node = fakeNode({ roles: 29 });
    mount(node);
    await tab('roles');
    fireEvent.click(screen.getByTestId('custom_role_add'));
    const dialog = await screen.findByTestId('custom_role_dialog');
    fireEvent.change(within(dialog).getByTestId('custom_role_name'), { target: { value: '   ' } });
    expect((within(dialog).getByTestId('custom_role_save') as HTMLButtonElement).disabled).toBe(true);
    // 4294929259 is 0xffff6b6b in decimal, the colour passed to saveCustomRole below. It is
    // already pressed because a new role starts with it.
    expect(within(dialog).getByTestId('custom_role_color_4294929259').getAttribute('aria-pressed')).toBe('true');
    fireEvent.change(within(dialog).getByTestId('custom_role_name'), { target: { value: ' Crew ' } });
    await act(async () => fireEvent.click(within(dialog).getByTestId('custom_role_save')));
    // The dialog passes the name on with its spaces. It looks at the trimmed text only to decide
    // whether Save is enabled.
    expect(node.saveCustomRole).toHaveBeenCalledWith(0xffff6b6b, null, ' Crew ');
    cleanup();
    mount(fakeNode({ roles: 30 }));
    await tab('roles');
    // At 30 roles adding is gone, but editing must remain, so the last role's edit button is
    // checked as well.
    expect(screen.queryByTestId('custom_role_add')).toBeNull();
    expect(screen.getByTestId('custom_role_edit_r29')).toBeTruthy();
  });

  it('loads invites once and shows their limits; without bit 2 nothing can be cancelled', async () => {
    // Bit 1 is enough to see the invites, while cancelling them needs bit 2. The first invite has
    // a limit and an expiry; the second has 0 for both, to show the unlimited texts.
    const { hub } = mount(fakeNode({ owner: false, bits: 1 }), { invites: [invite('h1', 5, 1, 2_000_000_000), invite('h2', 0, 0, 0)] });
    await tab('invites');
    // Leaving the tab and coming back must reuse the list already loaded, hence a single call to
    // hub.invites.
    await tab('overview');
    await tab('invites');
    expect(hub.invites).toHaveBeenCalledTimes(1);
    await waitFor(() => expect(screen.getByTestId('invite_uses_of_h1').textContent).toBe('1/5'));
    // Only the start is matched, because the date after it depends on the locale and time zone of
    // the machine.
    expect(screen.getByTestId('invite_expiry_of_h1').textContent).toMatch(/^Until /);
    expect(screen.getByTestId('invite_uses_of_h2').textContent).toBe('0 uses');
    expect(screen.getByTestId('invite_expiry_of_h2').textContent).toBe('No expiry');
    expect(screen.queryAllByTestId(/^invite_revoke/)).toEqual([]);
  });

  it('removes the link shown before when a creation fails', async () => {
    const { controller } = mount(fakeNode());
    await tab('invites');
    await act(async () => fireEvent.click(screen.getByTestId('invite_create')));
    expect(screen.getByTestId('invite_created_value').textContent).toBe('quorvane://server/first');
    // Seven days in milliseconds, 604,800,000, and no limit on uses are what the form sends when
    // nothing in it was changed.
    expect(controller.invite).toHaveBeenCalledWith('s1', 7 * 24 * 3600 * 1000, { maxUses: 0 });
    // The first link is on screen by now. If it stayed after this failure, the user could take it
    // for the result of the second attempt.
    controller.invite.mockRejectedValueOnce(new ServersException('ERR_NETWORK'));
    await act(async () => fireEvent.click(screen.getByTestId('invite_create')));
    expect(screen.queryByTestId('invite_created_value')).toBeNull();
  });

  it('lists bans and offers Unban only with bit 4', async () => {
    // Bits 1 lets the list be seen but leaves can(4) false, so the row is drawn without its
    // button.
    mount(fakeNode({ owner: false, bits: 1, bans: ['badguy1'] }));
    await tab('bans');
    expect(screen.getByTestId('ban_badguy1').textContent).toContain('#badguy');
    expect(screen.queryByTestId('unban_badguy1')).toBeNull();
    // The second mount uses the same ban id, so the first dialog has to go or the queries could
    // match its row.
    cleanup();
    const { hub } = mount(fakeNode({ bans: ['badguy1'] }));
    await tab('bans');
    await act(async () => fireEvent.click(screen.getByTestId('unban_badguy1')));
    expect(hub.unban).toHaveBeenCalledWith('s1', 'badguy1');
  });
});
