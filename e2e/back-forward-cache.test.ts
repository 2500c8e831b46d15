import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { signedIn } from './support/accounts';
import { stageForFile } from './support/file-stage';

// Chromium keeps no page with a device lock or a socket in its back-forward
// cache, so the cache's own events are raised here as WebKit raises them when
// it puts a page away and shows it again.

const { stage, accounts } = stageForFile();

const long = { timeout: 30_000 };

function raise(page: Page, type: 'pagehide' | 'pageshow'): Promise<void> {
  return page.evaluate((t) => {
    window.dispatchEvent(new PageTransitionEvent(t, { persisted: true }));
  }, type);
}

describe('a page kept in the back-forward cache', () => {
  it('leaves the device to a new page, and shown again starts anew: open elsewhere while that page runs, home once it is gone', async () => {
    const me = await accounts.register('Traveller', 'traveller password');
    const first = await signedIn(stage, me);
    await first.evaluate(() => {
      (globalThis as { beforeTheCache?: boolean }).beforeTheCache = true;
    });

    // The user went to another site: the page sleeps in the cache. Typing the app's address again opens a new page.
    await raise(first, 'pagehide');
    const second = await first.context().newPage();
    await second.goto(stage.relay.baseUrl);
    await second.getByTestId('home_screen').waitFor(long);
    expect(await second.getByTestId('open_elsewhere').count()).toBe(0);

    // The old page is shown again while the new one runs: it starts anew and finds the device open there.
    await raise(first, 'pageshow');
    await first.getByTestId('open_elsewhere').waitFor(long);
    expect(await first.evaluate(() => (globalThis as { beforeTheCache?: boolean }).beforeTheCache)).toBeUndefined();

    // Once the new page is gone the old one takes the device back.
    await second.close();
    await first.getByTestId('home_screen').waitFor(long);
    const third = await first.context().newPage();
    await third.goto(stage.relay.baseUrl);
    await third.getByTestId('open_elsewhere').waitFor(long);
  });

  it('shown again with no other page, reaches home and holds the device', async () => {
    const me = await accounts.register('Returner', 'returner password');
    const page = await signedIn(stage, me);
    await raise(page, 'pagehide');
    await raise(page, 'pageshow');
    await page.getByTestId('home_screen').waitFor(long);
    const other = await page.context().newPage();
    await other.goto(stage.relay.baseUrl);
    await other.getByTestId('open_elsewhere').waitFor(long);
  });
});
