import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import type { Browser as FirefoxBrowser } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ARTIFACTS } from './support/browser';
import { stageForFile } from './support/file-stage';
import { FirefoxScreen, launchFirefox } from './support/firefox';
import { lastBlob, solidPng } from './support/media-files';

// Two people, one in Firefox (over WebDriver BiDi) and one in Chromium, meet
// on one relay: the same screens and the same device-to-device links work
// across the two engines.

const { stage } = stageForFile();
let firefox: FirefoxBrowser;
let work: string;

beforeAll(async () => {
  firefox = await launchFirefox();
  work = await mkdtemp(join(tmpdir(), 'quorvane-e2e-firefox-'));
});
afterAll(async () => {
  await firefox?.close();
  if (work) await rm(work, { recursive: true, force: true });
});

/** What the flow does on a screen, in either browser. */
interface AppScreen {
  waitFor(testId: string, timeout?: number): Promise<void>;
  click(testId: string, timeout?: number): Promise<void>;
  /** Clicks whichever of the elements shows first. */
  clickEither(testIds: readonly string[]): Promise<void>;
  fill(testId: string, text: string): Promise<void>;
  text(testId: string): Promise<string>;
  waitForText(prefix: string, text: string, timeout?: number): Promise<void>;
  /** The rest of the key of the first element whose key starts with the prefix, once there is one. */
  keyAfter(prefix: string): Promise<string>;
}

function chromiumScreen(page: Page): AppScreen {
  return {
    waitFor: (id, timeout = 30_000) => page.getByTestId(id).waitFor({ timeout }),
    click: (id, timeout = 30_000) => page.getByTestId(id).click({ timeout }),
    clickEither: (ids) => page.locator(ids.map((id) => `[data-testid="${id}"]`).join(', ')).first().click({ timeout: 30_000 }),
    fill: (id, text) => page.getByTestId(id).fill(text),
    text: async (id) => (await page.getByTestId(id).textContent({ timeout: 30_000 })) ?? '',
    waitForText: (prefix, text, timeout = 30_000) => page.locator(`[data-testid^="${prefix}"]`).filter({ hasText: text }).first().waitFor({ timeout }),
    keyAfter: async (prefix) => ((await page.locator(`[data-testid^="${prefix}"]`).first().getAttribute('data-testid', { timeout: 30_000 })) ?? '').slice(prefix.length),
  };
}

interface Person {
  readonly name: string;
  readonly handle: string;
  userId: string;
}

async function register(screen: AppScreen, name: string, password: string): Promise<Person> {
  await screen.waitFor('login_screen');
  await screen.click('login_register');
  await screen.fill('auth_handle', name);
  await screen.fill('auth_password', password);
  await screen.click('auth_submit');
  await screen.waitFor('recovery_code_dialog');
  const handle = await screen.text('recovery_handle');
  await screen.click('recovery_confirm');
  await screen.waitFor('home_screen');
  return { name, handle, userId: '' };
}

async function openChat(screen: AppScreen, friend: Person): Promise<void> {
  await screen.fill('dms_search', friend.name);
  // A friend found by the search, or the chat with them once it holds messages.
  await screen.clickEither([`search_friend_${friend.userId}`, `dm_${friend.userId}`]);
  await screen.waitFor(`chat_${friend.userId}`);
}

async function send(screen: AppScreen, text: string): Promise<void> {
  await screen.fill('chat_input', text);
  // The send button rather than Enter: a BiDi key press may arrive as the keypad's Enter.
  await screen.click('chat_send');
}

describe('Firefox and Chromium together', () => {
  it('register, become friends, chat both ways, send a photo and hold a voice call', async () => {
    const fxPage = await firefox.newPage();
    await fxPage.setViewport({ width: 1280, height: 800 });
    const errors: string[] = [];
    fxPage.on('pageerror', (error) => errors.push(String(error)));
    await fxPage.goto(stage.relay.baseUrl);
    const fx = new FirefoxScreen(fxPage);
    const { page: cr } = await stage.device();
    await cr.goto(stage.relay.baseUrl);
    const chrome = chromiumScreen(cr);

    // Firefox has no way for a test to grant permissions beforehand: Fern answers the first-run screen, as a user does.
    await fx.click('permissoes_permitir_tudo');
    await fxPage.waitForSelector('[data-testid="login_screen"], [data-testid="permissoes_continuar"]', { visible: true, timeout: 30_000 });
    if (await fxPage.$('[data-testid="permissoes_continuar"]')) await fx.click('permissoes_continuar');
    const fern = await register(fx, `Fern ${Date.now() % 10_000}`, 'fern password 1');
    const cole = await register(chrome, `Cole ${Date.now() % 10_000}`, 'cole password 1');
    expect(await fxPage.evaluate(() => navigator.userAgent)).toContain('Firefox');

    // Fern asks, Cole accepts.
    await fx.click('friends_add');
    await fx.fill('add_friend_handle', cole.handle);
    await fx.click('add_friend_send');
    cole.userId = await fx.keyAfter('request_');
    await cr.reload();
    await chrome.click('friends_filter_pending');
    fern.userId = await chrome.keyAfter('friend_accept_');
    await chrome.click(`friend_accept_${fern.userId}`);

    // Both ways.
    await openChat(chrome, fern);
    await send(chrome, 'hello from Chromium');
    await openChat(fx, cole);
    await fx.waitForText('message_', 'hello from Chromium', 60_000);
    await send(fx, 'and hello back from Firefox');
    await chrome.waitForText('message_', 'and hello back from Firefox', 60_000);

    // A photo from Firefox, shown whole in Chromium.
    const photo = join(work, 'harbour.png');
    await writeFile(photo, solidPng(320, 240, '#c63'));
    const input = (await fxPage.waitForSelector('[data-testid="attach_gallery_input"]')) as import('puppeteer-core').ElementHandle<HTMLInputElement> | null;
    await input!.uploadFile(photo);
    const blob = await lastBlob(cr, 'attachment_image_');
    await expect.poll(() => cr.getByTestId(`attachment_image_${blob}`).evaluate((img) => (img as HTMLImageElement).naturalWidth), { timeout: 60_000 }).toBe(320);
    await fx.waitFor(`attachment_image_${blob}`);

    // Cole calls, Fern answers in Firefox; the call runs on both and ends on both.
    await chrome.click('chat_call_voice');
    await fx.waitFor('incoming_call', 60_000);
    await fx.click('incoming_call_accept');
    await fx.waitFor('active_call', 60_000);
    await chrome.waitFor('active_call', 60_000);
    for (const screen of [fx, chrome]) await expect.poll(() => screen.text('call_clock'), { timeout: 30_000 }).not.toBe('00:00');
    await fxPage.screenshot({ path: join(ARTIFACTS, 'firefox-voice-call-1280x800.png') });
    await chrome.click('call_hang_up');
    await fxPage.waitForSelector('[data-testid="active_call"]', { hidden: true, timeout: 30_000 });
    expect(errors).toEqual([]);
    await fxPage.close();
  });
});
