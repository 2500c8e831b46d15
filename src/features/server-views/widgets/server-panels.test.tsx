// @vitest-environment happy-dom
import { deviceActionsProvider, deviceControlsProvider } from '../../calls/providers/group-call-providers';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ApiException } from '../../../core/api-client';
import { testContainer } from '../../../core/providers/testing/test-container';
import { ContainerScope } from '../../../core/providers/react';
import { StateNotifier } from '../../../core/providers/state-notifier';
import { SnackHost } from '../../../widgets/home-snack';
import { ServerMember, VoicePresence } from '../../servers/models/server-records';
import { type ServerRole, allPermissions } from '../../servers/models/server-role';
import { ServerChannel, ServerState } from '../../servers/models/server-state';
import { voiceSession } from '../../servers/services/server-voice';
import { memberAliasesProvider, serverControllerProvider, serverVoiceProvider, type VoiceSession } from '../../servers/providers/servers-providers';
import { serverStandIn } from '../../servers/providers/testing/server-stand-in';
import { chosenChannel } from '../screens/servers-screen';
import { ServersException } from '../../servers/services/servers-exception';
import { MemberAvatar } from './member-avatar';
import { adminError, memberColor } from './server-admin';
import { serverError } from '../../servers/widgets/server-error';
import { ChannelList, MemberList, ServerProfileBar, VoiceParticipantList } from './server-panels';

/**
 * A notifier whose state the tests set directly. It serves both as the rebuild tick and as the
 * carrier of the voice session.
 */
class Holder<T> extends StateNotifier<T> {
  set(value: T) {
    this.state = value;
  }
}

/** A node answering from plain fields, the way the server screens query one. */
class ScriptedNode {
  /**
   * Null means the server's state is not known yet. The constructor fills it, so a test for that
   * case clears it afterwards.
   */
  state: ServerState | null;
  permissions = 0;
  unreadCounts = new Map<string, number>();
  /**
   * Channels listed here are refused by `canRead`; the rest of the state's channels are readable.
   */
  unreadable = new Set<string>();
  roles = new Map<string, ServerRole>();
  memberList: ServerMember[] = [];
  presences = new Map<string, VoicePresence[]>();
  /**
   * The rename calls received, as pairs of old and new name, including those that were refused.
   */
  renamed: Array<readonly [string, string]> = [];
  /**
   * When set, each rename is rejected with this exception.
   */
  renameRefusal: ServersException | null = null;
  readonly myId = 'me';

  constructor(channels: ServerChannel[]) {
    this.state = new ServerState({ serverId: 's1', version: 1, channels });
  }
  /**
   * An unknown state or a channel missing from it also counts as unreadable.
   */
  canRead(id: string) {
    return !!this.state?.channel(id) && !this.unreadable.has(id);
  }
  can(bit: number) {
    // All requested bits must be present: with permissions 16, asking for 16 gives true, while
    // asking for 17 gives 16 and so false.
    return (this.permissions & bit) === bit;
  }
  unread(id: string) {
    // Zero for a channel without a count, so tests name only those that matter.
    return this.unreadCounts.get(id) ?? 0;
  }
  roleOf(id: string): ServerRole {
    return this.roles.get(id) ?? 'member';
  }
  customRoleOf() {
    // No custom roles, so names fall back to the colour of their rank.
    return null;
  }
  get members() {
    // Read at each access, so a list assigned after construction is seen.
    return this.memberList;
  }
  memberOf(id: string) {
    return this.memberList.find((m) => m.userId === id) ?? null;
  }
  voiceIn(id: string) {
    return this.presences.get(id) ?? [];
  }
  async renameCategory(from: string, to: string) {
    // Noted before the refusal below, so a test can tell a rename that was refused from one that
    // was never sent.
    this.renamed.push([from, to]);
    if (this.renameRefusal) throw this.renameRefusal;
  }
}

/**
 * The name equals the id, so titles and test ids can be read off the same word. An empty category
 * leaves the channel in the group of its kind.
 */
const text = (id: string, category = '') => new ServerChannel({ id, name: id, kind: 'text', category });
const voice = (id: string, category = '') => new ServerChannel({ id, name: id, kind: 'voice', category });
const media = (id: string, category = '') => new ServerChannel({ id, name: id, kind: 'media', category });
const presence = (userId: string, deviceId: string, channelId: string) => new VoicePresence(userId, deviceId, channelId, 1);

/**
 * Renders a view with server "s1" answered by the node. The user "bob" has the alias "Bobby", and
 * the voice session is none unless given. Inside this function the parameter hides the imported
 * `voiceSession` helper.
 */
function mount(node: ScriptedNode, view: React.ReactNode, voiceSession: VoiceSession | null = null) {
  const tick = new Holder(0);
  const container = testContainer([
    deviceControlsProvider.overrideWithValue({ micOff: false, deafened: false, cameraOff: true, target: 'none' }),
    deviceActionsProvider.overrideWithValue({} as never),
    serverControllerProvider('s1').overrideWithValue(serverStandIn(node, tick)),
    memberAliasesProvider.overrideWithValue(new Map([['bob', 'Bobby']])),
    serverVoiceProvider.overrideWithValue(new Holder(voiceSession) as never),
  ]);
  render(
    <ContainerScope container={container}>
      <SnackHost>{view}</SnackHost>
    </ContainerScope>,
  );
  // The node's fields are plain, so a test that changes them, or wants to see what survives a new
  // render, raises the tick.
  return { rebuild: () => act(() => tick.set(tick.state + 1)) };
}

// Several tests mount the same channel ids; without this, the single-element queries would find
// leftovers.
afterEach(cleanup);

/**
 * Takes the first paragraph in each match as the title. The pattern would match the rename buttons
 * too, whose ids begin the same way, so use it on a node without the rename permission.
 */
const groupTitles = () => screen.getAllByTestId(/^server_category_/).map((g) => g.querySelector('p')?.textContent);

describe('ChannelList', () => {
  it('groups kinds before categories, categories by their first channel, a category named "text" apart', () => {
    // "Games" precedes "text" because v1 comes before t1. The kind groups stand ahead of both,
    // although their first channels m1, t2 and v2 come later in the list.
    const node = new ScriptedNode([voice('v1', 'Games'), text('t1', 'text'), media('m1'), text('t2'), text('t3', 'Games'), voice('v2')]);
    // Hiding t3 leaves "Games" with v1, so the group stays while the channel goes.
    node.unreadable.add('t3');
    mount(node, <ChannelList serverId="s1" selected={null} onSelect={() => {}} />);
    expect(groupTitles()).toEqual(['Text channels', 'Voice rooms', 'Media channels', 'Games', 'text']);
    expect(screen.queryByTestId('server_channel_t3')).toBeNull();
  });

  // The two sides of the limit: 99 is still written out, 100 is shortened.
  it.each([
    [99, '99'],
    [100, '99+'],
  ])('shows an unread count of %i as "%s"', (count, label) => {
    const node = new ScriptedNode([text('t1')]);
    node.unreadCounts.set('t1', count);
    mount(node, <ChannelList serverId="s1" selected={null} onSelect={() => {}} />);
    expect(screen.getByTestId('server_channel_unread_t1').textContent).toBe(label);
  });

  it('keeps a folded group folded across rebuilds and taps select channels', () => {
    const node = new ScriptedNode([text('t1'), voice('v1', 'Games')]);
    const onSelect = vi.fn();
    const { rebuild } = mount(node, <ChannelList serverId="s1" selected="t1" onSelect={onSelect} />);
    // Searching for an expanded button also proves that the group starts unfolded.
    fireEvent.click(within(screen.getByTestId('server_category_Games')).getByRole('button', { expanded: true }));
    rebuild();
    // The rebuild draws the list again from the node, so the channel stays away only if the fold
    // is kept in the view.
    expect(screen.queryByTestId('server_channel_v1')).toBeNull();
    expect(screen.getByTestId('server_channel_t1').getAttribute('aria-current')).toBe('true');
    fireEvent.click(screen.getByTestId('server_channel_t1'));
    expect(onSelect).toHaveBeenCalledWith('t1');
  });

  it('offers renaming a category only with permission bit 16', () => {
    const node = new ScriptedNode([text('t1', 'Chat')]);
    mount(node, <ChannelList serverId="s1" selected={null} onSelect={() => {}} />);
    expect(screen.queryByTestId('server_category_rename_Chat')).toBeNull();
    // Removes the first list by hand, so the button found below can only come from the mount with
    // the permission.
    cleanup();
    node.permissions = 16;
    mount(node, <ChannelList serverId="s1" selected={null} onSelect={() => {}} />);
    expect(screen.getByTestId('server_category_rename_Chat')).toBeTruthy();
  });

  it('sends no rename equal after trimming, and shows a refused one in red', async () => {
    const node = new ScriptedNode([text('t1', 'Chat')]);
    node.permissions = allPermissions;
    mount(node, <ChannelList serverId="s1" selected={null} onSelect={() => {}} />);
    // Goes through the whole dialog: open, type, save. The asynchronous `act` lets the answer,
    // including a rejection, settle before the next check.
    const renameTo = async (value: string) => {
      fireEvent.click(screen.getByTestId('server_category_rename_Chat'));
      fireEvent.change(await screen.findByTestId('category_name'), { target: { value } });
      await act(async () => fireEvent.click(screen.getByTestId('category_save')));
    };
    // "  Chat  " trims to the present name, so nothing may reach the node.
    await renameTo('  Chat  ');
    expect(node.renamed).toEqual([]);
    node.renameRefusal = new ServersException('ERR_FORBIDDEN');
    await renameTo('Talk');
    // One entry only, from the second attempt: it was sent and then refused.
    expect(node.renamed).toEqual([['Chat', 'Talk']]);
    const snack = await screen.findByTestId('home_snack');
    expect(snack.textContent).toBe('You do not have permission for that.');
    // The alert role sets the failure apart, beyond its wording.
    expect(snack.getAttribute('role')).toBe('alert');
  });

  it('shows the waiting notice and no groups while the state is unknown', () => {
    const node = new ScriptedNode([]);
    node.state = null;
    // With all permissions granted, missing rights cannot be the reason that no group appears.
    node.permissions = allPermissions;
    mount(node, <ChannelList serverId="s1" selected={null} onSelect={() => {}} />);
    expect(screen.getByTestId('server_waiting_sync')).toBeTruthy();
    expect(screen.queryAllByTestId(/^server_category_/)).toEqual([]);
  });
});

describe('VoiceParticipantList', () => {
  it('shows speaking only in the room the own device is in', () => {
    const node = new ScriptedNode([voice('a'), voice('b')]);
    // The same user is present with two devices, one in each room.
    node.presences.set('a', [presence('bob', 'd1', 'a')]);
    node.presences.set('b', [presence('bob', 'd2', 'b')]);
    mount(
      node,
      <>
        <VoiceParticipantList serverId="s1" channelId="a" />
        <VoiceParticipantList serverId="s1" channelId="b" />
      </>,
      voiceSession('s1', 'a', { speaking: new Set(['bob|d1', 'bob|d2']) }),
    );
    // The session names both devices as speaking but belongs to room "a", so d1 gets the speaking
    // ring and d2, in room "b", stays quiet.
    expect(within(screen.getByTestId('voice_member_bob|d1')).queryByTestId('member_avatar_speaking')).toBeTruthy();
    expect(within(screen.getByTestId('voice_member_bob|d2')).queryByTestId('member_avatar_quiet')).toBeTruthy();
    // The first B is the avatar's initial; "Bobby" is the alias, shown in place of the id.
    expect(screen.getByTestId('voice_member_bob|d1').textContent).toBe('BBobby');
  });
});

describe('MemberList and ServerProfileBar', () => {
  it('puts an offline owner under OWNER dimmed and an online admin under ADMIN', () => {
    const node = new ScriptedNode([text('t1')]);
    node.roles.set('ann', 'admin');
    // The fourth argument is whether the member is online, the fifth whether it is the owner. Olga
    // has no entry in `roles`, so only that last flag can put her under OWNER.
    node.memberList = [new ServerMember('me', 'Me', '', true, false), new ServerMember('ann', 'Ann', '', true, false), new ServerMember('own', 'Olga', '', false, true)];
    mount(node, <MemberList serverId="s1" />);
    const sections = screen.getAllByTestId(/^member_section_/).map((s) => s.firstElementChild?.textContent);
    // An offline owner is still counted in the section. The own user, an ordinary member who is
    // online, makes up CONNECTED.
    expect(sections).toEqual(['OWNER — 1', 'ADMIN — 1', 'CONNECTED — 1']);
    // The dimming is checked on the row, as the section alone does not tell that she is offline.
    expect(screen.getByTestId('server_member_own').style.opacity).toBe('0.5');
    expect(within(screen.getByTestId('member_section_admin')).getByTestId('server_member_ann')).toBeTruthy();
    expect(screen.getByTestId('server_member_me').textContent).toContain('Me (you)');
  });

  it('says "No connections" with only the own user online', () => {
    const node = new ScriptedNode([text('t1')]);
    // The own user is the only one online, so counting it would give one connection instead of
    // none.
    node.memberList = [new ServerMember('me', 'Me', '', true, true), new ServerMember('x', '', '', false, false)];
    mount(node, <ServerProfileBar serverId="s1" />);
    expect(screen.getByTestId('server_connections').textContent).toBe('No connections');
  });
});

describe('MemberAvatar', () => {
  it.each([
    [22, '2px'],
    [64, '4px'],
  ])('draws the ring of a %i px avatar %s wide', (size, width) => {
    const { container } = render(<MemberAvatar userId="u1" name="#ab12cd" size={size} speaking />);
    // The ring's width follows the avatar's size, hence one small and one large case.
    expect((container.querySelector('.qv-mav-ring') as HTMLElement).style.borderWidth).toBe(width);
    // The "#" of a shortened id is passed over and the letter after it is capitalised, so
    // "#ab12cd" gives A.
    expect(container.textContent).toBe('A');
  });

  it('draws no dot without `online`, a grey one for false', () => {
    // Both avatars stay in the document during this test, so each is searched through its own
    // container.
    const absent = render(<MemberAvatar userId="u1" name="Ann Bee" size={32} />);
    expect(absent.container.querySelector('.qv-mav-dot')).toBeNull();
    expect(absent.container.textContent).toBe('AB');
    const offline = render(<MemberAvatar userId="u1" name="Ann" size={32} online={false} />);
    // False differs from leaving the property out: it draws a dot that is marked as offline.
    expect(offline.container.querySelector('.qv-mav-dot')?.getAttribute('data-online')).toBe('false');
  });
});

describe('texts and colours', () => {
  it.each([
    ['ERR_INVITE_INVALID', 'This invite is no longer valid: it expired, ran out of uses or was cancelled.'],
    ['ERR_TIMEOUT', 'Could not do that now. Check your connection and try again.'],
    ['ERR_NETWORK', 'Could not do that now. Check your connection and try again.'],
    ['ERR_TOO_MANY_SERVERS', 'You have created too many servers.'],
  ])('serverError(%s)', (code, expected) => {
    expect(serverError(code)).toBe(expected);
  });

  it('gives an unnamed code the general error table text', () => {
    // Compared with the text of ERR_UNKNOWN rather than a literal, so rewording the table does not
    // break the test.
    expect(serverError('ERR_NO_SUCH_CODE_AT_ALL')).toBe(serverError('ERR_UNKNOWN'));
  });

  it.each([
    [new ApiException(403, 'ERR_ACCESS_DENIED'), 'You do not have permission for that.'],
    [new ServersException('ERR_FORBIDDEN'), 'You do not have permission for that.'],
    ['ERR_NOT_CONNECTED', 'Could not do that now. Check your connection and try again.'],
    [new Error('boom'), 'Could not do that now. Check your connection and try again.'],
    [new ServersException('ERR_INVALID_SERVER_NAME'), expect.stringContaining('This server name cannot be used')],
    [new ApiException(400, 'ERR_INVALID_SERVER_DESCRIPTION'), expect.stringContaining('This description cannot be used')],
    [new ServersException('ERR_INVALID_NAME'), 'That name is empty or too long.'],
    [new ServersException('ERR_TOO_MANY_ROLES'), 'This server already has as many custom roles as it can.'],
    [new ServersException('ERR_NOT_IN_SERVER'), 'That is no longer in this server.'],
    [new ServersException('ERR_LAST_TEXT_CHANNEL'), 'A server needs at least one text channel.'],
    [new ServersException('ERR_SERVER_NOT_CHANGED'), 'Could not do that now. Check your connection and try again.'],
  ])('adminError(%s)', (error, expected) => {
    // `toEqual` is needed because some expected values are `stringContaining` matchers, which
    // `toBe` would compare by identity.
    expect(adminError(error)).toEqual(expected);
  });

  it('colours names by custom role first, else by rank', () => {
    // Supplies just the two lookups `memberColor` uses. User "c" has the plain member rank, so its
    // colour can only come from the custom role.
    const node = { roleOf: (id: string): ServerRole => (id === 'a' ? 'admin' : 'member'), customRoleOf: (id: string) => (id === 'c' ? { color: 0xff1abc9c } : null) };
    expect([memberColor(node as never, 'a'), memberColor(node as never, 'm'), memberColor(node as never, 'c')]).toEqual([0xffff6b6b, 0xffe6e8eb, 0xff1abc9c]);
  });
});

describe('chosenChannel', () => {
  it('falls back from an unreadable remembered channel and returns to it once readable', () => {
    const node = new ScriptedNode([voice('v1'), text('t1'), text('t2')]);
    // Takes a new snapshot at each call, so changes made to `unreadable` between the checks take
    // effect.
    const chosen = (remembered: string | null) => chosenChannel(serverStandIn(node).state, remembered);
    // v1 stands first in the list, yet with nothing remembered the first text channel is chosen.
    expect(chosen(null)).toBe('t1');
    expect(chosen('t2')).toBe('t2');
    node.unreadable.add('t2');
    // The remembered t2 is refused, so the choice falls to t1. The memory itself is untouched,
    // which is why t2 returns below once it is readable.
    expect(chosen('t2')).toBe('t1');
    node.unreadable.delete('t2');
    expect(chosen('t2')).toBe('t2');
    node.unreadable.add('t1');
    node.unreadable.add('t2');
    // v1 is still readable here, but a voice room is not chosen by default, so nothing is.
    expect(chosen(null)).toBeNull();
    // A voice room that was remembered is kept, even with no text channel to read.
    expect(chosen('v1')).toBe('v1');
  });
});
