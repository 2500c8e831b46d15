import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type NodeAccount, TestAccounts, signedIn } from './support/accounts';
import { ARTIFACTS, type Stage, startStage } from './support/browser';

let stage: Stage;
const accounts = new TestAccounts(() => stage);

beforeAll(async () => {
  stage = await startStage({ pageScripts: true });
  await mkdir(ARTIFACTS, { recursive: true });
});

afterAll(async () => {
  await accounts.close();
  await stage?.close();
});

const long = { timeout: 30_000 };

async function inviteLink(page: Page): Promise<string> {
  await page.getByTestId('server_menu').click();
  await page.getByTestId('server_menu_invite').click();
  const value = page.getByTestId('server_invite_value');
  await value.waitFor(long);
  const link = (await value.textContent()) ?? '';
  await page.getByTestId('server_invite_done').click();
  return link;
}

async function joinByLink(page: Page, link: string): Promise<void> {
  await page.getByTestId('rail_add').click();
  await page.getByTestId('server_tab_join').click();
  await page.getByTestId('server_join_link').fill(link);
  await page.getByTestId('server_join_preview_button').click();
  await page.getByTestId('server_join_submit').click(long);
  await page.getByTestId('server_layout').waitFor(long);
}

const itemNames = (page: Page) => page.getByTestId('media_item_name').allTextContents();

describe("a server's media library", () => {
  let a: NodeAccount;
  let b: NodeAccount;

  beforeAll(async () => {
    a = await accounts.register('Ada', 'correct horse battery');
    b = await accounts.register('Ben', 'correct horse battery');
  });

  it('the owner uploads a batch with one set of notes, a member finds it and cannot manage it', async () => {
    const pageA = await signedIn(stage, a);
    await pageA.getByTestId('rail_add').click();
    await pageA.getByTestId('server_create_name').fill('Film Club');
    await pageA.getByTestId('server_create_submit').click();
    await pageA.getByTestId('server_layout').waitFor(long);
    await pageA.locator('[data-testid^="server_add_channel_"]').first().click();
    await pageA.getByTestId('channel_kind_media').click();
    await pageA.getByTestId('server_channel_name').fill('library');
    await pageA.getByTestId('server_channel_save').click();
    const row = pageA.locator('[data-testid^="server_channel_"]', { hasText: 'library' }).first();
    await row.waitFor(long);
    const channelId = ((await row.getAttribute('data-testid')) ?? '').replace(/^server_channel_/, '');
    const link = await inviteLink(pageA);
    const pageB = await signedIn(stage, b);
    await joinByLink(pageB, link);

    await pageA.getByTestId(`server_channel_${channelId}`).click();
    await pageA.getByTestId('media_add').click(long);
    await pageA.getByTestId('media_add_device').click();
    await pageA.getByTestId('media_upload_input').setInputFiles(
      ['lisboa.txt', 'porto.txt', 'menu.txt'].map((name) => ({ name, mimeType: 'text/plain', buffer: Buffer.from(`notes of ${name}`) })),
    );
    const dialog = pageA.getByTestId('media_notes_dialog');
    await dialog.waitFor(long);
    expect(await dialog.getByText('3 files').count()).toBe(1);
    expect(await dialog.getByTestId('media_name').count()).toBe(0);
    await dialog.getByTestId('media_description').fill('Night at Café Lisboa');
    await dialog.getByTestId('media_tags').fill('Live, #Live, concerts, , ');
    await dialog.getByTestId('media_notes_save').click();
    await expect.poll(() => itemNames(pageA), long).toEqual(['menu.txt', 'porto.txt', 'lisboa.txt']);

    await pageB.getByTestId(`server_channel_${channelId}`).click(long);
    await expect.poll(() => itemNames(pageB), long).toEqual(['menu.txt', 'porto.txt', 'lisboa.txt']);
    expect(await pageB.getByTestId('media_add').count()).toBe(0);
    expect(await pageB.locator('[data-testid^="media_menu_"]').count()).toBe(0);
    await pageB.getByTestId('media_search').fill('cafe lisboa');
    await expect.poll(() => itemNames(pageB)).toHaveLength(3);
    await pageB.getByTestId('media_search').fill('cafe porto');
    await expect.poll(() => itemNames(pageB)).toEqual(['porto.txt']);
    await pageB.getByTestId('media_search').fill('cafe madrid');
    await pageB.getByTestId('media_no_match').waitFor();
    await pageB.getByTestId('media_search_clear').click();
    await pageB.getByTestId('media_tag_live').first().click();
    await pageB.getByTestId('media_tag_filter').waitFor();

    await pageA.getByTestId('media_layout').click();
    await pageA.getByTestId('media_grid').waitFor();
    await pageA.screenshot({ path: join(ARTIFACTS, 'media-library-grid-1280.png') });
    await pageA.getByTestId('media_layout').click();
    await pageA.getByTestId('media_list').waitFor();
    await pageA.screenshot({ path: join(ARTIFACTS, 'media-library-list-1280.png') });

    // Server files lists what the text channels hold: none here yet.
    await pageA.getByTestId('server_files_button').click();
    await pageA.getByTestId('server_files_sheet').getByText('No files here yet.').waitFor();
  });
});
