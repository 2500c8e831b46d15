import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { type NodeAccount, signedIn, type TestAccounts } from './accounts';
import { ARTIFACTS, type Stage, startStage } from './browser';

/** One second of a 440 Hz tone, then one second of silence, as 16-bit mono WAV: the fake microphone loops it. */
export function toneAndSilenceWav(path: string): void {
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
  for (let i = 0; i < samples; i++) {
    const value = i < rate ? Math.round(12_000 * Math.sin((i / rate) * 2 * Math.PI * 440)) : 0;
    wav.writeInt16LE(value, 44 + i * 2);
  }
  writeFileSync(path, wav);
}

/** The invite link of the server open on the page, from its menu. */
export async function inviteLink(page: Page): Promise<string> {
  await page.getByTestId('server_menu').click();
  await page.getByTestId('server_menu_invite').click();
  const value = page.getByTestId('server_invite_value');
  await value.waitFor({ timeout: 30_000 });
  const link = (await value.textContent()) ?? '';
  await page.keyboard.press('Escape');
  return link;
}

/** Joins a server through the rail's add dialog with an invite link. */
export async function joinByLink(page: Page, link: string): Promise<void> {
  await page.getByTestId('rail_add').click();
  await page.getByTestId('server_tab_join').click();
  await page.getByTestId('server_join_link').fill(link);
  await page.getByTestId('server_join_preview_button').click();
  await page.getByTestId('server_join_submit').click({ timeout: 30_000 });
  await page.getByTestId('server_layout').waitFor({ timeout: 30_000 });
}

/** The stage tile of a member's (first) device. */
export const tile = (page: Page, who: NodeAccount) => page.locator(`[data-testid^="voice_tile_${who.session.userId}|"]`).first();

/** Ann, Ben and Cy: friends of each other, each signed in on a browser of their own at 1280 × 800. */
export async function threeFriends(stage: Stage, accounts: TestAccounts, passwordWord: string) {
  const ann = await accounts.register('Ann', `ann ${passwordWord} password`);
  const ben = await accounts.register('Ben', `ben ${passwordWord} password`);
  const cy = await accounts.register('Cy', `cy ${passwordWord} password`);
  await accounts.befriend(ann, ben);
  await accounts.befriend(ann, cy);
  await accounts.befriend(ben, cy);
  for (const who of [ann, ben, cy]) await accounts.retireNodeDevice(who);
  const pages = [await signedIn(stage, ann), await signedIn(stage, ben), await signedIn(stage, cy)] as const;
  return { ann, ben, cy, pages };
}

/** Creates a server from the rail and waits for its view. */
export async function createServer(page: Page, name: string): Promise<void> {
  await page.getByTestId('rail_add').click();
  await page.getByTestId('server_create_name').fill(name);
  await page.getByTestId('server_create_submit').click();
  await page.getByTestId('server_layout').waitFor({ timeout: 30_000 });
}

/** A stage of its own whose fake microphones loop the tone and silence; `close` also removes its temporary folder. */
export async function startToneStage(prefix: string): Promise<{ stage: Stage; close(): Promise<void> }> {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  toneAndSilenceWav(join(dir, 'tone.wav'));
  const stage = await startStage({ fakeAudioFile: join(dir, 'tone.wav') });
  await mkdir(ARTIFACTS, { recursive: true });
  return {
    stage,
    async close() {
      await stage.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
