import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { type NodeAccount, signedIn, type TestAccounts } from './accounts';
import { afterAll } from 'vitest';
import type { Stage } from './browser';
import { type FileStage, stageForFile } from './file-stage';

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

/**
 * The test file's own stage whose fake microphones loop the tone and silence
 * (see `stageForFile`); its temporary folder goes once the stage is down.
 */
export function toneStageForFile(prefix: string): FileStage {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  toneAndSilenceWav(join(dir, 'tone.wav'));
  // Registered first, so it runs last.
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  return stageForFile({ fakeAudioFile: join(dir, 'tone.wav') });
}
