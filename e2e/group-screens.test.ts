/*
 * Walks through a group's life on several devices at once: creating it, making an admin, removing
 * and adding members, restricting posts, leaving, handing over and ending it. One page acts
 * through the group's info dialog, and the others are polled until the change has reached them.
 * Small helpers open and close that dialog and read texts or counts by test id. The order of steps
 * matters, because each one builds on the roles and members the previous one left behind.
 */
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { type NodeAccount, signedIn } from './support/accounts';
import { ARTIFACTS } from './support/browser';
import { stageForFile } from './support/file-stage';

const { stage, accounts } = stageForFile();

const wait = { timeout: 60_000 };
const phone = { width: 390, height: 844 };

/** A small PNG drawn in the page. */
async function png(page: Page): Promise<Buffer> {
  // The bytes travel as base64, because the value returned from the page has to be serialisable.
  // Spreading them into one call works for a small image like this one but could exceed the
  // argument limit for a large file.
  const base64 = await page.evaluate(async () => {
    const canvas = new OffscreenCanvas(400, 300);
    const c = canvas.getContext('2d')!;
    c.fillStyle = '#1e88e5';
    c.fillRect(0, 0, 400, 300);
    c.fillStyle = '#ffca28';
    c.fillRect(100, 50, 200, 200);
    const bytes = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer());
    return btoa(String.fromCharCode(...bytes));
  });
  return Buffer.from(base64, 'base64');
}

/** Creates a group from the sidebar with the friends (and a photo when given); its id. */
async function createGroup(page: Page, name: string, friends: readonly NodeAccount[], options: { photo?: boolean; screenshot?: string } = {}): Promise<string> {
  await page.getByTestId('sidebar_new_group').click();
  await page.getByTestId('create_group_sheet').waitFor();
  // Waits until the sheet's lower edge is inside the window, with one pixel for rounding, so a
  // sheet that is still sliding in is neither clicked nor photographed.
  await expect.poll(() => page.getByTestId('create_group_sheet').evaluate((e) => e.getBoundingClientRect().bottom <= window.innerHeight + 1)).toBe(true);
  await page.getByTestId('group_name').fill(name);
  for (const f of friends) await page.getByTestId(`group_pick_${f.session.userId}`).click(wait);
  if (options.photo) {
    // The listener comes before the click, so the chooser cannot open unnoticed.
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('group_photo').click();
    await (await chooser).setFiles({ name: 'trip.png', mimeType: 'image/png', buffer: await png(page) });
    // The preview may be drawn as a canvas or an image. Waiting for it makes sure the photo has
    // been taken in before the group is created.
    await page.getByTestId('group_photo').locator('canvas, img').waitFor();
  }
  if (options.screenshot) await page.screenshot({ path: join(ARTIFACTS, options.screenshot) });
  await page.getByTestId('group_create').click();
  const pane = page.locator('[data-testid^="chat_grp_"]');
  await pane.waitFor(wait);
  // The creator's page opens the new chat by itself, and its test id holds the group id:
  // chat_grp_x gives grp_x.
  return ((await pane.getAttribute('data-testid')) ?? '').slice('chat_'.length);
}

async function openGroup(page: Page, groupId: string): Promise<void> {
  await page.getByTestId(`dm_${groupId}`).click(wait);
  // Returns only when this group's own pane is open, so later reads cannot hit another chat.
  await page.getByTestId(`chat_${groupId}`).waitFor();
}

async function openInfo(page: Page): Promise<void> {
  await page.getByTestId('group_info').click();
  await page.getByTestId('group_info_dialog').waitFor();
  // Screenshots show the dialog once it has faded in.
  await expect.poll(() => page.locator('.MuiDialog-container').last().evaluate((e) => getComputedStyle(e).opacity)).toBe('1');
}

async function closeInfo(page: Page): Promise<void> {
  await page.getByTestId('group_info_close').click();
  // The dialog has to be gone before the chat behind it can be used again.
  await page.getByTestId('group_info_dialog').waitFor({ state: 'detached' });
}

/**
 * Waits for the element to appear before it reads the text.
 */
const text = (page: Page, key: string) => page.getByTestId(key).textContent();
/**
 * Answers at once and gives 0 for an element that is not there yet. A zero therefore means
 * something only after another wait has shown that the screen is ready.
 */
const count = (page: Page, key: string) => page.getByTestId(key).count();

describe('group screens in Chromium', () => {
  it('creates a group with a photo, makes an admin, removes a member, restricts posting and hands the group on', async () => {
    const [alice, bob, cleo, dana] = await Promise.all([
      accounts.register('Alice', 'alice key 12'),
      accounts.register('Bob', 'bob key 1234'),
      accounts.register('Cleo', 'cleo key 123'),
      accounts.register('Dana', 'dana key 123'),
    ]);
    // Only Alice is befriended with the others, so Bob, Cleo and Dana know each other through the
    // group alone.
    for (const friend of [bob, cleo, dana]) await accounts.befriend(alice, friend);
    const [a, b, c, d] = await Promise.all([signedIn(stage, alice), signedIn(stage, bob), signedIn(stage, cleo), signedIn(stage, dana, phone)]);
    // The capitals hold the user ids in the same order as the pages, for building test ids.
    const [A, B, C, D] = [alice, bob, cleo, dana].map((x) => x.session.userId);

    // The sheet on a phone, opened from the start-chat sheet and dismissed.
    await d.getByTestId('new_chat').click();
    await d.getByTestId('start_group').click(wait);
    await d.getByTestId('create_group_sheet').waitFor();
    await d.getByTestId(`group_pick_${A}`).waitFor(wait);
    await d.screenshot({ path: join(ARTIFACTS, 'group-sheet-phone.png') });
    await d.keyboard.press('Escape');
    await d.getByTestId('create_group_sheet').waitFor({ state: 'detached' });

    // The name is typed with stray spaces on purpose: the title expected below is Trip team,
    // trimmed at the ends and with the inner run of spaces reduced to one.
    const groupId = await createGroup(a, '  Trip   team ', [bob, cleo, dana], { photo: true, screenshot: 'group-sheet-desktop.png' });
    for (const page of [a, b, c, d]) {
      // Alice's page already shows the group after creating it; the others have to open it from
      // their list.
      if (page !== a) await openGroup(page, groupId);
      await expect.poll(() => text(page, 'chat_title'), wait).toBe('Trip team');
      await page.getByTestId('group_header_info').locator('canvas, img').waitFor(wait);
      expect(await text(page, 'group_header_members')).toContain('You');
    }
    await a.screenshot({ path: join(ARTIFACTS, 'group-header-desktop.png') });
    await d.screenshot({ path: join(ARTIFACTS, 'group-header-phone.png') });

    // Making an admin asks nothing; the creator's row never has a menu.
    await openInfo(a);
    expect(await count(a, `group_member_menu_${A}`)).toBe(0);
    await a.getByTestId(`group_member_menu_${B}`).click();
    await a.getByTestId('group_member_promote').click();
    await a.getByTestId(`group_admin_${B}`).waitFor(wait);
    // The admin mark has already appeared at this point, so the missing question shows that the
    // change went through without one.
    expect(await count(a, 'group_confirm')).toBe(0);
    await a.screenshot({ path: join(ARTIFACTS, 'group-info-desktop.png') });
    await closeInfo(a);

    // Every member's device learns of the new admin.
    for (const page of [b, c]) {
      await openInfo(page);
      await page.getByTestId(`group_admin_${B}`).waitFor(wait);
      await closeInfo(page);
    }

    // The new admin removes a member after the question; the removed device learns of it.
    await openInfo(b);
    // Cleo's menu appearing shows that Bob's dialog knows he is an admin. Without this wait the
    // zeros checked next could come from rows that have no menus yet.
    await b.getByTestId(`group_member_menu_${C}`).waitFor(wait);
    // As an admin, Bob gets no menu for the creator and none for himself.
    expect([await count(b, `group_member_menu_${A}`), await count(b, `group_member_menu_${B}`)]).toEqual([0, 0]);
    await b.getByTestId(`group_member_menu_${C}`).click();
    await b.getByTestId('group_member_remove').click();
    await b.getByTestId('group_confirm').click();
    await b.getByTestId(`group_member_${C}`).waitFor({ state: 'detached', ...wait });
    await closeInfo(b);
    // Nothing is clicked on Cleo's page: the change has to arrive there from Bob's removal.
    await expect.poll(() => text(c, 'group_header_members'), wait).toBe('You are no longer in this group');
    expect([await count(c, 'group_call_voice'), await count(c, 'group_call_video')]).toEqual([0, 0]);
    expect(await text(c, 'group_notice')).toBe('You can no longer send messages to this group.');

    // Only admins may post: a plain member reads why.
    await openInfo(a);
    await a.getByTestId('group_only_admins').check();
    // Closing waits until the dialog reports no work in progress, so the new setting is not cut
    // short.
    await expect.poll(() => a.getByTestId('group_info_busy').count()).toBe(0);
    await closeInfo(a);
    await expect.poll(() => text(d, 'group_notice'), wait).toBe('Only admins can send messages.');
    await openInfo(d);
    await d.screenshot({ path: join(ARTIFACTS, 'group-info-phone.png') });
    await closeInfo(d);

    // An admin who is not the last leaves without naming an heir.
    await openInfo(a);
    await a.getByTestId('group_leave').click();
    await a.getByTestId('group_confirm').click();
    await a.getByTestId('group_info_dialog').waitFor({ state: 'detached', ...wait });
    await expect.poll(() => text(a, 'group_header_members'), wait).toBe('You are no longer in this group');

    // The last admin must choose one; dismissing the choice changes nothing.
    await openInfo(b);
    // Bob's device must first learn that Alice is gone. Until then it would still count a second
    // admin and might let him leave without choosing an heir.
    await expect.poll(() => b.getByTestId(`group_member_${A}`).count(), wait).toBe(0);
    await b.getByTestId('group_leave').click();
    await b.getByTestId('group_confirm').click();
    await b.getByTestId(`group_heir_${D}`).waitFor();
    await b.keyboard.press('Escape');
    await b.getByTestId(`group_heir_${D}`).waitFor({ state: 'detached' });
    // Of the four members, Cleo was removed and Alice has left, so Bob and Dana remain. The number
    // shows that the dismissed choice did not make Bob leave.
    expect(await text(b, 'group_info_subtitle')).toBe('2 participants');
    await b.getByTestId('group_leave').click();
    await b.getByTestId('group_confirm').click();
    // Picking the heir is the last step: no further question comes, and the dialog closes.
    await b.getByTestId(`group_heir_${D}`).click();
    await b.getByTestId('group_info_dialog').waitFor({ state: 'detached', ...wait });

    // The heir is admin on the devices that remain, and may post again.
    await d.getByTestId(`chat_${groupId}`).getByTestId('chat_input').waitFor(wait);
    await openInfo(d);
    await d.getByTestId(`group_admin_${D}`).waitFor(wait);
    // Renaming is offered to her now, which matches her new role.
    await d.getByTestId('group_rename').waitFor();
    await closeInfo(d);
  }, 300_000);

  it('adds a participant from the group info: the friend picker opens above the dialog and the new member gets the group', async () => {
    const [alice, bob, cleo] = await Promise.all([
      accounts.register('Alice', 'alice key 12'),
      accounts.register('Bob', 'bob key 1234'),
      accounts.register('Cleo', 'cleo key 123'),
    ]);
    for (const friend of [bob, cleo]) await accounts.befriend(alice, friend);
    const [a, c] = await Promise.all([signedIn(stage, alice), signedIn(stage, cleo, phone)]);
    const C = cleo.session.userId;
    // Cleo is a friend of Alice but is left out here, so the picker has somebody to offer later.
    const groupId = await createGroup(a, 'Pair', [bob]);
    await openInfo(a);
    await a.getByTestId('group_add_members').click();
    // A click, not a forced one: the picker must take it, not the dialog it was opened from.
    await a.getByTestId(`group_pick_${C}`).click({ timeout: 10_000 });
    await a.getByTestId('group_pick_done').click({ timeout: 10_000 });
    // The new row in the dialog shows that the addition went through before Cleo's page is asked
    // to open the group.
    await a.getByTestId(`group_member_${C}`).waitFor(wait);
    await closeInfo(a);
    await openGroup(c, groupId);
    await expect.poll(() => text(c, 'chat_title'), wait).toBe('Pair');
  });

  it('ends a group for everyone: all read that it ended and keep only mute, leave, export and the rows', async () => {
    const [alice, bob, dana] = await Promise.all([
      accounts.register('Alba', 'alba key 123'),
      accounts.register('Boris', 'boris key 12'),
      accounts.register('Dina', 'dina key 123'),
    ]);
    for (const friend of [bob, dana]) await accounts.befriend(alice, friend);
    const [a, b, d] = await Promise.all([signedIn(stage, alice), signedIn(stage, bob), signedIn(stage, dana)]);
    const groupId = await createGroup(a, 'Weekend', [bob, dana]);
    await openGroup(b, groupId);
    // Both members have the chat open before the group ends, so the news has to reach a screen
    // already in use.
    await openGroup(d, groupId);

    await openInfo(a);
    await a.getByTestId('group_end').click();
    await a.getByTestId('group_confirm').click();
    const kept = ['group_mute', 'group_leave', 'group_export', 'group_info_close'];
    const gone = ['group_rename', 'group_only_admins', 'group_add_members', 'group_end'];
    for (const page of [a, b, d]) {
      // Alice's dialog is still open from ending the group; the others open theirs here.
      if (page !== a) await openInfo(page);
      // This poll comes first because the counts after it are taken only once and need a dialog
      // that already knows the group has ended.
      await expect.poll(() => text(page, 'group_info_subtitle'), wait).toBe('This group has ended');
      for (const key of kept) expect(await count(page, key)).toBe(1);
      for (const key of gone) expect(await count(page, key)).toBe(0);
      expect(await page.locator('[data-testid^="group_member_menu_"]').count()).toBe(0);
      // The li in the selector matters: the prefix alone would also match the menu buttons. Three
      // rows show that ending a group removes nobody from the list.
      expect(await page.locator('li[data-testid^="group_member_"]').count()).toBe(3);
      await closeInfo(page);
      expect(await text(page, 'group_notice')).toBe('This group has ended. Nobody can send messages.');
      expect(await count(page, 'group_call_voice')).toBe(0);
    }
  }, 240_000);
});
