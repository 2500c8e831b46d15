/*
 * Drives a media channel through two browsers: Ada owns the server and uploads, Ben joins by link
 * and only looks. The channel id read from Ada's page is what lets Ben's page open the same
 * channel. Upload, search, tag filter, layouts and the server's file list follow in one long test,
 * and later steps rely on the three files uploaded near its start.
 */
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { type NodeAccount, signedIn } from './support/accounts';
import { ARTIFACTS } from './support/browser';
import { stageForFile } from './support/file-stage';
import { createServer, inviteLink, joinByLink } from './support/servers';

const { stage, accounts } = stageForFile({ pageScripts: true });

const long = { timeout: 30_000 };

/**
 * Reads the names at once without waiting, so callers poll it until the list has the expected
 * items and order.
 */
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
    await createServer(pageA, 'Film Club');
    await pageA.locator('[data-testid^="server_add_channel_"]').first().click();
    await pageA.getByTestId('channel_kind_media').click();
    await pageA.getByTestId('server_channel_name').fill('library');
    await pageA.getByTestId('server_channel_save').click();
    const row = pageA.locator('[data-testid^="server_channel_"]', { hasText: 'library' }).first();
    await row.waitFor(long);
    // The row's test id is the prefix plus the channel id; without the prefix, the id serves to
    // find the channel on both pages.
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
    // With a batch, the dialog gives a file count and offers no name field, as one name could not
    // fit three files.
    expect(await dialog.getByText('3 files').count()).toBe(1);
    expect(await dialog.getByTestId('media_name').count()).toBe(0);
    await dialog.getByTestId('media_description').fill('Night at Café Lisboa');
    // The tags hold a repeat with a hash sign and blank entries; the filter is later found under
    // the lower-case id media_tag_live.
    await dialog.getByTestId('media_tags').fill('Live, #Live, concerts, , ');
    await dialog.getByTestId('media_notes_save').click();
    // The newest comes first: the files were given as lisboa, porto, menu and are listed in
    // reverse.
    await expect.poll(() => itemNames(pageA), long).toEqual(['menu.txt', 'porto.txt', 'lisboa.txt']);

    await pageB.getByTestId(`server_channel_${channelId}`).click(long);
    await expect.poll(() => itemNames(pageB), long).toEqual(['menu.txt', 'porto.txt', 'lisboa.txt']);
    // These counts do not wait, so they come after Ben's list has loaded; earlier, zero would
    // prove nothing.
    expect(await pageB.getByTestId('media_add').count()).toBe(0);
    expect(await pageB.locator('[data-testid^="media_menu_"]').count()).toBe(0);
    // The shared notes say "Café Lisboa", so a search without accent or capitals finds all three.
    // For "cafe porto" the first word matches the notes and the second a file name, leaving one;
    // "madrid" matches neither, so nothing is left.
    await pageB.getByTestId('media_search').fill('cafe lisboa');
    await expect.poll(() => itemNames(pageB)).toHaveLength(3);
    await pageB.getByTestId('media_search').fill('cafe porto');
    await expect.poll(() => itemNames(pageB)).toEqual(['porto.txt']);
    await pageB.getByTestId('media_search').fill('cafe madrid');
    await pageB.getByTestId('media_no_match').waitFor();
    // The last search left no items, so it is cleared before a tag on an item can be clicked.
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
