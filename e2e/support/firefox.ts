import puppeteer, { type Browser, type Page } from 'puppeteer-core';
import { findFirefox } from '../../scripts/find-chromium.mjs';

/**
 * Firefox, headless, driven over WebDriver BiDi: peer connections on
 * loopback, fake camera and microphone granted without a prompt, a mock
 * sound output (there may be no sound device) and media that plays without
 * a tap.
 */
export async function launchFirefox(): Promise<Browser> {
  const executablePath = findFirefox();
  if (!executablePath) throw new Error('No Firefox found: install firefox-esr or set FIREFOX_PATH');
  return puppeteer.launch({
    browser: 'firefox',
    executablePath,
    headless: true,
    extraPrefsFirefox: {
      'media.peerconnection.ice.loopback': true,
      'media.peerconnection.ice.link_local': true,
      'media.peerconnection.ice.obfuscate_host_addresses': false,
      'media.navigator.streams.fake': true,
      'media.navigator.permission.disabled': true,
      'media.cubeb.force_mock_context': true,
      // Without a stored camera or microphone permission the origin's peer connections gather only the
      // default route's address, and a loopback-only namespace has none: they would gather nothing.
      'permissions.default.microphone': 1,
      'permissions.default.camera': 1,
      'media.autoplay.default': 0,
      'media.autoplay.blocking_policy': 0,
      'permissions.default.desktop-notification': 1,
      'geo.prompt.testing': true,
      'geo.prompt.testing.allow': true,
    },
  });
}

const byId = (testId: string) => `[data-testid="${testId}"]`;

/** The app's screens in a Firefox page, by their element keys, as the Chromium tests reach them. */
export class FirefoxScreen {
  constructor(readonly page: Page) {}

  async waitFor(testId: string, timeout = 30_000): Promise<void> {
    await this.page.waitForSelector(byId(testId), { visible: true, timeout });
  }

  async click(testId: string, timeout = 30_000): Promise<void> {
    await this.page.locator(byId(testId)).setTimeout(timeout).click();
  }

  async clickEither(testIds: readonly string[], timeout = 30_000): Promise<void> {
    await this.page.locator(testIds.map(byId).join(', ')).setTimeout(timeout).click();
  }

  async fill(testId: string, text: string): Promise<void> {
    await this.page.locator(byId(testId)).fill(text);
  }

  async text(testId: string): Promise<string> {
    await this.waitFor(testId);
    return this.page.$eval(byId(testId), (el) => el.textContent ?? '');
  }

  /** The rest of the key of the first element whose key starts with the prefix, once there is one. */
  async keyAfter(prefix: string): Promise<string> {
    const selector = `[data-testid^="${prefix}"]`;
    await this.page.waitForSelector(selector, { timeout: 30_000 });
    return this.page.$eval(selector, (el, p) => (el.getAttribute('data-testid') ?? '').slice(p.length), prefix);
  }

  /** Waits until an element whose key starts with the prefix holds the text. */
  async waitForText(prefix: string, text: string, timeout = 30_000): Promise<void> {
    await this.page.waitForFunction((p, t) => Array.from(document.querySelectorAll(`[data-testid^="${p}"]`)).some((el) => el.textContent?.includes(t)), { timeout }, prefix, text);
  }
}
