/*
 * Drives one browser page through registration, a friend request, a chat, a reaction, Settings and
 * an incoming call with key presses alone, while a second page for Ben plays the other side with
 * ordinary clicks. One KeyboardWalk spans the whole walk and gathers in its unmarked list what the
 * final assertion wants empty. The steps form a single chain: the friend request gives the id that
 * opens the chat, the chat gives the message to react to, and Ben's open chat is where his call
 * starts. So a step can't be moved or run alone.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { messageId, openChat, sendAll, signedIn } from './support/accounts';
import { ARTIFACTS } from './support/browser';
import { stageForFile } from './support/file-stage';
import { KeyboardWalk } from './support/keyboard';
import { spokenLines } from './support/spoken';

const { stage, accounts } = stageForFile();
const long = { timeout: 30_000 };

describe('the app from the keyboard alone', () => {
  it('registers, befriends, chats, reacts, reaches Settings while searching and answers a call, every control with a visible ring', async () => {
    const ben = await accounts.register('Ben', 'ben keyboard password');
    await accounts.retireNodeDevice(ben);
    const b = await signedIn(stage, ben);
    const { page: a } = await stage.device();
    const walk = new KeyboardWalk(a);
    try {
      // walkThrough is declared further down; hoisting makes it callable here, which keeps the
      // failure handling together at the top.
      await walkThrough();
    } catch (error) {
      // Both sides are captured, since a wait on one page can fail because of what the other page
      // did or did not do.
      await a.screenshot({ path: join(ARTIFACTS, 'keyboard-only-failed.png') });
      await b.screenshot({ path: join(ARTIFACTS, 'keyboard-only-failed-friend.png') });
      throw error;
    }
    expect(walk.unmarked).toEqual([]);

    async function walkThrough() {
      await a.goto(stage.relay.baseUrl);
      await a.getByTestId('login_identifier').waitFor(long);

      // Registration.
      await walk.tabTo('login_register');
      await walk.press('Enter');
      await a.getByTestId('auth_handle').waitFor();
      await walk.tabTo('auth_handle');
      await walk.type('Kay Board');
      await walk.tabTo('auth_password');
      await walk.type('keys only password');
      await walk.tabTo('auth_submit');
      await walk.press('Enter');
      await a.getByTestId('recovery_confirm').waitFor(long);
      await walk.tabTo('recovery_confirm');
      await walk.press('Enter');
      await a.getByTestId('home_screen').waitFor(long);

      // A friend request, which Ben takes.
      await walk.tabTo('nav_friends');
      await walk.press('Enter');
      await walk.tabTo('friends_add');
      await walk.press('Enter');
      await a.getByTestId('add_friend_handle').waitFor();
      await walk.tabTo('add_friend_handle');
      await walk.type(ben.session.handle);
      await walk.press('Enter');
      await b.getByTestId('nav_friends').click();
      await b.getByTestId('friends_filter_pending').click();
      const accept = b.locator('[data-testid^="friend_accept_"]').first();
      // Ann registered through the page, so the test holds no account object for her. Her user id
      // is cut out of the button's test id instead: friend_accept_X gives X.
      const annId = ((await accept.getAttribute('data-testid', long)) ?? '').replace(/^friend_accept_/, '');
      await accept.click();

      // Ann finds Ben and writes; Ben's answer comes into the conversation's log for screen readers.
      await a.getByTestId(`request_${ben.session.userId}`).waitFor({ state: 'detached', ...long });
      await walk.tabTo('dms_search', { back: true });
      await walk.type('Ben');
      await walk.tabTo(`search_friend_${ben.session.userId}`);
      await walk.press('Enter');
      await a.getByTestId(`chat_${ben.session.userId}`).waitFor();
      await walk.tabTo('chat_input');
      await walk.type('Typed without a mouse');
      await walk.press('Enter');
      await messageId(a, 'Typed without a mouse');
      await openChat(b, 'Kay', annId);
      await sendAll(b, ['Heard you']);
      const heard = await messageId(a, 'Heard you');
      expect(await a.getByRole('log', { name: 'New messages' }).getAttribute('aria-live')).toBe('polite');
      // toEqual on a one-element array also proves that Ann's own message isn't read out to her:
      // the log must hold Ben's line and nothing else.
      await expect.poll(() => spokenLines(a, 'message_log'), long).toEqual([expect.stringMatching(/^Ben \d+(#\d+)?: Heard you$/)]);

      // React: into the quick bar, along it, and back on the message.
      await walk.tabTo(`message_react_${heard}`, { back: true });
      expect(await a.getByTestId(`message_react_${heard}`).getAttribute('aria-label')).toMatch(/^React: Ben \d+(#\d+)?, \d/);
      await walk.press('Enter');
      // The focus may move into the bar a moment after the key press, so it is polled for.
      await expect.poll(() => walk.focusedKey()).toBe('quick_reaction_👍');
      await walk.photograph();
      await walk.press('ArrowRight');
      expect(await walk.focusedKey()).toBe('quick_reaction_❤️');
      await walk.press('Enter');
      await a.getByTestId(`reaction_${heard}_❤️`).waitFor(long);
      await expect.poll(() => walk.focusedKey()).toBe(`message_react_${heard}`);

      // With text in the search, the navigation stays in reach.
      await walk.tabTo('dms_search', { back: true });
      await walk.type('nobody by this name');
      await walk.tabTo('nav_settings', { max: 10 });
      await walk.press('Enter');
      await a.getByTestId('settings_screen').waitFor();

      // A call rings: it is announced, and the focus waits on its answer button.
      await b.getByTestId('chat_call_voice').click();
      await a.getByTestId('incoming_call').waitFor(long);
      expect(await a.getByTestId('announcer_assertive').getAttribute('aria-live')).toBe('assertive');
      await expect.poll(() => spokenLines(a, 'announcer_assertive')).toEqual([expect.stringMatching(/^Voice call received: Ben \d+(#\d+)?$/)]);
      await expect.poll(() => walk.focusedKey()).toBe('incoming_call_accept');
      await walk.photograph();
      await walk.press('Tab');
      // The single Tab has moved the focus on, so coming back proves the button can be reached by
      // tabbing and not just by the automatic focus.
      await walk.tabTo('incoming_call_accept', { back: true, max: 5 });
      await walk.press('Enter');
      await a.getByTestId('active_call').waitFor(long);
    }
  }, 240_000);
});
