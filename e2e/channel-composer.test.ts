/*
 * Posts a sticker, a GIF and a typed location from the channel composer and checks that each one
 * reaches the other member's page. GIF searches go through the relay to a loopback server, which
 * must be listening before the stage starts because the relay is given its address. The media
 * itself is answered by a route on Ben's page. Stage and provider are created once for the file
 * and shared by its hooks and the test.
 */
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type LoopbackServer, loopbackServer } from '../test/support/gif-standin';
import { type NodeAccount, TestAccounts, signedIn } from './support/accounts';
import { ARTIFACTS, type Stage, startStage } from './support/browser';
import { createServer, inviteLink, joinByLink } from './support/servers';

const KEY = 'standin-key';
// The built client takes GIF media from this domain only; the page's requests to it are answered here.
const MEDIA = 'https://media.giphy.com';
const GIF = Buffer.from([
  0x47, 0x49, 0x46, 0x38, 0x39, 0x61, 1, 0, 1, 0, 0x80, 0, 0, 0xff, 0xff, 0xff, 0, 0, 0, 0x21, 0xf9, 4, 1, 0, 0, 0, 0, 0x2c, 0, 0, 0, 0, 1, 0, 1, 0, 0, 2, 2, 0x44, 1, 0, 0x3b,
]);

let stage: Stage;
let provider: LoopbackServer;
/**
 * Takes a callback because stage is assigned only later, in beforeAll; passing the variable here
 * would hand over undefined.
 */
const accounts = new TestAccounts(() => stage);

beforeAll(async () => {
  // Every search finds one GIF titled after the query.
  provider = await loopbackServer((url, req, res) => {
    // Any other path, or a request without the key, gets a 401 and no GIFs, so a result in the
    // panel also shows that the relay passed the key on.
    if (url.pathname !== '/search' || req.headers['x-api-key'] !== KEY) return void res.writeHead(401).end();
    // Non-word characters are dropped so that the id fits into a path and a test id: "thumbs up"
    // becomes thumbsup1, and a request without q becomes trend1.
    const id = `${(url.searchParams.get('q') ?? 'trend').replace(/\W/g, '')}1`;
    const gifs = [{ id, title: `gif ${id}`, width: 200, height: 150, preview: `${MEDIA}/media/${id}/200_d.gif`, full: `${MEDIA}/media/${id}/giphy.gif` }];
    res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ gifs }));
  });
  stage = await startStage({ relay: { gifs: { providerUrl: provider.url, providerKey: KEY, mediaDomain: 'giphy.com' } } });
  await mkdir(ARTIFACTS, { recursive: true });
});

afterAll(async () => {
  // Accounts are closed first, while the stage they reach through the callback is still running.
  // The optional calls cover a setup that failed halfway.
  await accounts.close();
  await stage?.close();
  await provider?.close();
});

/** The channel rows that hold the given test id. */
function rowsWith(page: Page, testId: string): Locator {
  // A locator passed as has is matched inside each row, so page.getByTestId does not search the
  // whole page here.
  return page.locator('[data-testid^="server_message_"]', { has: page.getByTestId(testId) });
}

describe('the channel composer between two members', () => {
  let a: NodeAccount;
  let b: NodeAccount;

  beforeAll(async () => {
    [a, b] = await accounts.registerFriends(['Ada', 'correct horse battery'], ['Ben', 'correct horse battery']);
  });

  it('posts a built-in sticker, a GIF and a typed location that the other member sees', async () => {
    const pageA = await signedIn(stage, a);
    const channelId = await createServer(pageA, 'Studio');
    const link = await inviteLink(pageA);

    const pageB = await signedIn(stage, b, { width: 390, height: 844 });
    // Set up before Ben opens the GIF tab, so that no media request goes out to the network. The
    // allow-origin header lets the page read the bytes across origins. Ada's page gets no such
    // route.
    await pageB.route(`${MEDIA}/**`, (route) => route.fulfill({ status: 200, headers: { 'access-control-allow-origin': '*', 'content-type': 'image/gif' }, body: GIF }));
    await pageB.getByTestId('mobile_servers').click({ timeout: 30_000 });
    await joinByLink(pageB, link);
    await pageB.getByTestId(`server_channel_${channelId}`).click({ timeout: 60_000 });
    await pageB.getByTestId('server_composer').waitFor({ timeout: 30_000 });

    // Ada, on a wide window, picks a built-in sticker in the popup; it closes.
    await pageA.getByTestId('server_emoji_button').click();
    await pageA.getByTestId('expressive_flyout').waitFor();
    await pageA.getByTestId('expressive_tab_sticker').click();
    await pageA.getByTestId('sticker_section_quorvane').click();
    await pageA.getByTestId('sticker_ghost_wave').click();
    await pageA.getByTestId('expressive_flyout').waitFor({ state: 'detached' });
    const sticker = rowsWith(pageB, 'sticker_message').getByTestId('sticker_message');
    await sticker.waitFor({ timeout: 60_000 });
    // Both labels are compared with each other, so the sticker's wording is not fixed in this
    // test.
    expect(await sticker.getAttribute('aria-label')).toBe(await pageA.getByTestId('sticker_message').getAttribute('aria-label'));

    // Ben, on a phone, picks a GIF in the panel above his composer; Ada's row plays it once its bytes came from his device.
    await pageB.getByTestId('server_emoji_button').click();
    const panel = pageB.getByTestId('expressive_panel');
    expect((await panel.boundingBox())?.height).toBe(300);
    await pageB.getByTestId('expressive_tab_gif').click();
    await pageB.getByTestId('gif_category_dance').click();
    // The dance category ends up as the query "dance", for which the provider returns the id
    // dance1 and the title "gif dance1"; the label on Ada's side is built from that title.
    await pageB.getByTestId('gif_dance1').click({ timeout: 30_000 });
    await panel.waitFor({ state: 'detached' });
    const gif = rowsWith(pageA, 'gif_message').getByTestId('gif_message_open');
    await expect.poll(() => gif.getAttribute('aria-label'), { timeout: 60_000 }).toBe('GIF, gif dance1');
    // Polled separately because the row and its label can appear before the bytes have arrived.
    await expect.poll(() => gif.getAttribute('aria-disabled'), { timeout: 60_000 }).toBe('false');

    // Ada types a position in the attach menu's Location; no live sharing is offered.
    await pageA.getByTestId('server_attach').click();
    expect(await pageA.getByTestId('attach_activity').count()).toBe(0);
    await pageA.getByTestId('attach_location').click();
    await pageA.getByTestId('share_location_dialog').waitFor();
    // The dialog is already on screen, so a count of 0 means that live sharing is absent and not
    // just still to be drawn.
    expect(await pageA.locator('[data-testid^="location_live_"]').count()).toBe(0);
    await pageA.getByTestId('location_label').fill('Harbour');
    await pageA.getByTestId('location_manual').click();
    // Negative decimals, so the fields have to accept both a sign and a fraction.
    await pageA.getByTestId('location_latitude').fill('-23.5');
    await pageA.getByTestId('location_longitude').fill('-46.6');
    await pageA.getByTestId('location_send_manual').click();
    const card = pageB.locator('[data-testid^="location_card_"]').first();
    await expect.poll(() => card.textContent(), { timeout: 60_000 }).toContain('Harbour');

    await pageA.screenshot({ path: join(ARTIFACTS, 'channel-composer-1280x800.png') });
    await pageB.screenshot({ path: join(ARTIFACTS, 'channel-composer-390x844.png') });
  });
});
