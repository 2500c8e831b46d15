import type { Page } from 'playwright-core';
import { type NodeAccount, signedIn, type TestAccounts } from './accounts';
import type { Stage } from './browser';
import { type FileStage, stageForFile } from './file-stage';
import { pcmWav } from './wav';

/** One second of a 440 Hz tone, then one second of silence, as 16-bit mono WAV: the fake microphone loops it. */
export function toneAndSilenceWav(): Buffer {
  const rate = 16_000;
  return pcmWav(rate, 1, rate * 2, (i) => (i < rate ? Math.round(12_000 * Math.sin((i / rate) * 2 * Math.PI * 440)) : 0));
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

/** The test file's own stage (see `stageForFile`) whose fake microphones loop the tone and silence. */
export function toneStageForFile(): FileStage {
  return stageForFile({ fakeAudio: toneAndSilenceWav() });
}
