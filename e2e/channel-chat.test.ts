/*
 * Takes two befriended accounts through a channel's life in one long test: messages, replies,
 * edits, reactions, deletes, files, search and links. Ada works in a wide window and Ben in a
 * phone-sized one, and most steps act on one page and then poll the other until the change
 * arrives. The steps build on each other: message ids read early are used again later, and texts
 * changed by an edit are looked up under their new wording. Checks that cross between the pages
 * mostly allow 60 seconds, while local ones use the default timeout.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { createCanvas } from '@napi-rs/canvas';
import type { Locator, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { type NodeAccount, signedIn } from './support/accounts';
import { ARTIFACTS } from './support/browser';
import { stageForFile } from './support/file-stage';
import { createServer, inviteLink, joinByLink } from './support/servers';

const { stage, accounts } = stageForFile({ pageScripts: true });

/**
 * Written the way getComputedStyle serialises an opaque colour, with spaces after the commas,
 * because it is compared as a plain string.
 */
const accent = 'rgb(0, 229, 255)';

/** The row of the message whose body holds the text. */
function row(page: Page, text: string): Locator {
  // hasText looks at the text of the whole row, ignores case and accepts substrings, so several
  // rows can match; first() then takes the earliest in the document. The locator is evaluated
  // again at each use, so after an edit the old wording no longer leads to the row.
  return page.locator('[data-testid^="server_message_"]', { hasText: text }).first();
}

/**
 * Waits for the row, then cuts the prefix off its test id: server_message_42 gives 42. The id is
 * the same on both pages and survives an edit, so it is the steadier handle once a text may
 * change. The long wait covers messages that come from the other member.
 */
async function postId(page: Page, text: string): Promise<string> {
  await row(page, text).waitFor({ timeout: 60_000 });
  return ((await row(page, text).getAttribute('data-testid')) ?? '').replace('server_message_', '');
}

/**
 * Treats the emptied composer as the sign that the text was accepted; it does not wait for the row
 * to appear. It also saves an edit, since an edit goes through the same composer. It cannot be
 * used where a refusal is expected, because the text then stays and the poll would time out.
 */
async function say(page: Page, text: string): Promise<void> {
  await page.getByTestId('server_composer').fill(text);
  await page.getByTestId('server_composer').press('Enter');
  await expect.poll(() => page.getByTestId('server_composer').inputValue()).toBe('');
}

describe('text channels between two members', () => {
  let a: NodeAccount;
  let b: NodeAccount;

  beforeAll(async () => {
    [a, b] = await accounts.registerFriends(['Ada', 'correct horse battery'], ['Ben', 'correct horse battery']);
  });

  it('carries messages, replies, edits, deletes, reactions, files, search and links both ways', async () => {
    const pageA = await signedIn(stage, a);
    const channelId = await createServer(pageA, 'Workshop');
    await expect.poll(() => pageA.getByTestId('server_channel_welcome').textContent()).toContain('Welcome to #general');
    const link = await inviteLink(pageA);

    // Ben joins on a phone-sized window: the channel list shows first.
    const pageB = await signedIn(stage, b, { width: 390, height: 844 });
    await pageB.getByTestId('mobile_servers').click({ timeout: 30_000 });
    await joinByLink(pageB, link);
    await pageB.getByTestId(`server_channel_${channelId}`).waitFor({ timeout: 60_000 });

    // A message from Ada shows as unread until Ben opens the channel.
    await say(pageA, 'hello from Ada');
    await expect.poll(() => pageB.getByTestId(`server_channel_unread_${channelId}`).textContent(), { timeout: 60_000 }).toBe('1');
    await pageB.getByTestId(`server_channel_${channelId}`).click();
    const hello = await postId(pageB, 'hello from Ada');
    // On the phone layout an open channel hides the list, so Ben has to go back to see the badge.
    // A read channel has no badge element at all, hence a count of 0 and not a text of 0.
    await pageB.getByTestId('mobile_back').click();
    await expect.poll(() => pageB.getByTestId(`server_channel_unread_${channelId}`).count()).toBe(0);
    await pageB.getByTestId(`server_channel_${channelId}`).click();

    // Ben's sheet on Ada's message: no Edit, no Delete; he replies from it.
    await row(pageB, 'hello from Ada').click({ button: 'right' });
    // count() does not wait, so the sheet must be on screen before the absence of Edit and Delete
    // means anything.
    await pageB.getByTestId('server_message_reply').waitFor();
    expect(await pageB.getByTestId('server_message_edit').count()).toBe(0);
    expect(await pageB.getByTestId('server_message_delete').count()).toBe(0);
    await pageB.getByTestId('server_message_reply').click();
    await expect.poll(() => pageB.getByTestId('server_composer_bar').textContent()).toContain('Replying to');
    await say(pageB, 'hi Ada, Ben here');
    const answer = await postId(pageA, 'hi Ada, Ben here');
    // The quote's test id carries the id of the reply, not that of the quoted message.
    await expect.poll(() => pageA.getByTestId(`server_quote_${answer}`).textContent(), { timeout: 60_000 }).toContain('hello from Ada');

    // Ada edits her message; Ben sees the new text marked "(edited)".
    await row(pageA, 'hello from Ada').click({ button: 'right' });
    await pageA.getByTestId('server_message_edit').click();
    // The old text must have been loaded into the composer before say() fills in the new one,
    // otherwise a late load could overwrite it.
    await expect.poll(() => pageA.getByTestId('server_composer').inputValue()).toBe('hello from Ada');
    await say(pageA, 'hello everyone');
    // Found by id because the row's text has changed. The match is exact, so the marker has to
    // follow the new text directly.
    await expect.poll(() => pageB.getByTestId(`server_body_${hello}`).textContent(), { timeout: 60_000 }).toBe('hello everyone (edited)');

    // Reactions from the hover toolbar and the chips; the own chip is in the accent colour.
    await row(pageB, 'hello everyone').hover();
    await pageB.getByTestId(`server_hover_tools_${hello}`).getByRole('button', { name: '👍' }).click();
    const chipA = pageA.getByTestId(`server_reaction_${hello}_👍`);
    await expect.poll(() => chipA.textContent(), { timeout: 60_000 }).toBe('👍 1');
    expect(await chipA.getAttribute('data-own')).toBe('false');
    // Ben's reaction alone gives 1 and is not Ada's own. Her click on the same chip raises it to 2
    // and colours it; the second click further down takes hers back, leaving 1.
    await chipA.click();
    await expect.poll(() => chipA.textContent()).toBe('👍 2');
    expect(await chipA.evaluate((el) => getComputedStyle(el).borderTopColor)).toBe(accent);
    await expect.poll(() => pageB.getByTestId(`server_reaction_${hello}_👍`).textContent(), { timeout: 60_000 }).toBe('👍 2');
    await chipA.click();
    await expect.poll(() => pageB.getByTestId(`server_reaction_${hello}_👍`).textContent(), { timeout: 60_000 }).toBe('👍 1');

    // Ada, the owner, may delete Ben's message; both see it deleted.
    await row(pageA, 'hi Ada, Ben here').click({ button: 'right' });
    expect(await pageA.getByTestId('server_message_edit').count()).toBe(0);
    await pageA.getByTestId('server_message_delete').click();
    await expect.poll(() => pageA.getByTestId(`server_deleted_${answer}`).textContent()).toBe('Message deleted');
    await expect.poll(() => pageB.getByTestId(`server_deleted_${answer}`).textContent(), { timeout: 60_000 }).toBe('Message deleted');

    // An edit of a message deleted meanwhile is refused and says why; the text stays until the edit is cancelled.
    await say(pageA, 'soon withdrawn');
    const withdrawn = await postId(pageA, 'soon withdrawn');
    await row(pageA, 'soon withdrawn').click({ button: 'right' });
    await pageA.getByTestId('server_message_edit').click();
    await expect.poll(() => pageA.getByTestId('server_composer').inputValue()).toBe('soon withdrawn');
    // The edit is still open at this point. It has to start before the delete, because the case
    // under test is an edit whose message disappears underneath it.
    await row(pageA, 'soon withdrawn').click({ button: 'right' });
    await pageA.getByTestId('server_message_delete').click();
    await expect.poll(() => pageA.getByTestId(`server_deleted_${withdrawn}`).textContent()).toBe('Message deleted');
    // Filled and sent by hand because the refused text is expected to remain in the composer.
    await pageA.getByTestId('server_composer').fill('withdrawn, then edited');
    await pageA.getByTestId('server_composer').press('Enter');
    await expect.poll(() => pageA.getByTestId('home_snack').textContent()).toContain('This message is no longer there.');
    expect(await pageA.getByTestId('server_composer').inputValue()).toBe('withdrawn, then edited');
    await pageA.getByTestId('server_composer_bar_close').click();
    // Empties the composer explicitly, so no leftover draft reaches the later steps.
    await pageA.getByTestId('server_composer').fill('');

    // A document from Ada is fetched from her device by its download button.
    const pdf = Buffer.from('%PDF-1.4\n% channel test\n%%EOF\n');
    await pageA.getByTestId('server_attach').click();
    // The listener is set up before the click that opens the chooser; awaited only afterwards, the
    // event could already have passed. The photo's chooser and the download are handled the same
    // way.
    const chooser = pageA.waitForEvent('filechooser');
    await pageA.getByTestId('attach_document').click();
    await (await chooser).setFiles({ name: 'minutes.pdf', mimeType: 'application/pdf', buffer: pdf });
    const card = pageB.locator('[data-testid^="attachment_download_"]').first();
    await card.waitFor({ timeout: 60_000 });
    // The attachment's id is known only from the card, so it is cut out of the test id as postId
    // does for messages.
    const blob = ((await card.getAttribute('data-testid')) ?? '').replace('attachment_download_', '');
    const download = pageB.waitForEvent('download', { timeout: 60_000 });
    await pageB.getByTestId(`attachment_download_${blob}`).click();
    const saved = await download;
    expect(saved.suggestedFilename()).toBe('minutes.pdf');
    expect((await readFile(await saved.path())).equals(pdf)).toBe(true);

    // A photo in a channel waits for a tap on Ben's side; Ada, who has it, sees it at once.
    const canvas = createCanvas(320, 200);
    const g = canvas.getContext('2d');
    g.fillStyle = '#c52';
    g.fillRect(0, 0, 320, 200);
    await pageA.getByTestId('server_attach').click();
    const photoChooser = pageA.waitForEvent('filechooser');
    await pageA.getByTestId('attach_gallery').click();
    await (await photoChooser).setFiles({ name: 'board.png', mimeType: 'image/png', buffer: canvas.toBuffer('image/png') });
    const waiting = pageB.locator('[data-testid^="manual_attachment_"]').first();
    await waiting.waitFor({ timeout: 60_000 });
    const photo = ((await waiting.getAttribute('data-testid')) ?? '').replace('manual_attachment_', '');
    await pageA.getByTestId(`attachment_image_${photo}`).waitFor({ timeout: 30_000 });
    // Checked only after Ben's waiting card and Ada's image are both there, so the 0 shows that
    // the photo was held back and not merely late.
    expect(await pageB.getByTestId(`attachment_image_${photo}`).count()).toBe(0);
    // Accepts sizes such as "Download 812 B" or "Download 1.2 KB", with at most one decimal.
    expect(await pageB.getByTestId(`download_attachment_${photo}`).textContent()).toMatch(/^Download \d+(\.\d)? (B|KB)$/);
    await pageB.getByTestId(`download_attachment_${photo}`).click();
    const shown = pageB.getByTestId(`attachment_image_${photo}`);
    await shown.waitFor({ timeout: 60_000 });
    // An img element can be present without usable data. decode() rejects if the picture cannot be
    // decoded, so the width is read only from one that really loaded.
    expect(await shown.evaluate((img: HTMLImageElement) => img.decode().then(() => img.naturalWidth))).toBeGreaterThan(0);

    // Search: seven hits, Older and Newer wrap around.
    for (let i = 1; i <= 7; i++) await say(pageA, `apple number ${i}`);
    // say() returns once the composer is empty, so the last row is awaited before the search
    // counts its hits.
    await postId(pageA, 'apple number 7');
    await pageA.getByTestId('srv_chat_buscar').click();
    // Typed in capitals while the messages are in lower case, so the seven hits also show that the
    // search ignores case.
    await pageA.getByTestId('srv_chat_pesquisa').fill('APPLE');
    const count = pageA.getByTestId('srv_chat_search_count');
    await expect.poll(() => count.textContent()).toBe('1/7');
    // Position 1 is the newest hit. Older moves from 1 to 2, two Newer clicks go back to 1 and
    // wrap to 7, and one more Older wraps from 7 to 1.
    await pageA.getByTestId('srv_chat_search_older').click();
    await expect.poll(() => count.textContent()).toBe('2/7');
    await pageA.getByTestId('srv_chat_search_newer').click();
    await pageA.getByTestId('srv_chat_search_newer').click();
    await expect.poll(() => count.textContent()).toBe('7/7');
    await pageA.getByTestId('srv_chat_search_older').click();
    await expect.poll(() => count.textContent()).toBe('1/7');
    await pageA.getByTestId('srv_chat_search_close').click();

    // A link asks before it opens.
    await say(pageA, 'notes at https://example.com/minutes');
    await row(pageB, 'notes at').getByTestId('message_link').click({ timeout: 60_000 });
    // The dialog names just the host, without scheme or path. Cancelling closes the question
    // without following the link.
    await expect.poll(() => pageB.getByTestId('link_dominio').textContent()).toBe('example.com');
    await pageB.getByTestId('link_cancelar').click();

    await pageA.screenshot({ path: join(ARTIFACTS, 'channel-chat-1280x800.png') });
    await pageB.screenshot({ path: join(ARTIFACTS, 'channel-chat-390x844.png') });
  });
});
