// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { testContainer } from '../../../core/providers/testing/test-container';
import { ContainerScope } from '../../../core/providers/react';
import { StateNotifier } from '../../../core/providers/state-notifier';
import { type ViewContext, useViewContext } from '../../../widgets/dialog-host';
import { authControllerProvider } from '../../auth/providers/auth-providers';
import { chatControllerProvider } from '../../chat/providers/chat-providers';
import { FriendsState, friendsProvider } from '../../chat/providers/friends-providers';
import { SnackHost } from '../../../widgets/home-snack';
import { ServerMember } from '../../servers/models/server-records';
import { type ServerRole, allPermissions } from '../../servers/models/server-role';
import { CustomRole, ServerState } from '../../servers/models/server-state';
import { memberAliasesProvider, serverControllerProvider, serversHubOutletProvider } from '../../servers/providers/servers-providers';
import { serverStandIn } from '../../servers/providers/testing/server-stand-in';
import type { MemberHandle } from '../../servers/services/servers-api';
import { muteTagText, permissionName, showMemberProfile } from './member-profile';

/**
 * Lets a test put any plain value behind an overridden provider: the value given to the
 * constructor is the first state, and set replaces it through the state setter of the base class.
 */
class Holder<T> extends StateNotifier<T> {
  set(value: T) {
    this.state = value;
  }
}

/** A node answering from plain fields: ranks, bits, mutes and custom roles as the profile reads them. */
class ScriptedNode {
  /**
   * Must equal the id in the serverControllerProvider override and the one that open passes on, or
   * the dialog would ask for a server that mount has not overridden.
   */
  readonly serverId = 's1';
  readonly myId: string;
  /**
   * A member without an entry counts as a plain member, so tests list only the raised ranks.
   */
  roles = new Map<string, ServerRole>();
  /**
   * Read only for moderators and admins: permissionsOf gives an owner every bit and a plain member
   * none, whatever stands here.
   */
  bits = new Map<string, number>();
  /**
   * Ends of mutes in seconds since the epoch, while the durations passed to mute are in
   * milliseconds.
   */
  mutes = new Map<string, number>();
  /**
   * Maps a member id to a custom role id; customRoleOf finds a role only if state.customRoles
   * holds that id too.
   */
  custom = new Map<string, string>();
  state = new ServerState({ serverId: 's1', version: 1, channels: [], customRoles: [] });
  memberList: ServerMember[];
  /**
   * A log of the calls to mute, in order; a null duration means the mute was lifted.
   */
  muted: Array<readonly [string, number | null]> = [];
  assigned: Array<readonly [string, string | null]> = [];

  constructor(me: string, ids: string[]) {
    this.myId = me;
    // The display name is the id in capitals, so an assertion on "CARL" proves that the name was
    // shown and not the id.
    this.memberList = ids.map((id) => new ServerMember(id, id.toUpperCase(), '', id === 'carl', false));
  }
  roleOf(id: string): ServerRole {
    return this.roles.get(id) ?? 'member';
  }
  /**
   * The role is looked at before the bits. A moderator with 4 | 8 gets 12, but the same entry for
   * a plain member still gives 0.
   */
  permissionsOf(id: string) {
    const role = this.roleOf(id);
    return role === 'owner' ? allPermissions : role === 'member' ? 0 : (this.bits.get(id) ?? 0);
  }
  /**
   * True as soon as one bit overlaps: with 12 held, can(8) is true and can(2) is false. A mask of
   * several bits would pass with just one of them held.
   */
  can(bit: number) {
    return (this.permissionsOf(this.myId) & bit) !== 0;
  }
  /**
   * The comparison is strict, so equals do not outrank each other: moderator on moderator is 1 <
   * 1, false. The own id is excluded first, which keeps even an owner from outranking themselves.
   */
  outranks(id: string) {
    const rank = ['member', 'moderator', 'admin', 'owner'];
    return id !== this.myId && rank.indexOf(this.roleOf(id)) < rank.indexOf(this.roleOf(this.myId));
  }
  get grantablePermissions() {
    return this.permissionsOf(this.myId);
  }
  /**
   * Without an entry in custom the lookup compares role ids with undefined, finds nothing and
   * gives null.
   */
  customRoleOf(id: string) {
    return this.state.customRoles.find((r) => r.id === this.custom.get(id)) ?? null;
  }
  get members() {
    return this.memberList;
  }
  mutedUntil(id: string) {
    return this.mutes.get(id) ?? null;
  }
  /**
   * Only records the call; mutes stays as it was, so a test that needs a running mute must set it
   * before opening the profile.
   */
  async mute(id: string, ms: number | null) {
    this.muted.push([id, ms]);
  }
  /**
   * Records without touching custom, so the shown role does not follow from a click alone.
   */
  async assignCustomRole(id: string, role: string | null) {
    this.assigned.push([id, role]);
  }
  nicknameOf() {
    return '';
  }
  photoOf() {
    return '';
  }
  profileOf() {
    return null;
  }
}

/**
 * Builds the hub and its spies, overrides the providers that the profile reads, renders a host for
 * dialogs and returns the means to open a profile. The node stays with the caller, who can change
 * it between two mounts.
 */
function mount(node: ScriptedNode, o: { handle?: MemberHandle | null; friends?: string[] } = {}) {
  const hub = {
    // Gives the same node whatever id is asked for.
    node: () => node,
    setRole: vi.fn(async () => {}),
    ban: vi.fn(async () => {}),
    options: { api: { memberHandle: vi.fn(async () => o.handle ?? null), shareHandle: vi.fn(async () => {}) } },
  };
  const setNickname = vi.fn();
  // Resolves as a request that neither connected at once nor failed, which is the case the "Friend
  // request sent." message belongs to.
  const request = vi.fn(async () => ({ connected: false, error: null }));
  // Each id becomes an accepted friend. The cast is needed because only three fields of a friend
  // are filled in.
  const friends = new FriendsState((o.friends ?? []).map((id) => ({ id, accepted: true, incoming: false }) as never));
  const aliases = new Holder<ReadonlyMap<string, string>>(new Map());
  // The session's handle is built from the node's own id, such as "carl_h", and does not depend on
  // what memberHandle answers. The casts let partial objects stand in for full notifiers.
  const container = testContainer([
    serversHubOutletProvider.overrideWithValue(new Holder({ hub }) as never),
    serverControllerProvider('s1').overrideWithValue(serverStandIn(node)),
    memberAliasesProvider.overrideWithValue(new Map()),
    chatControllerProvider.overrideWithValue({ setNickname, state: { nicknames: aliases.state }, subscribe: () => () => {} } as never),
    friendsProvider.overrideWithValue(Object.assign(new Holder(friends), { request }) as never),
    authControllerProvider.overrideWithValue(new Holder({ session: { userId: node.myId, handle: `${node.myId}_h` } }) as never),
  ]);
  // Filled while render runs, because Host hands over its context in its own render; open must
  // therefore come after render. The cast in open drops the null from the type.
  let context: ViewContext | null = null;
  render(
    <ContainerScope container={container}>
      <SnackHost>
        <Host onContext={(c) => (context = c)} />
      </SnackHost>
    </ContainerScope>,
  );
  // The result of showMemberProfile is discarded, so act waits for the updates from opening and
  // not for the dialog to end; the test can go on while the profile is shown.
  const open = (userId: string) => act(async () => void showMemberProfile(context as unknown as ViewContext, 's1', userId));
  return { hub, open, setNickname, request };
}

/**
 * The view context comes from a hook, so a component has to fetch it. The dialogs are rendered
 * here too, below ContainerScope and SnackHost, and so can reach the overridden providers.
 */
function Host({ onContext }: { onContext(context: ViewContext): void }) {
  const [context, dialogs] = useViewContext();
  onContext(context);
  return <>{dialogs}</>;
}

// Removes the rendered tree, so that queries on the shared screen do not find dialogs of an
// earlier test.
afterEach(cleanup);

/**
 * Gives the matching test ids in document order, and an empty list instead of an error when none
 * match, so one comparison checks presence, absence and order.
 */
const ids = (pattern: RegExp) => screen.queryAllByTestId(pattern).map((e) => e.getAttribute('data-testid'));
/**
 * Lists the ticked bits in rising order. getByTestId throws for a missing checkbox, so this also
 * checks that the dialog offers all eight.
 */
const ticked = () =>
  [1, 2, 4, 8, 16, 32, 64, 128].filter((bit) => (screen.getByTestId(`permission_${bit}`) as HTMLInputElement).checked);

describe('member profile', () => {
  it('names every permission bit and nothing else', () => {
    expect([1, 2, 4, 8, 16, 32, 64, 128].map(permissionName)).toEqual([
      'Create invites',
      'Cancel invites',
      'Ban members',
      'Mute members',
      'Manage channels',
      'Manage roles',
      'Delete messages',
      'Move and disconnect in voice',
    ]);
    // 3 is 1 | 2, a mask of two bits: names belong to single bits only.
    expect(permissionName(3)).toBe('');
  });

  it('shows the own entry with "(you)" and the editor button, and none of the controls on others', async () => {
    const node = new ScriptedNode('ada', ['ada', 'ben']);
    node.roles.set('ada', 'owner');
    const { open } = mount(node);
    await open('ada');
    expect(screen.getByTestId('member_profile_name').textContent).toBe('ADA (you)');
    expect(screen.getByTestId('member_profile_edit')).toBeTruthy();
    // Ada is the owner here, so missing rights cannot explain the absent controls; they are gone
    // because the profile is her own.
    expect(ids(/^member_(role|mute|ban|safety|profile_alias|tag_connection)/)).toEqual([]);
  });

  // Each row holds a title, the viewer's role, the other's role, the expected chips and the
  // selected one. The chips stop one rank below the viewer: an owner can give up to admin, an
  // admin up to moderator, and nobody is offered a chip on someone above them.
  it.each([
    ['the owner on an admin', 'owner', 'admin', ['member_role_member', 'member_role_moderator', 'member_role_admin'], 'admin'],
    ['an admin on a moderator', 'admin', 'moderator', ['member_role_member', 'member_role_moderator'], 'moderator'],
    ['an admin on the owner', 'admin', 'owner', [], null],
  ] as const)('offers roles to %s', async (_name, mine, theirs, chips, selected) => {
    const node = new ScriptedNode('ada', ['ada', 'ben']);
    node.roles.set('ada', mine).set('ben', theirs);
    // Matters for the admin rows only, as an owner has all bits without an entry.
    node.bits.set('ada', allPermissions);
    const { open } = mount(node);
    await open('ben');
    expect(ids(/^member_role_/)).toEqual(chips);
    if (selected) expect(screen.getByTestId(`member_role_${selected}`).getAttribute('data-selected')).toBe('true');
  });

  it('makes a moderator with the default bits narrowed to what the granter holds, and Save needs one bit', async () => {
    const node = new ScriptedNode('ada', ['ada', 'ben']);
    node.roles.set('ada', 'admin');
    // Every permission except 64, so the dialog has one bit that ada cannot pass on.
    node.bits.set('ada', allPermissions & ~64);
    const { open, hub } = mount(node);
    await open('ben');
    fireEvent.click(screen.getByTestId('member_role_moderator'));
    await screen.findByTestId('permissions_dialog');
    // Ada also holds 2, 16 and 32, yet they start unticked: the dialog begins with a default set,
    // not with all she could grant. 64 is unticked and, as the next check shows, locked.
    expect(ticked()).toEqual([1, 4, 8, 128]);
    expect((screen.getByTestId('permission_64') as HTMLInputElement).disabled).toBe(true);
    // Unticks the four defaults, taking the mask from 141 to 0, which must block Save. Ticking 2
    // afterwards makes the mask exactly 2, the value expected in setRole.
    for (const bit of [1, 4, 8, 128]) fireEvent.click(screen.getByTestId(`permission_${bit}`));
    expect((screen.getByTestId('permissions_save') as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(screen.getByTestId('permission_2'));
    await act(async () => fireEvent.click(screen.getByTestId('permissions_save')));
    expect(hub.setRole).toHaveBeenCalledWith('s1', 'ben', 'moderator', { permissions: 2 });
  });

  it('demotes to Member at once, without a dialog', async () => {
    const node = new ScriptedNode('ada', ['ada', 'ben']);
    node.roles.set('ada', 'owner').set('ben', 'moderator');
    const { open, hub } = mount(node);
    await open('ben');
    await act(async () => fireEvent.click(screen.getByTestId('member_role_member')));
    // The whole argument list is compared, so passing a permissions object along with the demotion
    // would fail here.
    expect(hub.setRole).toHaveBeenCalledWith('s1', 'ben', 'member');
    expect(screen.queryByTestId('permissions_dialog')).toBeNull();
  });

  it('shows mute and ban to a moderator on members but not on another moderator; muting closes the profile', async () => {
    const node = new ScriptedNode('ben', ['ben', 'carl', 'dora']);
    node.roles.set('ben', 'moderator').set('dora', 'moderator');
    // The bits for muting and banning are held throughout, so the missing buttons on dora come
    // from her equal rank alone.
    node.bits.set('ben', 4 | 8);
    const { open } = mount(node);
    await open('dora');
    expect(ids(/^member_(mute|ban)/)).toEqual([]);
    // Unmounts the first tree before the second mount; otherwise two profiles would share the
    // screen and the single-element queries could find duplicates.
    cleanup();
    const second = mount(node);
    await second.open('carl');
    // The number in a mute id is its length in minutes: 1440 is one day and 10080 is seven. The $
    // after ban keeps out longer ids such as member_ban_dialog.
    expect(ids(/^member_(mute_|ban$)/)).toEqual(['member_mute_10', 'member_mute_60', 'member_mute_1440', 'member_mute_10080', 'member_ban']);
    expect(screen.queryByTestId('member_unmute')).toBeNull();
    await act(async () => fireEvent.click(screen.getByTestId('member_mute_60')));
    // The 60 minute button arrives as 60 * 60 * 1000 = 3,600,000 milliseconds.
    expect(node.muted).toEqual([['carl', 3_600_000]]);
    expect(screen.queryByTestId('member_profile')).toBeNull();
  });

  // Ends are in seconds, hence the division by 1000, and months count from 0, so 2 is March. The
  // tag puts the day before the month: 12 March reads 12/03. An end equal to the present moment
  // already counts as over.
  it.each([
    ['ends today: the time', Date.UTC(2026, 2, 5, 14, 5) / 1000, 'Muted until 14:05'],
    ['ends another day (a 7-day mute): day and time', Date.UTC(2026, 2, 12, 14, 5) / 1000, 'Muted until 12/03 14:05'],
    ['ended a minute ago: no tag', Date.UTC(2026, 2, 5, 9, 59) / 1000, null],
    ['ends this very moment: no tag', Date.UTC(2026, 2, 5, 10, 0) / 1000, null],
    ['not muted: no tag', null, null],
  ])('the mute tag of a mute that %s', (_case, until, text) => {
    // The present moment is passed in milliseconds and the zone by name, so the result depends on
    // neither the clock nor the zone of the machine.
    expect(muteTagText(until, Date.UTC(2026, 2, 5, 10, 0), 'UTC')).toBe(text);
  });

  it('shows a running mute as a tag with its end and offers to remove it', async () => {
    const node = new ScriptedNode('ada', ['ada', 'carl']);
    node.roles.set('ada', 'owner');
    // Built from local time parts, since the expected 09:05 is local time as well; a UTC value
    // would shift the text on machines in other zones.
    const end = new Date(2030, 0, 1, 9, 5).getTime() / 1000;
    node.mutes.set('carl', end);
    const { open } = mount(node);
    await open('carl');
    // A mute that ends on another day than today names that day.
    expect(screen.getByTestId('member_tag_muted').textContent).toBe('Muted until 01/01 09:05');
    await act(async () => fireEvent.click(screen.getByTestId('member_unmute')));
    expect(node.muted).toEqual([['carl', null]]);
  });

  it('bans only after the question, closing the profile first', async () => {
    const node = new ScriptedNode('ada', ['ada', 'carl']);
    node.roles.set('ada', 'owner');
    const { open, hub } = mount(node);
    await open('carl');
    fireEvent.click(screen.getByTestId('member_ban'));
    // The question appears after the click, so it has to be awaited. It names the member by
    // display name.
    expect((await screen.findByTestId('member_ban_dialog')).textContent).toContain('Ban CARL?');
    await act(async () => fireEvent.click(screen.getByTestId('member_ban_confirm')));
    // The id goes to the hub, although the question shows the name.
    expect(hub.ban).toHaveBeenCalledWith('s1', 'carl');
    await waitFor(() => expect(screen.queryByTestId('member_profile')).toBeNull());
  });

  it('assigns a custom role from its chip and colours the name with it', async () => {
    const node = new ScriptedNode('ada', ['ada', 'carl']);
    node.roles.set('ada', 'owner');
    // The colour carries its alpha in the top byte: 0xff3498db is opaque, and the remaining 3498db
    // is what the name's style must show.
    node.state = new ServerState({ serverId: 's1', version: 1, channels: [], customRoles: [new CustomRole('r1', 'Crew', 0xff3498db)] });
    const { open } = mount(node);
    await open('carl');
    expect(screen.getByTestId('member_custom_role_none').getAttribute('data-selected')).toBe('true');
    await act(async () => fireEvent.click(screen.getByTestId('member_custom_role_r1')));
    expect(node.assigned).toEqual([['carl', 'r1']]);
    cleanup();
    // The click was only recorded by the node, so the assignment is entered by hand and the
    // profile mounted again to see the member with the role.
    node.custom.set('carl', 'r1');
    await mount(node).open('carl');
    expect(screen.getByTestId('member_tag_custom_role').textContent).toBe('Crew');
    // The test environment hands back the hex text of the style; a browser would report rgb(52,
    // 152, 219).
    expect(getComputedStyle(screen.getByTestId('member_profile_name')).color).toBe('#3498db');
  });

  it('gives a nickname through the chat controller', async () => {
    // No role is set, so ada is a plain member: giving a nickname needs no rank over carl.
    const node = new ScriptedNode('ada', ['ada', 'carl']);
    const { open, setNickname } = mount(node);
    await open('carl');
    expect(screen.getByTestId('member_profile_alias').textContent).toBe('Add nickname');
    fireEvent.click(screen.getByTestId('member_profile_alias'));
    fireEvent.change(await screen.findByTestId('member_alias_field'), { target: { value: 'Carlito' } });
    fireEvent.click(screen.getByTestId('member_alias_save'));
    await waitFor(() => expect(setNickname).toHaveBeenCalledWith('carl', 'Carlito'));
  });

  it('gives an empty dialog for someone who is not a member', async () => {
    // The member list holds ada alone, so the lookup of "zed" finds nobody and the dialog must
    // still open.
    const { open } = mount(new ScriptedNode('ada', ['ada']));
    await open('zed');
    expect(screen.getByTestId('member_profile_empty')).toBeTruthy();
  });
});

describe('handle section', () => {
  // Each row holds a title, the answer of memberHandle, the friend ids, the expected text, and
  // whether the hidden note and the add button appear. Ada has no role in any row; only the answer
  // and the friend list vary. An existing friend gets no add button.
  it.each([
    ['not shared, to a plain member', null, [], 'Not shared in this server.', false, false],
    ['hidden from members, to the owner', { handle: 'carl_h', shared: false }, [], 'carl_h', true, true],
    ['shared, to a friend', { handle: 'carl_h', shared: true }, ['carl'], 'carl_h', false, false],
  ] as const)('shows a handle %s', async (_name, handle, friends, text, hiddenNote, addFriend) => {
    const node = new ScriptedNode('ada', ['ada', 'carl']);
    // The row's friends are a readonly tuple because of "as const"; the copy gives mount the
    // mutable array it asks for.
    const { open } = mount(node, { handle, friends: [...friends] });
    await open('carl');
    // The handle comes from a promise, so the section fills in after the dialog has opened and
    // must be awaited.
    const shown = await screen.findByTestId(handle ? 'member_handle' : 'member_handle_hidden');
    expect(shown.textContent).toBe(text);
    expect(screen.queryByTestId('member_handle_hidden_note') !== null).toBe(hiddenNote);
    expect(screen.queryByTestId('member_add_friend') !== null).toBe(addFriend);
  });

  it('sends a friend request to the handle and says so', async () => {
    const node = new ScriptedNode('ada', ['ada', 'carl']);
    const { open, request } = mount(node, { handle: { handle: 'carl_h', shared: true } });
    await open('carl');
    await act(async () => fireEvent.click(await screen.findByTestId('member_add_friend')));
    // The request is sent to the handle, not to the user id "carl".
    expect(request).toHaveBeenCalledWith('carl_h');
    expect(screen.getByTestId('member_handle_message').textContent).toBe('Friend request sent.');
  });

  it('switches the own sharing and reloads, disabled while the call runs', async () => {
    const node = new ScriptedNode('carl', ['carl']);
    // The registry shows an unshared handle to staff only: the own one comes from the session.
    const { open, hub } = mount(node, { handle: null });
    // Replaced as soon as shareHandle is called, because a promise runs its executor at once.
    // Until the test calls finish, the sharing call stays pending, which holds the disabled state
    // long enough to check it.
    let finish: () => void = () => {};
    hub.options.api.shareHandle.mockImplementation(() => new Promise<void>((resolve) => (finish = resolve)));
    await open('carl');
    const toggle = (await screen.findByTestId('member_handle_share')) as HTMLInputElement;
    expect(toggle.checked).toBe(false);
    // Opening the profile may already have asked for the handle, so the reload is measured against
    // this count and not against a fixed number.
    const asked = hub.options.api.memberHandle.mock.calls.length;
    fireEvent.click(toggle);
    expect(hub.options.api.shareHandle).toHaveBeenCalledWith('s1', true);
    await waitFor(() => expect((screen.getByTestId('member_handle_share') as HTMLInputElement).disabled).toBe(true));
    // Completes the pending call; only then may the reload add one more request and the switch
    // become usable again.
    await act(async () => finish());
    await waitFor(() => expect(hub.options.api.memberHandle.mock.calls.length).toBe(asked + 1));
    await waitFor(() => expect((screen.getByTestId('member_handle_share') as HTMLInputElement).disabled).toBe(false));
  });
});
