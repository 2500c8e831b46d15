// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { randomBytes } from '../../../core/crypto/random';
import { MemoryBlobStore } from '../../../core/storage/blob-store';
import { MediaVault } from '../../../core/storage/media-vault';
import { mediaServiceProvider } from '../../attachments/providers/media-providers';
import { MediaService } from '../../attachments/services/media-service';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Emitter } from '../../../core/events';
import { MemoryPreferenceStore } from '../../../core/platform/preference-store';
import { AppPreferences } from '../../../core/preferences/app-preferences';
import { appPreferencesProvider } from '../../../core/preferences/preferences-provider';
import { testContainer } from '../../../core/providers/testing/test-container';
import { LocalPlatformChannels } from '../../../core/platform/channels';
import { shareInProvider } from '../../incoming-shares/providers/pending-share-provider';
import { PendingShare } from '../../incoming-shares/services/pending-share';
import { ShareIn } from '../../incoming-shares/services/share-in';
import { idleCallOverrides } from '../../calls/providers/testing/idle-call-controller';
import { ContainerScope } from '../../../core/providers/react';
import { StateNotifier } from '../../../core/providers/state-notifier';
import { Session } from '../../../core/session/session-store';
import { AuthState, authControllerProvider } from '../../auth/providers/auth-providers';
import { ChatMessage } from '../../chat/models/chat-message';
import { Friend } from '../../chat/models/contact';
import { ChatState, chatControllerProvider } from '../../chat/providers/chat-providers';
import type { ChatActionException } from '../../chat/models/chat-action-exception';
import { FriendsState, friendsProvider } from '../../chat/providers/friends-providers';
import { Profile } from '../../profile/profile';
import { serverInviteOpenerProvider } from '../../servers/providers/server-invite-opener';
import { chatNavigationProvider } from '../../chat/providers/chat-navigation';
import { HomeScreen } from './home-screen';

// Vitest lifts this call above the imports, so `HomeScreen` already gets the stub when it loads.
// The stub draws a bare div such as `chat_u_cy`, which lets a test check which conversation is
// open without setting up what a real chat area needs.
vi.mock('../../conversation/widgets/chat-area', () => ({
  ChatArea: ({ conversationId }: { conversationId: string }) => <div data-testid={`chat_${conversationId}`} />,
}));

/** A messaging state holder that keeps pins, archive and deletions the way the real one does. */
class FakeChat extends StateNotifier<ChatState> {
  readonly refusals = new Emitter<ChatActionException>();
  /**
   * Handles the ids in order and keeps what fits: with two chats pinned, pinning c and d adds c,
   * turns d away at the limit of 3 and returns false. An id that is already pinned is no refusal,
   * and unpinning returns true even for an id that was not pinned.
   */
  setPinned(ids: readonly string[], pin: boolean): boolean {
    const pinned = [...this.state.pinned];
    let ok = true;
    for (const id of ids) {
      if (!pin) {
        const at = pinned.indexOf(id);
        if (at >= 0) pinned.splice(at, 1);
      } else if (!pinned.includes(id)) {
        if (pinned.length < 3) pinned.push(id);
        else ok = false;
      }
    }
    // Builds a new state around a copied array instead of changing the old one, so whoever holds
    // the previous state still sees the previous pins.
    this.state = new ChatState({ ...this.state, pinned });
    return pin ? ok : true;
  }
  /**
   * Archiving also removes the pins of the same ids, and both changes go out in one state, so no
   * listener sees a chat that is archived and still pinned. Unarchiving does not bring the pin
   * back.
   */
  setArchived(ids: readonly string[], archived: boolean) {
    const set = new Set(this.state.archived);
    let pinned = this.state.pinned;
    for (const id of ids) {
      if (archived) set.add(id);
      else set.delete(id);
    }
    if (archived) pinned = pinned.filter((id) => !ids.includes(id));
    this.state = new ChatState({ ...this.state, archived: set, pinned });
  }
  /**
   * Removes just the conversations; pins, archive marks and unread counts of the deleted ids stay
   * in the state.
   */
  deleteConversations(ids: readonly string[]) {
    const conversations = new Map(this.state.conversations);
    for (const id of ids) conversations.delete(id);
    this.state = new ChatState({ ...this.state, conversations });
  }
}

/**
 * Adds nothing to the notifier; `mount` uses it for the session and the friend list, which stay as
 * given for the whole test.
 */
class Fixed<S> extends StateNotifier<S> {}

const names = ['Ana', 'Ben', 'Cy', 'Dee', 'Eve'];
/**
 * The index ties the fixtures together: position 1 is the name Ben, the id `u_ben` and the message
 * `m1`.
 */
const ids = names.map((n) => `u_${n.toLowerCase()}`);

/**
 * happy-dom lays nothing out, so the width is set by hand and announced with a resize event, which
 * is what the screen listens for. Running inside `act` applies the new layout before the next
 * query.
 */
function setWidth(width: number) {
  act(() => {
    // Must stay configurable, because a test may set the width a second time after `mount` has
    // done so.
    Object.defineProperty(window, 'innerWidth', { configurable: true, value: width });
    window.dispatchEvent(new Event('resize'));
  });
}

/**
 * Renders the screen over a container of fakes. The width is set before rendering, so the first
 * frame already has the right layout. The returned chat and container let a test inspect the state
 * or send further requests.
 */
function mount(width: number, options: { pending?: string; invite?: string } = {}) {
  setWidth(width);
  const friends = ids.map((id, i) => new Friend(id, `${names[i].toLowerCase()}#1`, '', true, false));
  // The sending times run from 1000 for Ana down to 996 for Eve, so newest first is the order of
  // `ids`. Ben's 150 unread messages lie above 99, the point where a Material UI badge is cut off
  // by default.
  const chat = new FakeChat(new ChatState({
    // Ana wrote last, then Ben ... Eve first.
    conversations: new Map(ids.map((id, i) => [id, [new ChatMessage({ id: `m${i}`, text: `hi from ${names[i]}`, sentAt: 1000 - i, senderId: id, status: 'delivered' })]])),
    unread: new Map([['u_ben', 150]]),
    pinned: [],
    archived: new Set(),
    profiles: new Map(ids.map((id, i) => [id, new Profile(names[i], '', '', 1)])),
  }));
  const session = new Session('t', 'u_me', 'L', 'me#1', 'Me', 'k');
  const container = testContainer([
    appPreferencesProvider.overrideWithValue(new AppPreferences(new MemoryPreferenceStore())),
    authControllerProvider.overrideWithValue(new Fixed(new AuthState({ status: 'signedIn', session })) as never),
    chatControllerProvider.overrideWithValue(chat as never),
    // The menu's Downloads badge follows the media service's downloads.
    mediaServiceProvider.overrideWithValue(new MediaService(new MediaVault(new MemoryBlobStore(), async () => vaultKey))),
    ...idleCallOverrides(),
    friendsProvider.overrideWithValue(new Fixed(new FriendsState(friends)) as never),
    // No platform share side here: incoming shares end quietly.
    shareInProvider.overrideWithValue(new ShareIn(new LocalPlatformChannels(), new PendingShare(), async () => false)),
  ]);
  // Both requests are made before rendering, so they cover the path where the screen finds a
  // request already waiting when it mounts.
  if (options.pending) container.read(chatNavigationProvider).open(options.pending);
  if (options.invite) container.read(serverInviteOpenerProvider).open(options.invite);
  render(
    <ContainerScope container={container}>
      <HomeScreen />
    </ContainerScope>,
  );
  return { chat, container };
}

/**
 * Declared below `mount` but read inside a callback that runs after the module has loaded, so the
 * constant is set by then. The key is random and new for every run, and no test depends on its
 * value.
 */
const vaultKey = randomBytes(32);

/**
 * Gives the conversation rows in document order, so comparing arrays checks the sorting too.
 * `getAllByRole` throws when there is no list item at all, so this can't be used to expect an
 * entirely empty list.
 */
const rowIds = () =>
  screen
    .getAllByRole('listitem')
    .map((el) => el.getAttribute('data-testid'))
    .filter((id) => id?.startsWith('dm_'));

/**
 * `getByRole` throws unless exactly one menu is found, so a menu left open by an earlier step
 * fails here instead of being used by mistake.
 */
function contextMenu(id: string) {
  fireEvent.contextMenu(screen.getByTestId(`dm_${id}`), { clientX: 10, clientY: 10 });
  return screen.getByRole('menu');
}

// Unmounts the screen after each test. `screen` searches the whole document, so a leftover tree
// would make the single-element queries find two matches.
afterEach(cleanup);

describe('home screen', () => {
  it("opens the rail's + as the create dialog, and an invite request as the join tab with its link", async () => {
    mount(1000, { invite: 'quorvane://server/abc' });
    expect(((await screen.findByTestId('server_join_link')) as HTMLInputElement).value).toBe('quorvane://server/abc');
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    // The dialog has to be gone before the + is pressed, otherwise the next query could meet the
    // first dialog still on its way out.
    await waitFor(() => expect(screen.queryByTestId('add_server_dialog')).toBeNull());
    fireEvent.click(screen.getByTestId('rail_add'));
    expect(await screen.findByTestId('server_create_name')).toBeTruthy();
  });

  // Tests both sides of the boundary: 849 is the last phone width and 850 the first desktop width.
  // The third value names an element that belongs to that layout.
  it.each([
    [849, 'mobile', 'tab_chats'],
    [850, 'desktop', 'nav_friends'],
  ])('at %i px uses the %s layout', (width, layout, key) => {
    mount(width);
    expect(screen.getByTestId('home_screen').dataset.layout).toBe(layout);
    expect(screen.getByTestId(key)).toBeTruthy();
  });

  // The two layouts are separate component trees, so the chat stays open because the navigation is
  // held above them in `HomeBody`.
  it('switches layout when the window crosses 850 px and keeps the open chat', () => {
    mount(1000);
    fireEvent.click(screen.getByTestId('dm_u_cy'));
    expect(screen.getByTestId('chat_u_cy')).toBeTruthy();
    setWidth(600);
    expect(screen.getByTestId('home_screen').dataset.layout).toBe('mobile');
    expect(screen.getByTestId('chat_u_cy')).toBeTruthy();
    expect(screen.queryByTestId('tab_chats')).toBeNull(); // no bottom bar while a chat is open
  });

  it('lists chats newest first with the whole unread count; the open chat shows no badge', () => {
    mount(1000);
    expect(rowIds()).toEqual(ids.map((id) => `dm_${id}`));
    expect(screen.getByTestId('unread_u_ben').textContent).toBe('150');
    // Nothing in the fake lowers the unread count, which is still 150 after this click. The badge
    // goes because the row belongs to the open chat.
    fireEvent.click(screen.getByTestId('dm_u_ben'));
    expect(screen.queryByTestId('unread_u_ben')).toBeNull();
  });

  it('shows the total unread on the phone bottom bar without a cap, and highlights Menu for its pages', () => {
    mount(390);
    expect(screen.getByTestId('tab_chats_badge').textContent).toBe('150');
    // Reads the label of the highlighted tab. Settings has no tab of its own, so being there must
    // still highlight Menu.
    const selected = () => screen.getByTestId('home_screen').querySelector('.Mui-selected .MuiBottomNavigationAction-label')?.textContent;
    expect(selected()).toBe('Chats');
    fireEvent.click(screen.getByTestId('tab_menu'));
    fireEvent.click(screen.getByTestId('menu_settings'));
    expect(selected()).toBe('Menu');
  });

  it('pins through the context menu, puts pins first and refuses a fourth with the limit message', async () => {
    mount(1000);
    // Pins in the opposite order to the messages' age, so the first three rows can only come out
    // as Eve, Dee, Cy if the pins decide the order.
    for (const id of ['u_eve', 'u_dee', 'u_cy']) {
      fireEvent.click(within(contextMenu(id)).getByText('Pin'));
    }
    expect(rowIds().slice(0, 3)).toEqual(['dm_u_eve', 'dm_u_dee', 'dm_u_cy']);
    expect(screen.getByTestId('pinned_u_eve')).toBeTruthy();
    const pin = within(contextMenu('u_ana')).getByText('Pin');
    // Ana would be the fourth pin, so `setPinned` returns false. The asynchronous `act` lets
    // pending promises finish before the message is read.
    await act(async () => {
      fireEvent.click(pin);
    });
    expect(screen.getByTestId('home_snack').textContent).toBe('You can pin up to 3 chats.');
    expect(screen.queryByTestId('pinned_u_ana')).toBeNull();
  });

  it('archiving moves the row to the archived view, drops its pin, and the archived menu has no pin item', () => {
    const { chat } = mount(1000);
    fireEvent.click(within(contextMenu('u_dee')).getByText('Pin'));
    fireEvent.click(within(contextMenu('u_dee')).getByText('Archive chat'));
    expect(chat.state.pinned).toEqual([]);
    expect(screen.queryByTestId('dm_u_dee')).toBeNull();
    expect(screen.getByTestId('dm_archived_count').textContent).toBe('1');
    fireEvent.click(screen.getByTestId('dm_archived'));
    expect(rowIds()).toEqual(['dm_u_dee']);
    const items = within(contextMenu('u_dee')).getAllByRole('menuitem').map((el) => el.textContent);
    // Compares the full list of items, so a Pin entry showing up in the archived view would fail
    // the test.
    expect(items).toEqual(['Unarchive chat', 'Select', 'Delete']);
  });

  it('selection: mixed pins offer pin, only pins offer unpin; delete asks with the count and cancel keeps all', () => {
    const { chat } = mount(1000);
    fireEvent.click(within(contextMenu('u_ana')).getByText('Pin'));
    fireEvent.click(within(contextMenu('u_ana')).getByText('Select'));
    // Ana is the sole selected chat and is pinned, so the button offers to unpin. Adding Ben, who
    // is not pinned, makes the selection mixed and turns it back to pinning.
    expect(screen.getByTestId('selection_pin').getAttribute('aria-label')).toBe('Unpin selected');
    fireEvent.click(screen.getByTestId('dm_u_ben')); // a tap in selection mode toggles
    expect(screen.getByTestId('selection_pin').getAttribute('aria-label')).toBe('Pin selected');
    expect(screen.getByText('2 selected')).toBeTruthy();

    fireEvent.click(screen.getByTestId('selection_delete'));
    // Asking for deletion ends selection mode at once, before the user has answered the dialog.
    // Cancelling therefore keeps all five chats but does not bring the selection back.
    expect(screen.queryByTestId('selection_bar')).toBeNull();
    expect(screen.getByText('The history of 2 chat(s) will be deleted from this device.')).toBeTruthy();
    fireEvent.click(screen.getByText('Cancel'));
    expect(chat.state.conversations.size).toBe(5);

    fireEvent.click(within(contextMenu('u_cy')).getByText('Delete'));
    expect(screen.getByText('The history of 1 chat(s) will be deleted from this device.')).toBeTruthy();
    fireEvent.click(screen.getByTestId('chats_delete_confirm'));
    expect(chat.state.conversations.has('u_cy')).toBe(false);
  });

  it('search shows chats, personal notes and message hits; a query of blanks keeps the list', () => {
    mount(1000);
    const search = screen.getByTestId('dms_search');
    // Three blanks count as no query: the five rows stay and no search starts.
    fireEvent.change(search, { target: { value: '   ' } });
    expect(rowIds()).toHaveLength(5);
    // Ben matches twice, once as a chat through the profile name and once through the text "hi
    // from Ben", so each section counts 1.
    fireEvent.change(search, { target: { value: 'Ben' } });
    const results = screen.getByTestId('dms_search_results');
    expect(within(results).getByText('CHATS — 1')).toBeTruthy();
    expect(within(results).getByText('MESSAGE CONTENT — 1')).toBeTruthy();
    fireEvent.change(search, { target: { value: 'Zed' } });
    expect(screen.getByText("No results for 'Zed'")).toBeTruthy();
  });

  it('keeps the navigation while searching; a chat opened from the results ends the search, a message found keeps it', () => {
    mount(1000);
    const search = screen.getByTestId('dms_search') as HTMLInputElement;
    fireEvent.change(search, { target: { value: 'Ben' } });
    for (const key of ['nav_friends', 'nav_menu', 'nav_settings']) expect(screen.getByTestId(key)).toBeTruthy();
    // `m1` is Ben's message. Opening it keeps the query, so the user can go on to the next hit,
    // while opening the chat row empties the field.
    fireEvent.click(screen.getByTestId('search_message_m1'));
    expect(screen.getByTestId('chat_u_ben')).toBeTruthy();
    expect(search.value).toBe('Ben');
    fireEvent.click(within(screen.getByTestId('dms_search_results')).getByTestId('dm_u_ben'));
    expect(search.value).toBe('');
    expect(screen.queryByTestId('dms_search_results')).toBeNull();
  });

  it('opens a chat asked for before the screen existed, then clears the request; later requests close a server', () => {
    const { container } = mount(1000, { pending: 'u_eve' });
    expect(screen.getByTestId('chat_u_eve')).toBeTruthy();
    // A request has to be cleared once it is served, or a screen mounted later would open the same
    // chat again. The second request then arrives through the subscription instead of the waiting
    // state.
    expect(container.read(chatNavigationProvider).state).toBeNull();
    act(() => {
      container.read(chatNavigationProvider).open('u_ana');
    });
    expect(screen.getByTestId('chat_u_ana')).toBeTruthy();
    expect(container.read(chatNavigationProvider).state).toBeNull();
  });

  it('the start-chat sheet lists friends, filters them and opens the chosen chat', async () => {
    mount(390);
    fireEvent.click(screen.getByTestId('new_chat'));
    expect(screen.getByTestId('start_group')).toBeTruthy();
    fireEvent.change(screen.getByTestId('start_chat_search'), { target: { value: 'nobody' } });
    expect(screen.getByText('No friends found for "nobody"')).toBeTruthy();
    expect(screen.queryByTestId('start_group')).toBeNull();
    // The upper-case DE still finds Dee, so the filter ignores case. The earlier query without
    // matches hides the group entry as well.
    fireEvent.change(screen.getByTestId('start_chat_search'), { target: { value: 'DE' } });
    fireEvent.click(screen.getByTestId('start_chat_u_dee'));
    expect(await screen.findByTestId('chat_u_dee')).toBeTruthy();
    expect(screen.queryByTestId('start_chat_sheet')).toBeNull();
  });

  it("the rail's assistant measures, opens the sheet and opens a chat through the home screen", async () => {
    mount(1000);
    fireEvent.click(screen.getByTestId('rail_assistant'));
    // Nothing to measure in this container: the sheet still opens.
    expect((await screen.findByTestId('assistant_memory')).textContent).toBe('memory not measured');
    // The command is typed in Portuguese while the interface is in English, and the assistant asks
    // before acting. The chat opens after Apply is pressed.
    fireEvent.change(screen.getByTestId('assistant_input'), { target: { value: 'conversar com dee' } });
    fireEvent.click(screen.getByTestId('assistant_send'));
    expect(screen.getByTestId('assistant_prompt').textContent).toBe('Open conversation with "dee"?');
    await act(async () => {
      fireEvent.click(screen.getByTestId('assistant_apply'));
    });
    expect(await screen.findByTestId('chat_u_dee')).toBeTruthy();
    // The sheet stays open after the action, which is why a second command can be typed straight
    // away.
    expect(screen.getByTestId('assistant_sheet')).toBeTruthy();
    // Without a connection a server cannot be made: nothing opens, nothing fails.
    fireEvent.change(screen.getByTestId('assistant_input'), { target: { value: 'create server Family' } });
    fireEvent.click(screen.getByTestId('assistant_send'));
    await act(async () => {
      fireEvent.click(screen.getByTestId('assistant_apply'));
    });
    expect(screen.getByTestId('chat_u_dee')).toBeTruthy();
  });
});
