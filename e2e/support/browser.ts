import { resolve } from 'node:path';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { findChromium } from '../../scripts/find-chromium.mjs';
import { startTestRelay, type TestRelay } from '../../test/support/relay-harness';

export const ARTIFACTS = resolve('.test-artifacts');

/**
 * Chromium, headless, kept on loopback, with fake camera and microphone; the
 * microphone plays `fakeAudioFile` (a WAV file, looped) when one is given.
 */
export async function launchChromium(options: { fakeAudioFile?: string } = {}): Promise<Browser> {
  const executablePath = process.env.CHROMIUM_PATH ?? findChromium();
  if (!executablePath) throw new Error('No Chromium found: set CHROMIUM_PATH');
  return chromium.launch({
    executablePath,
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--allow-loopback-in-peer-connection',
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      ...(options.fakeAudioFile ? [`--use-file-for-fake-audio-capture=${options.fakeAudioFile}`] : []),
      // Calls start from a user's tap; pages driven by the tests have none, and remote audio must still play.
      '--autoplay-policy=no-user-gesture-required',
    ],
  });
}

/** The browser permissions behind the app's first-run permissions screen. */
export const appPermissions = ['camera', 'microphone', 'notifications', 'geolocation'];

export interface Device {
  readonly context: BrowserContext;
  readonly page: Page;
}

/** The built client served by a real relay, and a browser to open it in. */
export interface Stage {
  readonly relay: TestRelay;
  readonly browser: Browser;
  /**
   * A new device: its own browser context (storage, secrets), with every permission the app asks for
   * granted unless `grant` names the ones to grant.
   */
  device(options?: { width?: number; height?: number; locale?: string; grant?: string[]; touch?: boolean }): Promise<Device>;
  /**
   * A new device's page on an empty document with a "root" element at `path`
   * on the relay's origin (a secure context), for mounting a bundled entry.
   */
  blankPage(path: string, options?: { width?: number; height?: number; locale?: string }): Promise<Page>;
  close(): Promise<void>;
}

/**
 * With `pageScripts` the pages take scripts a test injects (bundled client
 * modules) in spite of the served content security policy; screens are
 * tested without it, under the policy users get.
 */
export async function startStage(
  options: { pageScripts?: boolean; clientDir?: string; fakeAudioFile?: string; relay?: Omit<Parameters<typeof startTestRelay>[0], 'clientDir'> } = {},
): Promise<Stage> {
  const relay = await startTestRelay({ ...options.relay, clientDir: options.clientDir ?? resolve('dist') });
  const browser = await launchChromium(options.fakeAudioFile ? { fakeAudioFile: options.fakeAudioFile } : {});
  const pageScripts = options.pageScripts === true;
  const contexts: BrowserContext[] = [];
  const device: Stage['device'] = async (options = {}) => {
    const context = await browser.newContext({
      viewport: { width: options.width ?? 1280, height: options.height ?? 800 },
      locale: options.locale ?? 'en-US',
      bypassCSP: pageScripts,
      // A phone's screen: touch input and the coarse pointer that comes with it.
      ...(options.touch ? { hasTouch: true, isMobile: true } : {}),
    });
    await context.grantPermissions(options.grant ?? [...appPermissions, 'clipboard-read', 'clipboard-write'], {
      origin: relay.baseUrl,
    });
    contexts.push(context);
    const page = await context.newPage();
    return { context, page };
  };
  return {
    relay,
    browser,
    device,
    async blankPage(path, options = {}) {
      const { page } = await device(options);
      const url = `${relay.baseUrl}/${path}`;
      await page.route(url, (route) => route.fulfill({ contentType: 'text/html', body: '<!doctype html><html><body><div id="root"></div></body></html>' }));
      await page.goto(url);
      return page;
    },
    async close() {
      for (const c of contexts) await c.close().catch(() => {});
      await browser.close().catch(() => {});
      await relay.stop();
    },
  };
}
