/*
 * Checks the home screen in a browser: the switch between desktop and phone layout, back
 * navigation, search, the order of the chat rows, and whether everything fits the window. Accounts
 * are registered by the app's own code running in Node containers, which stay signed in so that
 * friendships can be made without clicking. A test then signs the same account in on a fresh
 * browser device and works through the page. The stage, containers and temporary folders are
 * shared by the whole file and released together at the end.
 */
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppConfig } from '../src/core/config/app-config';
import { appConfigProvider } from '../src/core/config/app-config-provider';
import { createNodePlatform } from '../src/core/platform/node/node-platform';
import { platformProvider } from '../src/core/platform/platform-provider';
import { type Container, createContainer } from '../src/core/providers/container';
import { authControllerProvider } from '../src/features/auth/providers/auth-providers';
import { friendsProvider } from '../src/features/chat/providers/friends-providers';
import { ARTIFACTS, type Stage, startStage } from './support/browser';

let stage: Stage;
const dirs: string[] = [];
const containers: Container[] = [];
/**
 * Added to every registered name, so two accounts called "Me" in one run would still differ, for
 * example "Me 3" and "Me 9".
 */
let unique = 0;

beforeAll(async () => {
  stage = await startStage();
  await mkdir(ARTIFACTS, { recursive: true });
});

afterAll(async () => {
  // The controllers are disposed first, while the relay they were signed in to still runs and
  // their data folders still exist.
  for (const c of containers) c.read(authControllerProvider).dispose();
  await stage?.close();
  for (const dir of dirs) await rm(dir, { recursive: true, force: true });
});

/** An account registered by the app's own account engine in Node, kept signed in there. */
async function nodeAccount(name: string, password: string) {
  // Each account has its own folder, because several of them are signed in side by side within
  // this one Node process.
  const dataDir = await mkdtemp(join(tmpdir(), 'quorvane-e2e-home-'));
  dirs.push(dataDir);
  const container = createContainer([
    platformProvider.overrideWithValue(createNodePlatform({ dataDir })),
    appConfigProvider.overrideWithValue(new AppConfig({ apiBase: stage.relay.baseUrl })),
  ]);
  containers.push(container);
  const auth = container.read(authControllerProvider);
  await auth.ready;
  const result = await auth.register(`${name} ${++unique}`, password, null, null);
  // A failed registration returns no result; the reason is in the controller's state, so it is put
  // into the error here.
  if (!result) throw new Error(`registration failed: ${auth.state.error}`);
  await auth.completeSignIn(result.session);
  return { container, session: result.session, password };
}

async function signedIn(width: number, height: number, account: { session: { loginId: string }; password: string }): Promise<Page> {
  // A new device per call: the same account can be opened at several window sizes, and two
  // accounts can be online at once.
  const { page } = await stage.device({ width, height });
  await page.goto(stage.relay.baseUrl);
  await page.getByTestId('login_identifier').fill(account.session.loginId);
  await page.getByTestId('login_password').fill(account.password);
  await page.getByTestId('login_submit').click();
  await page.getByTestId('home_screen').waitFor({ timeout: 30_000 });
  return page;
}

/** Makes the two accounts friends through the relay, the way two users would. */
async function befriend(a: Awaited<ReturnType<typeof nodeAccount>>, b: Awaited<ReturnType<typeof nodeAccount>>) {
  const mine = a.container.read(friendsProvider);
  const theirs = b.container.read(friendsProvider);
  // The order matters: a requests, b loads to learn of the request, then b accepts. A null error
  // means the step succeeded.
  expect((await mine.request(b.session.handle)).error).toBeNull();
  await theirs.load();
  expect(await theirs.accept(a.session.userId)).toBeNull();
}

/** Finds a friend by name in the sidebar search and sends them a text. */
async function sendTo(page: Page, name: string, userId: string, text: string) {
  await page.getByTestId('dms_search').fill(name);
  const friendRow = page.getByTestId(`search_friend_${userId}`);
  const chatRow = page.getByTestId(`dm_${userId}`);
  // A friend without a conversation is listed as a search hit, one with a conversation as a chat
  // row. Either will do, and first() avoids a strict-mode error should both be shown.
  await friendRow.or(chatRow).first().click({ timeout: 30_000 });
  // Emptying the search brings the full list back, which rowOrder relies on afterwards.
  await page.getByTestId('dms_search').fill('');
  await page.getByTestId('chat_input').fill(text);
  await page.getByTestId('chat_send').click();
}

/**
 * Returns the test ids in page order, which is the order shown. The role is needed in the selector
 * because other controls, such as dm_saved_notes, share the "dm_" prefix.
 */
const rowOrder = (page: Page) =>
  page
    .getByTestId('dms_sidebar')
    .locator('[role="listitem"][data-testid^="dm_"]')
    .evaluateAll((rows) => rows.map((r) => r.getAttribute('data-testid')));

const layout = (page: Page) => page.getByTestId('home_screen').getAttribute('data-layout');

describe('home screen in a browser', () => {
  // 850 is the narrowest width with the desktop layout; the next test uses 849 to check the other
  // side of the limit.
  it('at 850 × 900 shows the desktop layout, and a dragged panel width survives a reload', async () => {
    const account = await nodeAccount('Wide', 'wide screen key');
    const page = await signedIn(850, 900, account);
    expect(await layout(page)).toBe('desktop');
    for (const key of ['rail_direct', 'nav_friends', 'nav_menu', 'nav_settings', 'dm_saved_notes', 'dms_search', 'profile_bar']) {
      expect(await page.getByTestId(key).isVisible(), key).toBe(true);
    }
    // The bottom tabs belong to the phone layout and must be absent here, not just hidden.
    expect(await page.getByTestId('tab_chats').count()).toBe(0);

    const handle = page.getByTestId('resize_dms');
    expect(await handle.getAttribute('aria-valuenow')).toBe('300');
    const box = (await handle.boundingBox())!;
    const y = box.y + box.height / 2;
    await page.mouse.move(box.x + box.width / 2, y);
    await page.mouse.down();
    await page.mouse.move(box.x + 60, y, { steps: 5 });
    // The drag starts at the middle of the handle and ends 104 px from its left edge. With a
    // handle 8 px wide that is 104 - 4 = 100 px, which takes the panel from 300 to 400.
    await page.mouse.move(box.x + 104, y, { steps: 5 });
    await page.mouse.up();
    expect(await handle.getAttribute('aria-valuenow')).toBe('400');

    await page.reload();
    await page.getByTestId('home_screen').waitFor({ timeout: 30_000 });
    expect(await page.getByTestId('resize_dms').getAttribute('aria-valuenow')).toBe('400');
    // Measures the panel itself, since the handle could report 400 while the panel is drawn at
    // another width.
    const panel = await page.getByTestId('resize_dms').evaluate((el) => el.parentElement!.getBoundingClientRect().width);
    expect(Math.round(panel)).toBe(400);
  });

  it('at 849 px shows the phone layout; the browser back steps through the sections before it leaves', async () => {
    const account = await nodeAccount('Narrow', 'narrow screen key');
    const page = await signedIn(849, 900, account);
    expect(await layout(page)).toBe('mobile');
    expect(await page.getByTestId('tab_chats').isVisible()).toBe(true);
    expect(await page.getByTestId('new_chat').isVisible()).toBe(true);
    expect(await page.getByTestId('rail_direct').count()).toBe(0);
    const home = page.url();

    await page.getByTestId('tab_menu').click();
    await page.getByTestId('menu_settings').click();
    await page.getByTestId('settings_pill_account').waitFor();
    // The browser's back leaves the settings for the menu they were opened from, not for the chat
    // list.
    await page.goBack();
    await page.getByTestId('menu_library').waitFor();
    await page.getByTestId('menu_apps').click();
    await page.goBack();
    await page.getByTestId('menu_apps').waitFor(); // apps goes back to the menu, as the other menu pages do
    await page.getByTestId('menu_apps').click();
    // The in-app button has to use up the same history step as the browser's back. If it left one
    // behind, the next goBack would not reach the chat list.
    await page.getByTestId('mobile_back').click();
    await page.getByTestId('menu_apps').waitFor();
    await page.goBack();
    await page.getByTestId('new_chat').waitFor();
    // The address is unchanged, so all the steps back stayed within the app.
    expect(page.url()).toBe(home);

    // From the bare list the in-app back button and the system back agree: nothing more to step through.
    await page.getByTestId('tab_friends').click();
    await page.getByTestId('tab_chats').click();
    await page.getByTestId('new_chat').waitFor();
    // The marker in history.state stands for a pending step inside the app. It is polled because
    // the browser applies history moves asynchronously.
    await expect.poll(() => page.evaluate(() => history.state?.quorvaneHomeBack ?? null)).toBeNull();

    // A reload from an inner page starts on the list and leaves no extra back step behind.
    await page.getByTestId('tab_menu').click();
    await expect.poll(() => page.evaluate(() => history.state?.quorvaneHomeBack ?? null)).toBe(true);
    await page.reload();
    await page.getByTestId('new_chat').waitFor({ timeout: 30_000 });
    // Browsers keep history.state across a reload, so the marker set before it must be cleared by
    // the app when it starts on the list again.
    await expect.poll(() => page.evaluate(() => history.state?.quorvaneHomeBack ?? null)).toBeNull();
  });

  it('friends appear in the start-chat sheet and the sidebar search; choosing one opens the chat', async () => {
    const me = await nodeAccount('Me', 'my own key 1');
    const friend = await nodeAccount('Pal', 'pal own key 1');
    const mine = me.container.read(friendsProvider);
    const theirs = friend.container.read(friendsProvider);
    // Both sides become friends without a message being sent, so no conversation exists yet. The
    // search at the end of this test depends on that.
    expect((await mine.request(friend.session.handle)).error).toBeNull();
    await theirs.load();
    expect(await theirs.accept(me.session.userId)).toBeNull();

    const page = await signedIn(390, 844, me);
    await page.getByTestId('new_chat').click();
    const row = page.getByTestId(`start_chat_${friend.session.userId}`);
    await row.waitFor({ timeout: 30_000 });
    await page.getByTestId('start_chat_search').fill('zzz');
    await page.getByText('No friends found for "zzz"').waitFor();
    // A search without hits also hides the entry for starting a group.
    expect(await page.getByTestId('start_group').count()).toBe(0);
    // Lower case here and upper case further down both find "Pal": the two searches ignore case.
    await page.getByTestId('start_chat_search').fill('pal');
    await row.click();
    await page.getByTestId(`chat_${friend.session.userId}`).waitFor();
    // An open chat takes over the phone screen, so the bottom tabs are gone until the user goes
    // back.
    expect(await page.getByTestId('tab_chats').count()).toBe(0);
    await page.getByTestId('chat_back').click();

    // A friend without a conversation is found under FRIENDS, and opens the (still empty) chat.
    await page.getByTestId('dms_search').fill('PAL');
    await page.getByText('FRIENDS — 1').waitFor();
    await page.getByTestId(`search_friend_${friend.session.userId}`).click();
    await page.getByTestId(`chat_${friend.session.userId}`).waitFor();
  });

  it('two friends who wrote: unread count, newest first, pinned first, a fourth pin refused, archive moves the row', async () => {
    const me = await nodeAccount('Host', 'host key 123');
    const writer = await nodeAccount('Writer', 'writer key 123');
    // Promise.all keeps the order of the names, so index 0 is Cora, 1 is Dean and 2 is Erin in the
    // lines below.
    const quiet = await Promise.all(['Cora', 'Dean', 'Erin'].map((name) => nodeAccount(name, `${name} key 123`)));
    for (const friend of [writer, ...quiet]) await befriend(me, friend);

    const page = await signedIn(1280, 800, me);
    for (const [i, friend] of quiet.entries()) {
      await sendTo(page, ['Cora', 'Dean', 'Erin'][i], friend.session.userId, `hello ${i}`);
      // Waits for the row before writing to the next friend, so the chats come into the list one
      // after another and the expected order is certain.
      await page.getByTestId(`dm_${friend.session.userId}`).waitFor();
    }
    const [cora, dean, erin] = quiet.map((a) => `dm_${a.session.userId}`);
    // Cora was written to first and Erin last, so newest first gives Erin, Dean, Cora.
    expect(await rowOrder(page)).toEqual([erin, dean, cora]);

    // The writer, on their own browser, sends two messages; they arrive over the peer link.
    const other = await signedIn(850, 900, writer);
    await sendTo(other, 'Host', me.session.userId, 'first');
    await other.getByTestId('chat_input').fill('second');
    await other.getByTestId('chat_send').click();
    const writerRow = `dm_${writer.session.userId}`;
    const badge = page.getByTestId(`unread_${writer.session.userId}`);
    // While there is no badge the read can fail; turning that into null lets the poll try again.
    // The count is 2 because the host has Erin's chat open and has seen neither message.
    await expect.poll(() => badge.textContent().catch(() => null), { timeout: 60_000 }).toBe('2');
    expect(await rowOrder(page)).toEqual([writerRow, erin, dean, cora]);

    const pin = async (row: string) => {
      await page.getByTestId(row).click({ button: 'right' });
      await page.getByTestId('dm_menu_pin').click();
    };
    for (const row of [cora, dean, erin]) await pin(row);
    // The pinned rows stand in the order they were pinned, the reverse of newest first, so the two
    // rules can be told apart. The writer's chat is the newest but falls below them.
    expect(await rowOrder(page)).toEqual([cora, dean, erin, writerRow]);
    await pin(writerRow);
    await page.getByText('You can pin up to 3 chats.').waitFor();
    // The refusal must leave the chat unpinned, not merely show the notice.
    expect(await page.getByTestId(`pinned_${writer.session.userId}`).count()).toBe(0);

    await page.getByTestId(writerRow).click({ button: 'right' });
    await page.getByTestId('dm_menu_archive').click();
    await expect.poll(() => rowOrder(page)).toEqual([cora, dean, erin]);
    // One chat is archived, yet the number is 2: it matches the writer's two unread messages, not
    // the number of chats.
    expect(await page.getByTestId('dm_archived_count').textContent()).toBe('2');
    await page.getByTestId('dm_archived').click();
    // The archived view lists the moved row alone; the pinned chats do not appear in it.
    expect(await rowOrder(page)).toEqual([writerRow]);
    await page.screenshot({ path: join(ARTIFACTS, 'home-archived-1280x800.png') });
  });

  it('on a phone at the largest text size each bottom tab keeps its label inside itself, in the longest language too', async () => {
    const page = await signedIn(390, 844, await nodeAccount('Large', 'large text key 1'));
    await page.getByTestId('tab_menu').click();
    await page.getByTestId('menu_settings').click();
    await page.getByTestId('access_text_2.0').click();
    await page.getByTestId('settings_language').click();
    await page.getByTestId('settings_language_portuguese').click();
    await page.getByTestId('tab_chats').waitFor();
    // The labels must be in Portuguese before they are measured, otherwise the shorter English
    // ones could pass in their place.
    await expect.poll(() => page.getByTestId('home_screen').textContent()).toContain('Conversas');
    // Takes all positions in one call, so the tabs are compared within the same layout.
    const tabs = await page.locator('nav .MuiBottomNavigationAction-root').evaluateAll((actions) =>
      actions.map((a) => {
        const label = a.querySelector('.MuiBottomNavigationAction-label') as HTMLElement;
        const own = a.getBoundingClientRect();
        const text = label.getBoundingClientRect();
        return { left: own.left, right: own.right, textLeft: text.left, textRight: text.right };
      }),
    );
    expect(tabs).toHaveLength(4);
    for (const [i, tab] of tabs.entries()) {
      // Half a pixel of tolerance absorbs fractional positions, here and in the checks below.
      expect(tab.textLeft, `tab ${i}`).toBeGreaterThanOrEqual(tab.left - 0.5);
      expect(tab.textRight, `tab ${i}`).toBeLessThanOrEqual(tab.right + 0.5);
      // Each tab must begin where the one before it ends or later, so neighbours do not overlap.
      if (i > 0) expect(tab.left, `tab ${i}`).toBeGreaterThanOrEqual(tabs[i - 1].right - 0.5);
    }
    expect(tabs[0].left).toBeGreaterThanOrEqual(0);
    // The window is 390 px wide, plus the same half pixel.
    expect(tabs[3].right).toBeLessThanOrEqual(390.5);
  });

  it('fits a phone and a desktop: nothing overflows sideways, the named parts are on screen (screenshots kept)', async () => {
    const account = await nodeAccount('Shot', 'screenshot key 1');
    // Each entry holds the window size, the test ids expected on the home screen, and those
    // expected once the menu is open.
    for (const [width, height, home, menu] of [
      [390, 844, ['mobile_servers', 'mobile_profile', 'tab_chats', 'tab_friends', 'tab_menu', 'new_chat', 'dms_search'], ['menu_settings', 'menu_library', 'menu_apps']],
      [1280, 800, ['rail_direct', 'dms_search', 'nav_friends', 'nav_menu', 'nav_settings', 'dm_saved_notes', 'profile_bar'], ['menu_panel', 'menu_page_apps', 'menu_page_library']],
    ] as const) {
      const page = await signedIn(width, height, account);
      // Let transitions finish before each look.
      const settled = () => page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
      // Captures the page and width of the current round, so one helper serves both looks at each
      // size. The shot name also labels the failures.
      const check = async (keys: readonly string[], shot: string) => {
        await settled();
        const overflow = await page.evaluate(() => ({ scroll: document.documentElement.scrollWidth, client: document.documentElement.clientWidth }));
        // scrollWidth grows beyond clientWidth as soon as something sticks out to the side, even
        // if it is none of the named parts.
        expect(overflow.scroll, `${shot}: page wider than the window`).toBeLessThanOrEqual(overflow.client);
        for (const key of keys) {
          const box = await page.getByTestId(key).first().boundingBox();
          // boundingBox gives null for an element that is not visible, so this has to hold before
          // the position is read.
          expect(box, `${shot}: ${key} shown`).not.toBeNull();
          // Inside the window, not cut off at a side or the bottom.
          expect(box!.x, `${shot}: ${key}`).toBeGreaterThanOrEqual(0);
          expect(box!.x + box!.width, `${shot}: ${key}`).toBeLessThanOrEqual(width + 0.5);
          expect(box!.y + box!.height, `${shot}: ${key}`).toBeLessThanOrEqual(height + 0.5);
        }
        // A screen that failed to draw could still fit the window, so the error view is ruled out
        // separately.
        expect(await page.getByTestId('screen_error').count(), shot).toBe(0);
        await page.screenshot({ path: join(ARTIFACTS, `${shot}.png`) });
      };
      await check(home, `home-${width}x${height}`);
      // Uses the same limit as the layout: below 850 the menu is a bottom tab, from 850 on it is a
      // control of the desktop layout.
      await page.getByTestId(width < 850 ? 'tab_menu' : 'nav_menu').click();
      await page.getByTestId(width < 850 ? 'menu_settings' : 'menu_panel').waitFor();
      await check(menu, `home-menu-${width}x${height}`);
    }
  });
});
