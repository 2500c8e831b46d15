import { writeFileSync } from 'node:fs';
import type { Page } from 'playwright-core';

/** Two seconds of a 440 Hz tone as 16-bit mono WAV: what the fake microphone plays. */
export function toneWav(path: string): void {
  const rate = 16_000;
  const samples = rate * 2;
  const wav = Buffer.alloc(44 + samples * 2);
  wav.write('RIFF', 0);
  wav.writeUInt32LE(36 + samples * 2, 4);
  wav.write('WAVEfmt ', 8);
  wav.writeUInt32LE(16, 16);
  wav.writeUInt16LE(1, 20);
  wav.writeUInt16LE(1, 22);
  wav.writeUInt32LE(rate, 24);
  wav.writeUInt32LE(rate * 2, 28);
  wav.writeUInt16LE(2, 32);
  wav.writeUInt16LE(16, 34);
  wav.write('data', 36);
  wav.writeUInt32LE(samples * 2, 40);
  for (let i = 0; i < samples; i++) wav.writeInt16LE(Math.round(9000 * Math.sin((i / rate) * 2 * Math.PI * 440)), 44 + i * 2);
  writeFileSync(path, wav);
}

/** Sends a file from the open chat through an entry of the attach menu. */
export async function attach(page: Page, entry: 'attach_document' | 'attach_gallery', file: { name: string; mimeType: string; buffer: Buffer }): Promise<void> {
  await page.getByTestId('chat_attach').click();
  await page.getByTestId(entry).waitFor();
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId(entry).click();
  await (await chooser).setFiles(file);
}

/** The blob id of the newest view whose test id starts with the prefix. */
export async function lastBlob(page: Page, prefix: string): Promise<string> {
  const handle = page.locator(`[data-testid^="${prefix}"]`).last();
  await handle.waitFor({ timeout: 60_000 });
  return ((await handle.getAttribute('data-testid')) ?? '').slice(prefix.length);
}

/** The blob id of a view with the prefix that was not among `before`, once one shows. */
export async function newBlob(page: Page, prefix: string, before: readonly string[]): Promise<string> {
  const found = async () => {
    const ids = await page.locator(`[data-testid^="${prefix}"]`).evaluateAll((els, p) => els.map((e) => (e.getAttribute('data-testid') ?? '').slice(p.length)), prefix);
    return ids.find((id) => !before.includes(id)) ?? '';
  };
  const deadline = Date.now() + 60_000;
  for (;;) {
    const id = await found();
    if (id !== '' || Date.now() > deadline) return id;
    await page.waitForTimeout(100);
  }
}
