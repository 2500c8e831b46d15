import type { Browser, Page } from 'playwright-core';

/** A loopback origin: a secure context for storage, Web Crypto and capture, answered without a server. */
const origin = 'http://127.0.0.1:9/';
const entryPath = 'bench-entry.js';

export interface LoopbackPageOptions {
  readonly viewport?: { readonly width: number; readonly height: number };
  readonly deviceScaleFactor?: number;
  /** Browser permissions granted to the page (microphone, camera). */
  readonly grant?: readonly string[];
  /** Runs on the new page before anything loads (error listeners). */
  readonly before?: (page: Page) => void;
}

/**
 * A page of its own on an empty document with a "root" element; the bundled
 * script is served beside it as a file and loaded by address, not inlined.
 */
export async function loopbackPage(browser: Browser, script: string, options: LoopbackPageOptions = {}): Promise<Page> {
  const context = await browser.newContext({
    viewport: options.viewport ?? { width: 1280, height: 720 },
    ...(options.deviceScaleFactor ? { deviceScaleFactor: options.deviceScaleFactor } : {}),
  });
  if (options.grant) await context.grantPermissions([...options.grant], { origin });
  const page = await context.newPage();
  options.before?.(page);
  await page.route(`${origin}**`, (route) =>
    new URL(route.request().url()).pathname === `/${entryPath}`
      ? route.fulfill({ contentType: 'text/javascript', body: script })
      : route.fulfill({ contentType: 'text/html', body: '<!doctype html><html><body><div id="root"></div></body></html>' }),
  );
  await page.goto(origin);
  await page.addScriptTag({ url: `${origin}${entryPath}` });
  return page;
}
