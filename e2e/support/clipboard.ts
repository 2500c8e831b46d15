import type { Page } from 'playwright-core';

/** Makes the page's clipboard refuse every write, both the clipboard API and the older copy command, as a browser without the permission does. */
export async function refuseClipboard(page: Page): Promise<void> {
  await page.evaluate(() => {
    Object.defineProperty(navigator.clipboard, 'writeText', { configurable: true, value: () => Promise.reject(new DOMException('Write permission denied.', 'NotAllowedError')) });
    document.execCommand = () => false;
  });
}
