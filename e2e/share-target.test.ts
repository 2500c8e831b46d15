import type { BrowserContext, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { type NodeAccount, signedIn } from './support/accounts';
import { stageForFile } from './support/file-stage';

interface SharedFile {
  readonly name: string;
  readonly body: string;
  /** Zero bytes of this length in place of the body. */
  readonly size?: number;
}

/**
 * Shares into the app the way a share sheet does: a multipart POST of text and
 * files to the manifest's share target, here sent as a form from a blank tab.
 */
async function share(context: BrowserContext, baseUrl: string, text: string, files: readonly SharedFile[], options: { from?: string; tab?: Page } = {}): Promise<Page> {
  const tab = options.tab ?? (await context.newPage());
  if (!options.tab) await tab.goto(options.from ?? 'about:blank');
  await Promise.all([
    tab.waitForNavigation({ url: (url) => url.origin === baseUrl }),
    tab.evaluate(
      ({ action, text, files }) => {
        const form = document.createElement('form');
        form.method = 'POST';
        form.enctype = 'multipart/form-data';
        form.action = action;
        const field = document.createElement('input');
        field.name = 'text';
        field.value = text;
        const input = document.createElement('input');
        input.type = 'file';
        input.name = 'files';
        input.multiple = true;
        const list = new DataTransfer();
        for (const file of files) list.items.add(new File([file.size ? new Uint8Array(file.size) : file.body], file.name, { type: 'text/plain' }));
        input.files = list.files;
        form.append(field, input);
        document.body.append(form);
        form.submit();
      },
      { action: `${baseUrl}/quorvane-share/receive`, text, files },
    ),
  ]);
  return tab;
}

const previewLines = (page: Page) => page.getByTestId('share_preview_item').allTextContents();

describe('shares from other apps in Chromium', () => {
  const { stage, accounts } = stageForFile();
  let ada: NodeAccount;
  let app: Page;

  beforeAll(async () => {
    ada = await accounts.register('ada', 'correct horse 1');
    app = await signedIn(stage, ada);
    // The root worker is active and controls the app before anything is shared.
    await app.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 20_000 });
  }, 120_000);

  it('offers the share target in the web app manifest, which Chromium reads without complaint', async () => {
    const cdp = await app.context().newCDPSession(app);
    const manifest = (await cdp.send('Page.getAppManifest')) as { errors: unknown[]; data?: string; manifest?: { shareTarget?: unknown } };
    expect(manifest.errors).toEqual([]);
    expect(JSON.parse(manifest.data ?? '{}').share_target).toMatchObject({ action: '/quorvane-share/receive', method: 'POST', enctype: 'multipart/form-data' });
    if (manifest.manifest) expect(manifest.manifest.shareTarget).toBeTruthy();
    await cdp.detach();
  });

  it('hands a share to the open app, where a later one from another site waits its turn, marked with that site, and sends each into the chat picked', async () => {
    const first = await share(app.context(), stage.relay.baseUrl, 'first share', [{ name: 'first.txt', body: 'one' }]);
    // The sharing tab says where the share went; the open app asks where it goes.
    await first.getByTestId('share_target_page').waitFor();
    expect(await first.getByRole('heading').textContent()).toBe('Shared to Quorvane');
    await app.getByTestId('share_picker').waitFor({ timeout: 20_000 });
    await expect.poll(() => previewLines(app)).toEqual(['first share', 'first.txt']);
    expect(await app.getByTestId('share_source').textContent()).toBe('Shared from outside Quorvane. Check it before you send it on.');

    // A page of another site posts a share of its own: it does not replace the one under review.
    await app.context().route('http://pay.example/**', (route) => route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>pay</title><body></body>' }));
    const second = await share(app.context(), stage.relay.baseUrl, 'Pay here: http://pay.example/now', [{ name: 'invoice.txt', body: 'pay' }], { from: 'http://pay.example/offer' });
    await second.getByTestId('share_target_page').waitFor();
    // Over the size of one share: refused with a clear answer, and nothing of it reaches the app.
    const big = await share(app.context(), stage.relay.baseUrl, 'big', [{ name: 'big.bin', body: '', size: 65 * 1024 * 1024 }]);
    await big.getByTestId('share_target_page').waitFor();
    expect(await big.getByRole('heading').textContent()).toBe('The share is too large');
    // A refused share is answered by the service worker and sends the app nothing, so there is no
    // later message to wait for: a wrongly passed one is given a moment to arrive.
    await app.waitForTimeout(500);
    expect(await previewLines(app)).toEqual(['first share', 'first.txt']);
    expect(await app.getByTestId('share_picker').count()).toBe(1);

    await app.getByTestId(`share_pick_${ada.session.userId}`).click();
    const pane = app.getByTestId(`chat_${ada.session.userId}`);
    await pane.getByText('first.txt').first().waitFor({ timeout: 30_000 });
    // Then the other site's share shows, saying where it came from; cancelled, it goes nowhere.
    await expect.poll(() => previewLines(app), { timeout: 20_000 }).toEqual(['Pay here: http://pay.example/now', 'invoice.txt']);
    expect(await app.getByTestId('share_source').getAttribute('data-site')).toBe('pay.example');
    await app.getByTestId('share_cancel').click();
    await expect.poll(() => app.getByTestId('share_picker').count()).toBe(0);
    expect(await pane.getByText('invoice.txt').count()).toBe(0);
    await Promise.all([first.close(), second.close(), big.close()]);
  }, 120_000);

  it('shows the sheet of a share posted into the only open window of the app', async () => {
    for (const page of app.context().pages()) if (page !== app) await page.close();
    await share(app.context(), stage.relay.baseUrl, 'into this window', [], { tab: app });
    await app.getByTestId('home_screen').waitFor({ timeout: 30_000 });
    await app.getByTestId('share_picker').waitFor({ timeout: 20_000 });
    await expect.poll(() => previewLines(app)).toEqual(['into this window']);
    await app.getByTestId('share_cancel').click();
    await expect.poll(() => app.getByTestId('share_picker').count()).toBe(0);
  }, 120_000);

  it('keeps a share that arrives while the app is closed: the app opens with the text first, then 29 of 40 files, their names made safe', async () => {
    const context = app.context();
    await app.close();
    const long = `${'n'.repeat(126)}.txt`;
    const files: SharedFile[] = [
      { name: '..', body: 'a' },
      { name: long, body: 'b' },
      { name: 'dir\\inner.txt', body: 'c' },
      ...Array.from({ length: 37 }, (_, i) => ({ name: `f${i + 3}.txt`, body: `${i}` })),
    ];
    const tab = await share(context, stage.relay.baseUrl, 'x'.repeat(9000), files);
    // No page of the app was open: the share target opened the app, which finds the share waiting.
    await tab.getByTestId('home_screen').waitFor({ timeout: 30_000 });
    await tab.getByTestId('share_picker').waitFor({ timeout: 20_000 });
    const lines = await previewLines(tab);
    expect(lines).toEqual(['x'.repeat(8000), 'file', long.slice(-120)]);
    // Thirty items: the text and 29 files, three of them shown.
    expect(await tab.getByTestId('share_preview_more').textContent()).toBe('+27 more');

    // Cancel drops it; a reload finds nothing waiting.
    await tab.getByTestId('share_cancel').click();
    await expect.poll(() => tab.getByTestId('share_picker').count()).toBe(0);
    await tab.reload();
    await tab.getByTestId('home_screen').waitFor({ timeout: 30_000 });
    // Long enough for a waiting share to have been offered.
    await tab.getByTestId('dms_search').waitFor();
    expect(await tab.getByTestId('share_picker').count()).toBe(0);
  }, 120_000);
});
