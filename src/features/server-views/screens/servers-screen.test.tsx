// @vitest-environment happy-dom
import { deviceActionsProvider, deviceControlsProvider } from '../../calls/providers/group-call-providers';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Emitter } from '../../../core/events';
import { MemoryPreferenceStore } from '../../../core/platform/preference-store';
import { AppPreferences } from '../../../core/preferences/app-preferences';
import { appPreferencesProvider } from '../../../core/preferences/preferences-provider';
import { testContainer } from '../../../core/providers/testing/test-container';
import { ContainerScope } from '../../../core/providers/react';
import { StateNotifier } from '../../../core/providers/state-notifier';
import { authControllerProvider } from '../../auth/providers/auth-providers';
import { type ViewContext, useViewContext } from '../../../widgets/dialog-host';
import { Friend } from '../../chat/models/contact';
import type { ServerInviteContent } from '../../chat/models/message-content';
import { chatControllerProvider } from '../../chat/providers/chat-providers';
import { friendsProvider } from '../../chat/providers/friends-providers';
import { SnackHost } from '../../../widgets/home-snack';
import { Server, ServerMember } from '../../servers/models/server-records';
import { allPermissions } from '../../servers/models/server-role';
import { ServerChannel, ServerState } from '../../servers/models/server-state';
import {
  ServerListState,
  memberAliasesProvider,
  serverControllerProvider,
  serverVoiceProvider,
  serverListControllerProvider,
  serversHubOutletProvider,
} from '../../servers/providers/servers-providers';
import { serverStandIn } from '../../servers/providers/testing/server-stand-in';
import { ServersException } from '../../servers/services/servers-exception';
import { PostRefused } from '../../servers/services/post-refused';
import { postRefusalText } from '../../servers/widgets/post-refusal-text';
import { ServerView, showAddServerDialog } from './servers-screen';

/**
 * Wraps a fixed value as a notifier, for providers whose readers expect a state they can subscribe
 * to.
 */
class Holder<T> extends StateNotifier<T> {
  set(value: T) {
    this.state = value;
  }
}

/**
 * Holds the server list and records calls. Making an invite succeeds with a fixed link, while
 * creating a server fails unless a test replaces it, so the error path needs no extra preparation.
 */
class FakeServers extends StateNotifier<ServerListState> {
  invite = vi.fn(async () => 'quorvane://server/abc');
  create = vi.fn(async (): Promise<string> => {
    throw new ServersException('ERR_NOT_CONNECTED');
  });
}

/**
 * The id, name and description come back in the invite message that the send test checks, so
 * changing them here changes the expected payload there.
 */
const server = new Server('s1', 'Family Room', 'Our place', false, true, 'key', '', '');

/**
 * The default server as the view reads it: one text channel, and the user as its owner and sole
 * member. Permission checks answer yes, so the menu entries and buttons under test are not hidden
 * by a missing right.
 */
const node = {
  myId: 'me',
  state: new ServerState({ serverId: 's1', version: 1, channels: [new ServerChannel({ id: 'general', name: 'general', kind: 'text' })] }),
  canRead: () => true,
  can: () => true,
  unread: () => 0,
  roleOf: () => 'owner',
  customRoleOf: () => null,
  members: [new ServerMember('me', 'Me', '', true, true)],
  memberOf: () => null,
  voiceIn: () => [],
  permissions: allPermissions,
  // What the channel chat reads of the node.
  messages: () => [],
  // The values from here on describe a quiet channel: nothing waiting, no catching up, no mute and
  // no slow-mode delay, so the chat body shows its welcome.
  waitingTargets: () => new Set(),
  catchingUp: () => null,
  markRead: () => {},
  canWrite: () => true,
  mutedUntil: () => null,
  slowModeWait: () => 0,
  holdersFor: () => [],
  permissionsOf: () => allPermissions,
  files: () => [],
};

/**
 * Renders the server view over fake providers and returns the fakes to check. The options choose a
 * missing hub, the friends, the result of a send, the preferences, and members to add to or
 * replace in the node.
 */
function mount(o: { hub?: boolean; friends?: Friend[]; sent?: string | null; preferences?: AppPreferences; node?: object } = {}) {
  // The overrides are spread last so that they win, and the shared node itself is not changed
  // between tests.
  const shown = { ...node, ...o.node };
  const servers = new FakeServers(new ServerListState([server]));
  // Resolves to null unless a test gives a message id, and null is what the view reads as a
  // message that was not taken.
  const sendContent = vi.fn(async (_id: string, _content: ServerInviteContent) => o.sent ?? null);
  // The hub and the server's controller are given the same merged node, so the view cannot see two
  // different states of one server.
  const container = testContainer([
    deviceControlsProvider.overrideWithValue({ micOff: false, deafened: false, cameraOff: true, target: 'none' }),
    deviceActionsProvider.overrideWithValue({} as never),
    serversHubOutletProvider.overrideWithValue(new Holder({ hub: o.hub === false ? null : { node: (id: string) => (id === 's1' ? shown : null), changes: new Emitter(), servers: [], voice: { moderations: new Emitter() } } }) as never),
    serverListControllerProvider.overrideWithValue(servers as never),
    serverControllerProvider('s1').overrideWithValue(serverStandIn(shown)),
    serverVoiceProvider.overrideWithValue(new Holder(null) as never),
    memberAliasesProvider.overrideWithValue(new Map()),
    chatControllerProvider.overrideWithValue({ sendContent, state: {}, subscribe: () => () => {} } as never),
    friendsProvider.overrideWithValue(new Holder({ friends: o.friends ?? [] }) as never),
    authControllerProvider.overrideWithValue(new Holder({ session: { userId: 'me' } }) as never),
    appPreferencesProvider.overrideWithValue(o.preferences ?? new AppPreferences(new MemoryPreferenceStore())),
  ]);
  // The host assigns this while rendering, and each new render may bring another context. It is
  // therefore returned through a function, which reads the latest one at the time of the call.
  let context: ViewContext | null = null;
  render(
    <ContainerScope container={container}>
      <SnackHost>
        <Host onContext={(c) => (context = c)} />
      </SnackHost>
    </ContainerScope>,
  );
  return { servers, sendContent, context: () => context as unknown as ViewContext };
}

/** The server view with a dialog host of its own, so the test can open the add-server dialog. */
function Host({ onContext }: { onContext(context: ViewContext): void }) {
  const [context, dialogs] = useViewContext();
  // Called during the render itself, so the context is already there when the first render
  // returns.
  onContext(context);
  return (
    <>
      <ServerView serverId="s1" onLeave={() => {}} />
      {dialogs}
    </>
  );
}

afterEach(cleanup);

/**
 * Ends only when the link is on screen. The link is made asynchronously, and the tests that go on
 * to send it need it to be ready.
 */
async function openInvite() {
  fireEvent.click(screen.getByTestId('server_menu'));
  fireEvent.click(await screen.findByTestId('server_menu_invite'));
  await screen.findByTestId('server_invite_value');
}

describe('ServerView', () => {
  // With a null hub there is no node to show, although the server itself is in the list.
  it('shows "Connecting…" while no hub runs', () => {
    mount({ hub: false });
    expect(screen.getByTestId('server_connecting').textContent).toContain('Connecting…');
  });

  it("fills a text channel's body with its chat, and the header's search toggle opens and closes the bar", async () => {
    mount();
    // No layout here: the phone form, where a tap on the channel opens it.
    fireEvent.click(screen.getByTestId('server_channel_general'));
    // Searching inside the channel's own chat proves that the welcome belongs to the general
    // channel and not just to the page.
    expect(within(screen.getByTestId('chat_general')).getByTestId('server_channel_welcome').textContent).toContain('Welcome to #general');
    fireEvent.click(screen.getByTestId('srv_chat_buscar'));
    expect(screen.getByTestId('srv_chat_pesquisa')).toBeTruthy();
    // The same button closes the bar, so a second click must remove the field rather than open
    // another.
    fireEvent.click(screen.getByTestId('srv_chat_buscar'));
    expect(screen.queryByTestId('srv_chat_pesquisa')).toBeNull();
  });

  it("opens the server's files from the channel header's Files button", async () => {
    mount();
    fireEvent.click(screen.getByTestId('server_channel_general'));
    fireEvent.click(screen.getByTestId('server_files_button'));
    const sheet = await screen.findByTestId('server_files_sheet');
    expect(within(sheet).getByText('Server files')).toBeTruthy();
    expect(within(sheet).getByText('No files here yet.')).toBeTruthy();
    fireEvent.click(within(sheet).getByTestId('server_files_close'));
    // The sheet may stay in the document for a moment while it closes, so its absence is waited
    // for.
    await waitFor(() => expect(screen.queryByTestId('server_files_sheet')).toBeNull());
  });

  it('makes a 7-day link with unlimited uses', async () => {
    const { servers } = mount();
    await openInvite();
    // The lifetime is in milliseconds: 7 × 24 × 3600 × 1000 = 604,800,000. A maxUses of 0 stands
    // for no limit.
    expect(servers.invite).toHaveBeenCalledWith('s1', 7 * 24 * 3600 * 1000, { maxUses: 0 });
    expect(screen.getByTestId('server_invite_value').textContent).toBe('quorvane://server/abc');
  });

  it('says "No friends added yet." without friends, and opens no picker', async () => {
    mount();
    await openInvite();
    fireEvent.click(screen.getByTestId('server_invite_send'));
    await waitFor(() => expect(screen.getByTestId('home_snack').textContent).toBe('No friends added yet.'));
    expect(screen.queryByTestId('server_invite_to_bob')).toBeNull();
  });

  // The first value is what sendContent resolves to: a message id means the message was taken,
  // null that it was not. The fake does not throw in either case, so the view has to look at the
  // result.
  it.each([
    ['msg1', 'Invite sent!'],
    [null, 'Could not send the invite.'],
  ])('confirms a send only when the message was taken (%s)', async (sent, text) => {
    const { sendContent } = mount({ friends: [new Friend('bob', 'bob', 'bobby', false, true)], sent });
    await openInvite();
    fireEvent.click(screen.getByTestId('server_invite_send'));
    // The click runs inside an async act so that the send's promise can settle and the notice can
    // appear before the checks.
    await act(async () => fireEvent.click(await screen.findByTestId('server_invite_to_bob')));
    await waitFor(() => expect(screen.getByTestId('home_snack').textContent).toBe(text));
    // The content is compared in its JSON form, which pins the field names that travel in the
    // message and not just the object's properties.
    const [to, content] = sendContent.mock.calls[0];
    expect([to, content.toJson()]).toEqual([
      'bob',
      { type: 'server_invite', server_id: 's1', server_name: 'Family Room', invite_url: 'quorvane://server/abc', description: 'Our place' },
    ]);
    // The invite dialog stays open after either result, so the user can send the link to someone
    // else or try again.
    expect(screen.getByTestId('server_invite_dialog')).toBeTruthy();
  });

  it('says when the server profile could not follow the account as the user asked', async () => {
    const preferences = new AppPreferences(new MemoryPreferenceStore());
    // Stored before mounting, under the same user and server ids that the fakes use; with other
    // ids the view would not find the choice and would have no reason to update the profile.
    await preferences.setServerUseAccountProfile('me', 's1', true);
    const setProfile = vi.fn(async () => {
      throw new PostRefused('ERR_POST_NO_KEY');
    });
    // The default node has neither a server id nor setProfile, so both are added here for the
    // profile update to be attempted.
    mount({ preferences, node: { serverId: 's1', setProfile } });
    await waitFor(() => expect(screen.getByTestId('home_snack').textContent).toBe(`Your profile in this server was not updated. ${postRefusalText('ERR_POST_NO_KEY')}`));
    // One call shows that the refusal is reported and not answered with another attempt.
    expect(setProfile).toHaveBeenCalledOnce();
  });
});

describe('showAddServerDialog', () => {
  it('starts on the join tab with a given link, and clears the error on a tab change', async () => {
    const { context } = mount();
    // The dialog's promise is left unawaited, because the dialog has to stay open for the steps
    // that follow.
    void act(() => void showAddServerDialog(context(), { link: 'hello' }));
    const link = (await screen.findByTestId('server_join_link')) as HTMLInputElement;
    expect(link.value).toBe('hello');
    // The text is no invite link, so the preview is refused on the spot and the error can be read
    // without waiting.
    fireEvent.click(screen.getByTestId('server_join_preview_button'));
    expect(screen.getByTestId('server_dialog_error').textContent).toBe('That does not look like a Quorvane invite link.');
    fireEvent.click(screen.getByTestId('server_tab_create'));
    expect(screen.queryByTestId('server_dialog_error')).toBeNull();
  });

  it('shows a failed create through the error table and keeps the input', async () => {
    const { context, servers } = mount();
    void act(() => void showAddServerDialog(context()));
    fireEvent.change(await screen.findByTestId('server_create_name'), { target: { value: '  Club  ' } });
    await act(async () => fireEvent.click(screen.getByTestId('server_create_submit')));
    // The name reaches the controller with its spaces, so the dialog does not trim it. The
    // untouched fields arrive as an empty description and a server that is not public.
    expect(servers.create).toHaveBeenCalledWith('  Club  ', '', { public: false });
    // The check asks for some text and not an exact one, so the wording for this error code can
    // change without breaking the test.
    await waitFor(() => expect(screen.getByTestId('server_dialog_error').textContent).not.toBe(''));
    // After a failure the field must still hold exactly what was typed, spaces included, so the
    // user can try again without typing it once more.
    expect((screen.getByTestId('server_create_name') as HTMLInputElement).value).toBe('  Club  ');
  });
});
