/*
 * Walks the app's main screens in a real browser, once at desktop and once at phone size, and runs
 * an accessibility engine on each; a second test does the same for a ringing and an accepted call.
 * Findings are gathered in an Audit and asserted only at the end, so one run lists every failing
 * screen. Each step leaves the app where the next one expects it, so the order of the steps
 * matters. Both tests share the accounts and Ben's open page from the set-up.
 */
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { createGroup, type NodeAccount, openChat, sendAll, signedIn } from './support/accounts';
import { type AxeViolation, seriousViolations } from './support/axe';
import { ARTIFACTS } from './support/browser';
import { createServer } from './support/servers';
import { openSettings, settingsTab } from './support/settings';
import { toneStageForFile } from './support/voice-room';

const { stage, accounts } = toneStageForFile();
/**
 * For steps that may take longer than a plain redraw, such as a message arriving or a call
 * starting to ring.
 */
const long = { timeout: 30_000 };
const settingsTabs = ['account', 'devices', 'privacy', 'chats', 'notifications', 'audio', 'security', 'appearance'] as const;

/** Collects, screen by screen, what the accessibility engine finds serious or critical. */
class Audit {
  /**
   * Holds an entry only for a screen with violations, so an empty list means that all checked
   * screens passed.
   */
  readonly found: { screen: string; violations: AxeViolation[] }[] = [];

  /**
   * Records instead of throwing, so the walk goes on. The screenshot's name comes from the
   * screen's: 'phone chat list' gives accessibility-phone-chat-list.png. Screen names must
   * therefore differ, or a later picture overwrites an earlier one.
   */
  async check(page: Page, screen: string): Promise<void> {
    const violations = await seriousViolations(page);
    if (violations.length > 0) {
      this.found.push({ screen, violations });
      await page.screenshot({ path: join(ARTIFACTS, `accessibility-${screen.replace(/\W+/g, '-')}.png`) });
    }
  }
}

/**
 * Reads the layout the app chose, not the viewport, so the helpers follow what is really drawn.
 * The home screen must be present.
 */
const isDesktop = async (page: Page) => (await page.getByTestId('home_screen').getAttribute('data-layout')) === 'desktop';

/**
 * The two layouts use different test ids for the same page: 'library' is menu_page_library on
 * desktop and menu_library on the phone.
 */
async function openMenuPage(page: Page, value: 'apps' | 'library'): Promise<void> {
  if (await isDesktop(page)) {
    await page.getByTestId('nav_menu').click();
    await page.getByTestId(`menu_page_${value}`).click();
  } else {
    await page.getByTestId('tab_menu').click();
    await page.getByTestId(`menu_${value}`).click();
  }
}

async function backHome(page: Page): Promise<void> {
  if (await isDesktop(page)) await page.getByTestId('rail_direct').click();
  else await page.getByTestId('tab_chats').click();
}

/** The screens of one signed-in person with a friend, a conversation, a group and a server. */
async function auditScreens(page: Page, audit: Audit, friend: NodeAccount, size: string): Promise<void> {
  const desktop = await isDesktop(page);
  await audit.check(page, `${size} chat list`);

  await openChat(page, 'Ben', friend.session.userId);
  // Waits for Ben's message itself, so the audit sees a conversation with content and not one
  // still loading.
  await page.locator('[data-testid^="message_"][data-highlighted]').filter({ hasText: 'Hello from Ben' }).waitFor(long);
  await audit.check(page, `${size} conversation`);

  const row = page.locator('[data-testid^="message_"][data-highlighted]').filter({ hasText: 'Hello from Ben' }).last();
  await row.click({ button: 'right' });
  await page.getByTestId('message_action_forward').waitFor();
  await audit.check(page, `${size} message menu`);
  await page.keyboard.press('Escape');
  // The menu has to be gone before going on; one still closing could cover the next button or be
  // counted against the next screen.
  await page.getByTestId('message_action_forward').waitFor({ state: 'detached' });

  await page.getByTestId('chat_emojis').click();
  // The picker may appear as a panel or as a flyout. `first()` keeps the wait valid if both match,
  // as Playwright rejects a locator that matches two elements.
  await page.getByTestId('expressive_panel').or(page.getByTestId('expressive_flyout')).first().waitFor();
  for (const tab of ['emoji', 'gif', 'sticker']) {
    await page.getByTestId(`expressive_tab_${tab}`).click();
    await audit.check(page, `${size} composer panel ${tab}`);
  }
  // The button that opened the picker also closes it, which clears the way for the attach panel.
  await page.getByTestId('chat_emojis').click();
  await page.getByTestId('chat_attach').click();
  await page.getByTestId('attach_activity').waitFor();
  await audit.check(page, `${size} attach panel`);
  await page.keyboard.press('Escape');
  await page.getByTestId('attach_activity').waitFor({ state: 'detached' });

  // On the phone the conversation must be left before the friends tab is used.
  if (desktop) await page.getByTestId('nav_friends').click();
  else {
    await page.getByTestId('chat_back').click();
    await page.getByTestId('tab_friends').click();
  }
  await page.getByTestId('friends_dashboard').waitFor();
  await audit.check(page, `${size} friends`);
  await backHome(page);

  await page.getByTestId('stories_toggle').click();
  await page.getByTestId('story_bar').waitFor();
  await audit.check(page, `${size} stories`);
  await page.getByTestId('stories_toggle').click();

  // Both sizes run on Ann's account, so the size goes into the name to tell the groups apart:
  // 'Crew desktop' and 'Crew phone'. The servers below are named the same way.
  const groupId = await createGroup(page, `Crew ${size}`, [friend.session.userId]);
  // Looks for the input inside the new group's own chat, because the previous conversation has one
  // too and would end the wait too early.
  await page.getByTestId(`chat_${groupId}`).getByTestId('chat_input').waitFor();
  await page.getByTestId('group_info').click();
  await page.getByTestId('group_info_dialog').waitFor();
  await audit.check(page, `${size} group info`);
  await page.getByTestId('group_info_close').click();
  await page.getByTestId('group_info_dialog').waitFor({ state: 'detached' });
  if (!desktop) await page.getByTestId('chat_back').click();

  await openMenuPage(page, 'library');
  await page.getByTestId('library_view').waitFor();
  await audit.check(page, `${size} library`);
  await openMenuPage(page, 'apps');
  await page.getByTestId('apps_dashboard').waitFor();
  await audit.check(page, `${size} apps`);
  await page.getByTestId('app_open_sudoku').click();
  await page.getByTestId('sudoku_board').waitFor(long);
  await audit.check(page, `${size} sudoku`);
  await page.getByTestId('sudoku_close').click();
  await page.getByTestId('sudoku_board').waitFor({ state: 'detached' });
  await backHome(page);

  await openSettings(page);
  if (desktop) {
    for (const tab of settingsTabs) {
      await settingsTab(page, tab);
      await audit.check(page, `${size} settings ${tab}`);
    }
  } else {
    for (const tab of settingsTabs) {
      await page.getByTestId(`settings_pill_${tab}`).click();
      await audit.check(page, `${size} settings ${tab}`);
    }
  }
  await page.getByTestId(desktop ? 'settings_close' : 'mobile_back').click();
  await page.getByTestId('settings_screen').waitFor({ state: 'detached' });

  // The phone creates its server through its own screens and stops at the member list; the server
  // menu and the voice room are audited on desktop only.
  if (!desktop) {
    await page.getByTestId('tab_chats').click();
    await page.getByTestId('mobile_servers').click(long);
    await page.getByTestId('rail_add').click();
    await page.getByTestId('server_create_name').fill(`Guild ${size}`);
    await page.getByTestId('server_create_submit').click();
    await page.getByTestId('server_layout').waitFor(long);
    await audit.check(page, `${size} server channels`);
    await page.locator('[data-testid^="server_channel_"]').first().click();
    await page.getByTestId('channel_members_button').click(long);
    await audit.check(page, `${size} server channel with members`);
    return;
  }
  await createServer(page, `Guild ${size}`);
  await page.getByTestId('server_members_column').waitFor(long);
  await audit.check(page, `${size} server channel with members`);
  await page.getByTestId('server_menu').click();
  await page.getByTestId('server_menu_remove').waitFor();
  await audit.check(page, `${size} server menu`);
  await page.keyboard.press('Escape');
  await page.getByTestId('server_menu_remove').waitFor({ state: 'detached' });
  await page.getByTestId('channel_list').getByText('Lounge', { exact: true }).click(long);
  await page.getByTestId('voice_join').click(long);
  await page.getByTestId('voice_grid').waitFor(long);
  await audit.check(page, `${size} voice room`);
  await page.getByTestId('voice_leave').click();
}

describe('the main screens under an accessibility engine', () => {
  let ann: NodeAccount;
  let ben: NodeAccount;
  let b: Page;
  // Ben's page stays open on his chat with Ann for the whole file: his message is the content the
  // first test looks for, and the second test places its call from there.
  beforeAll(async () => {
    ann = await accounts.register('Ann', 'ann audit password');
    ben = await accounts.register('Ben', 'ben audit password');
    await accounts.befriend(ann, ben);
    await accounts.retireNodeDevice(ann);
    await accounts.retireNodeDevice(ben);
    b = await signedIn(stage, ben);
    await openChat(b, 'Ann', ann.session.userId);
    await sendAll(b, ['Hello from Ben']);
  });

  it.each([
    ['desktop', { width: 1280, height: 800 }],
    ['phone', { width: 390, height: 844, touch: true }],
  ] as const)('shows no serious or critical violation on the %s screens, with content', async (size, viewport) => {
    const audit = new Audit();
    const page = await signedIn(stage, ann, viewport);
    try {
      await auditScreens(page, audit, ben, size);
    } catch (error) {
      // Taken before `finally` closes the context, while the page still shows the step that
      // failed.
      await page.screenshot({ path: join(ARTIFACTS, `accessibility-audit-${size}-failed.png`) });
      throw error;
    } finally {
      await page.context().close();
    }
    // Compared with an empty list rather than by length, so a failure prints the screens and their
    // violations.
    expect(audit.found).toEqual([]);
  }, 300_000);

  // Ann is signed in twice, so Ben's one call rings on both layouts. Both ringing screens are
  // audited before the desktop accepts, since the phone's could disappear once the call is
  // answered.
  it('shows none on a ringing call and a call screen', async () => {
    const audit = new Audit();
    const desk = await signedIn(stage, ann);
    const phone = await signedIn(stage, ann, { width: 390, height: 844, touch: true });
    await b.getByTestId('chat_call_voice').click();
    await desk.getByTestId('incoming_call').waitFor(long);
    await audit.check(desk, 'desktop incoming call');
    await phone.getByTestId('incoming_call').waitFor(long);
    await audit.check(phone, 'phone incoming call');
    await desk.getByTestId('incoming_call_accept').click();
    await desk.getByTestId('active_call').waitFor(long);
    await audit.check(desk, 'desktop call screen');
    expect(audit.found).toEqual([]);
  }, 300_000);
});
