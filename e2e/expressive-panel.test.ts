/*
 * Tests the emoji, sticker and GIF panel end to end: Ada uses the client in Chromium, Bruno is a
 * Node engine, and both talk through a real relay. A loopback server plays the GIF provider for
 * the relay, while the page's media requests are answered by a route in pair(). The provider
 * starts first because the relay's settings need its address. The provider records its queries and
 * obeys the unavailable flag, which lets tests count searches and simulate an outage. What Ada
 * sends is confirmed by polling Bruno's conversation, not by looking at her own page.
 */
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodePng } from '../src/core/images/png-encoder';
import type { ChatMessage } from '../src/features/chat/models/chat-message';
import { GifContent, StickerContent } from '../src/features/chat/models/message-content';
import { type ChatEngine, EngineRack } from '../test/support/chat-engine';
import { type LoopbackServer, loopbackServer } from '../test/support/gif-standin';
import { befriendPeers, TestUser } from '../test/support/peer-device';
import { signedIn, TestAccounts } from './support/accounts';
import { ARTIFACTS, type Stage, startStage } from './support/browser';

/**
 * Given to the relay and checked by the provider, so a relay that failed to pass it on would get
 * 401 and no GIFs.
 */
const KEY = 'standin-key';
// The built client takes GIF media from this domain only; the pages' requests to it are answered here.
const MEDIA = 'https://media.giphy.com';
const GIF = Buffer.from([
  0x47, 0x49, 0x46, 0x38, 0x39, 0x61, 1, 0, 1, 0, 0x80, 0, 0, 0xff, 0xff, 0xff, 0, 0, 0, 0x21, 0xf9, 4, 1, 0, 0, 0, 0, 0x2c, 0, 0, 0, 0, 1, 0, 1, 0, 0, 2, 2, 0x44, 1, 0, 0x3b,
]);

let stage: Stage;
let rack: EngineRack;
let provider: LoopbackServer;
/**
 * Takes a function because stage is still undefined when this line runs; it is assigned in
 * beforeAll.
 */
const accounts = new TestAccounts(() => stage);
/**
 * Each accepted search as [q, lang], in order of arrival; null marks a parameter that was not
 * sent.
 */
const queries: [string | null, string | null][] = [];
let unavailable = false;

beforeAll(async () => {
  // The provider's search, as the relay's adapter asks it; a 500 while it is "down".
  provider = await loopbackServer((url, req, res) => {
    if (url.pathname !== '/search' || req.headers['x-api-key'] !== KEY) return void res.writeHead(401).end();
    const q = url.searchParams.get('q');
    // Recorded before the outage check, so searches answered with 500 are listed too.
    queries.push([q, url.searchParams.get('lang')]);
    if (unavailable) return void res.writeHead(500).end();
    // The id makes the result's test id predictable: 'cats' becomes cats1, shown as gif_cats1, and
    // a request without q becomes trend1. Characters outside letters, digits and underscore are
    // dropped.
    const id = `${(q ?? 'trend').replace(/\W/g, '')}1`;
    const gifs = [{ id, title: `gif ${q ?? 'trending'}`, width: 200, height: 150, preview: `${MEDIA}/media/${id}/200_d.gif`, full: `${MEDIA}/media/${id}/giphy.gif` }];
    res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ gifs }));
  });
  stage = await startStage({ relay: { gifs: { providerUrl: provider.url, providerKey: KEY, mediaDomain: 'giphy.com' } } });
  rack = await EngineRack.create();
  await mkdir(ARTIFACTS, { recursive: true });
});

// Clients are closed before the stage they use, and the provider last, since the relay may call it
// until then. The optional calls cover a beforeAll that failed halfway.
afterAll(async () => {
  await rack?.dispose();
  await accounts.close();
  await stage?.close();
  await provider?.close();
});

/**
 * One browser user and one engine user who are already friends; aliceId is the key of their
 * conversation on Bruno's side.
 */
interface Pair {
  readonly a: Page;
  readonly bob: ChatEngine;
  readonly aliceId: string;
}

/** A in Chromium with the chat open, B a Node engine of the harness; friends on the real relay. */
async function pair(width: number, height: number): Promise<Pair> {
  const alice = await accounts.register('Ada', 'ada password');
  const bobDevice = await (await TestUser.register(stage.relay.baseUrl, 'Bruno')).newDevice();
  // The second peer is Bruno's device object with Ada's id, handle and token laid over it, so the
  // befriending can act for her account without a second engine.
  await befriendPeers(bobDevice, { ...bobDevice, userId: alice.session.userId, handle: alice.session.handle, token: alice.session.token });
  const a = await signedIn(stage, alice, { width, height });
  // Installed before the chat is opened, so no media request leaves for the network.
  await a.route(`${MEDIA}/**`, (route) => route.fulfill({ status: 200, headers: { 'access-control-allow-origin': '*', 'content-type': 'image/gif' }, body: GIF }));
  const bob = await rack.start(bobDevice);
  // Bruno writes first, and waiting for that message in Ada's page proves the connection works
  // before a test starts.
  const hello = (await bob.chat.send(alice.session.userId, 'hi Ada')) as string;
  await a.getByTestId(`dm_${bobDevice.userId}`).click({ timeout: 30_000 });
  await a.getByTestId(`message_${hello}`).waitFor({ timeout: 30_000 });
  return { a, bob, aliceId: alice.session.userId };
}

/** The newest message B holds from A, once it has the content asked for. */
async function receivedOn(p: Pair, is: (m: ChatMessage) => boolean): Promise<ChatMessage> {
  let found: ChatMessage | undefined;
  await expect
    .poll(
      () => {
        // The list is copied because reverse() works in place and would reorder the engine's own
        // conversation. After reversing, find() gives the newest match; a conversation not there
        // yet counts as empty.
        found = [...(p.bob.chat.conversations.get(p.aliceId) ?? [])].reverse().find(is);
        return found !== undefined;
      },
      { timeout: 30_000 },
    )
    .toBe(true);
  // The poll passes only once found is set, so the assertion holds here.
  return found!;
}

/**
 * Clicks only while the panel is hidden, so a test can begin whether or not the previous one left
 * it open.
 */
async function openPanel(a: Page): Promise<void> {
  if (!(await a.getByTestId('expressive_panel').isVisible())) await a.getByTestId('chat_emojis').click();
}

describe('the expressive panel on a phone', () => {
  it('opens inline above the composer, puts an emoji at the caret and sends a built-in sticker', async () => {
    const p = await pair(390, 844);
    const { a } = p;
    const input = a.getByTestId('chat_input');
    await input.fill('hello world');
    await input.evaluate((el) => {
      const area = el as HTMLTextAreaElement;
      area.focus();
      // Puts the caret after 'hello', before the space, so the emoji must land at index 5 and not
      // at the end of the text.
      area.setSelectionRange(5, 5);
    });
    await a.getByTestId('chat_emojis').click();
    const panel = a.getByTestId('expressive_panel');
    await panel.getByTestId('emoji_tab_0').click({ timeout: 30_000 });
    await panel.getByRole('button', { name: '😀', exact: true }).first().click();
    expect(await input.inputValue()).toBe('hello😀 world');
    const box = (await panel.boundingBox())!;
    const field = (await input.boundingBox())!;
    expect(box.height).toBe(320);
    // The panel's bottom edge may touch the top of the input but not overlap it.
    expect(box.y + box.height).toBeLessThanOrEqual(field.y);
    await a.screenshot({ path: join(ARTIFACTS, 'expressive-panel-390x844.png') });

    await a.getByTestId('expressive_tab_sticker').click();
    await a.getByTestId('sticker_section_quorvane').click();
    await a.getByTestId('sticker_ghost_wave').click();
    const sent = await receivedOn(p, (m) => m.content instanceof StickerContent);
    expect((sent.content as StickerContent).builtin).toBe('ghost_wave');
    // The panel stays open after a pick.
    await a.getByTestId('sticker_picker').waitFor();
  });
});

describe('the expressive panel on a desktop', () => {
  // Both the page and the friendship are shared by the desktop tests, so an open panel or a chosen
  // tab carries over from one to the next.
  let p: Pair;
  beforeAll(async () => {
    p = await pair(1280, 800);
  });

  it('opens as a 450 × 400 popup 12 px above the emoji button, and a tap outside only dismisses it', async () => {
    const { a } = p;
    await a.getByTestId('chat_emojis').click();
    const card = a.getByTestId('expressive_flyout');
    await card.waitFor();
    const c = (await card.boundingBox())!;
    const button = (await a.getByTestId('chat_emojis').boundingBox())!;
    expect([c.width, c.height]).toEqual([450, 400]);
    // Right edges line up. Precision 0 accepts a difference below half a pixel, which absorbs
    // fractional layout.
    expect(c.x + c.width).toBeCloseTo(button.x + button.width, 0);
    expect(c.y + c.height).toBeCloseTo(button.y - 12, 0);
    await a.getByTestId('expressive_tab_gif').click();
    await a.getByTestId('gif_grid').waitFor({ timeout: 30_000 });
    await a.screenshot({ path: join(ARTIFACTS, 'expressive-flyout-1280x800.png') });
    await a.mouse.click(200, 300);
    await card.waitFor({ state: 'detached' });
    // Opened again it starts on the emoji tab.
    await a.getByTestId('chat_emojis').click();
    expect(await a.getByTestId('expressive_tab_emoji').getAttribute('aria-selected')).toBe('true');
  });

  it('searches GIFs once per pause with the language, categories without, and sends one', async () => {
    const { a } = p;
    await openPanel(a);
    await a.getByTestId('expressive_tab_gif').click();
    await a.getByTestId('gif_grid').waitFor({ timeout: 30_000 });
    // Opening the GIF tab can itself query the provider, so only entries after this point belong
    // to the typed search.
    const before = queries.length;
    const search = a.getByTestId('gif_search');
    // Two bursts of typing with no wait between them: the search must hold back until typing
    // pauses and send 'cats' once, with no query for 'cat'.
    await search.pressSequentially('cat');
    await search.pressSequentially('s');
    await a.getByTestId('gif_cats1').waitFor({ timeout: 30_000 });
    expect(queries.slice(before)).toEqual([['cats', 'en']]);
    await a.getByTestId('gif_category_dance').click();
    await a.getByTestId('gif_dance1').waitFor({ timeout: 30_000 });
    // A category search carries no language, so lang arrives as null, unlike the typed search
    // above.
    expect(queries.at(-1)).toEqual(['dance', null]);
    await a.getByTestId('gif_dance1').click();
    const sent = await receivedOn(p, (m) => m.content instanceof GifContent);
    expect(sent.attachment?.mime).toBe('image/gif');
    // From here the provider answers 500. A category not used before is picked, so the panel has
    // to ask again and show its message.
    unavailable = true;
    await a.getByTestId('gif_category_party').click();
    await expect.poll(() => a.getByTestId('gif_message_text').textContent(), { timeout: 30_000 }).toBe('GIFs are unavailable right now.');
    // Reset because the flag is shared by the whole file and would fail later searches.
    unavailable = false;
  });

  it('creates a sticker from a PNG through the editor and its words, then finds and manages it', async () => {
    const { a } = p;
    await openPanel(a);
    await a.getByTestId('expressive_tab_sticker').click();
    // Four bytes per pixel, so 120 × 80 gives 38,400 bytes; the loop fills them with one opaque
    // colour.
    const pixels = new Uint8ClampedArray(120 * 80 * 4);
    for (let i = 0; i < pixels.length; i += 4) pixels.set([40, 200, 120, 255], i);
    // Waiting starts before the click, because an event fired earlier than the wait would be
    // missed. It is awaited only after the click that causes it.
    const chooser = a.waitForEvent('filechooser');
    await a.getByTestId('sticker_create').click();
    await (await chooser).setFiles({ name: 'sun.png', mimeType: 'image/png', buffer: Buffer.from(encodePng(pixels, 120, 80, 6)) });
    await a.getByTestId('sticker_preview').waitFor({ timeout: 30_000 });
    await a.getByTestId('sticker_tool_text').click();
    await a.getByTestId('sticker_text_field').pressSequentially('gm');
    await a.getByTestId('sticker_save_button').click();
    await a.getByTestId('sticker_words_field').fill('good morning');
    await a.getByTestId('sticker_words_save').click();
    await expect.poll(() => a.getByTestId('home_snack').textContent(), { timeout: 30_000 }).toContain('Sticker created!');
    // The saved sticker's id is not known in advance, so it is found by the prefix of its test id.
    const cell = a.locator('[data-testid^="saved_sticker_"]');
    await cell.first().waitFor();
    // The words typed in the dialog become the cell's accessible label, which is how the test
    // reads them back.
    expect(await cell.first().getAttribute('aria-label')).toBe('good morning');

    // Spaces around the query and its case must not matter: this has to find the same twelve ghost
    // stickers as 'ghost'.
    await a.getByTestId('sticker_search').fill('  GHOST  ');
    expect(await a.locator('[data-testid^="sticker_ghost_"]').count()).toBe(12);
    expect(await a.getByTestId('sticker_create').count()).toBe(0);
    // The search hides the create button; it is cleared so that the saved sticker can be reached
    // again.
    await a.getByTestId('sticker_search_clear').click();

    await cell.first().click({ button: 'right' });
    await a.getByTestId('sticker_words').click();
    await a.getByTestId('sticker_words_field').fill('sunny');
    await a.getByTestId('sticker_words_save').click();
    // Polled because the new words may reach the cell some time after the dialog's save click.
    await expect.poll(() => cell.first().getAttribute('aria-label')).toBe('sunny');
    await cell.first().click({ button: 'right' });
    await a.getByTestId('sticker_delete').click();
    await expect.poll(() => cell.count()).toBe(0);
  });
});
