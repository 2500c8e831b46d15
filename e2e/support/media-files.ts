import { createCanvas } from '@napi-rs/canvas';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { sineWav } from './wav';

/** A file as a test picks it in a file chooser. */
export interface PickedFile {
  readonly name: string;
  readonly mimeType: string;
  readonly buffer: Buffer;
}

/** Two seconds of a 440 Hz tone as 16-bit mono WAV: what the fake microphone plays. */
export function toneWav(): Buffer {
  return sineWav(16_000, 1, 32_000, 440, 9000);
}

/** A PNG of one colour, as a camera roll's photo stands in a test. */
export function solidPng(width: number, height: number, colour: string): Buffer {
  const canvas = createCanvas(width, height);
  const g = canvas.getContext('2d');
  g.fillStyle = colour;
  g.fillRect(0, 0, width, height);
  return canvas.toBuffer('image/png');
}

/** Sends files from the open chat through an entry of the attach menu. */
export async function attach(page: Page, entry: 'attach_document' | 'attach_gallery', files: PickedFile | readonly PickedFile[]): Promise<void> {
  await page.getByTestId('chat_attach').click();
  await page.getByTestId(entry).waitFor();
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId(entry).click();
  await (await chooser).setFiles(Array.isArray(files) ? [...files] : (files as PickedFile));
}

/** The blob id of the newest view whose test id starts with the prefix. */
export async function lastBlob(page: Page, prefix: string): Promise<string> {
  const handle = page.locator(`[data-testid^="${prefix}"]`).last();
  await handle.waitFor({ timeout: 60_000 });
  return ((await handle.getAttribute('data-testid')) ?? '').slice(prefix.length);
}

/** The blob ids of the views whose test id starts with the prefix. */
export function blobsOf(page: Page, prefix: string): Promise<string[]> {
  return page.locator(`[data-testid^="${prefix}"]`).evaluateAll((els, p) => els.map((e) => (e.getAttribute('data-testid') ?? '').slice(p.length)), prefix);
}

/** The blob id of a view with the prefix that was not among `before`, once one shows; fails when none does within a minute. */
export async function newBlob(page: Page, prefix: string, before: readonly string[]): Promise<string> {
  let found = '';
  await expect
    .poll(
      async () => {
        found = (await blobsOf(page, prefix)).find((id) => !before.includes(id)) ?? '';
        return found;
      },
      { timeout: 60_000 },
    )
    .not.toBe('');
  return found;
}
