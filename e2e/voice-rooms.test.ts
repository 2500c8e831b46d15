import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type NodeAccount, signedIn, TestAccounts } from './support/accounts';
import { ARTIFACTS, type Stage, startStage } from './support/browser';

/** One second of a 440 Hz tone, then one second of silence, as 16-bit mono WAV: the fake microphone loops it. */
function toneAndSilenceWav(path: string): void {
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

let stage: Stage;
let dir: string;
const accounts = new TestAccounts(() => stage);

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'qv-voice-'));
  toneAndSilenceWav(join(dir, 'tone.wav'));
  stage = await startStage({ fakeAudioFile: join(dir, 'tone.wav') });
  await mkdir(ARTIFACTS, { recursive: true });
});

afterAll(async () => {
  await accounts.close();
  await stage?.close();
  rmSync(dir, { recursive: true, force: true });
});

async function inviteLink(page: Page): Promise<string> {
  await page.getByTestId('server_menu').click();
  await page.getByTestId('server_menu_invite').click();
  const value = page.getByTestId('server_invite_value');
  await value.waitFor({ timeout: 30_000 });
  const link = (await value.textContent()) ?? '';
  await page.keyboard.press('Escape');
  return link;
}

async function joinByLink(page: Page, link: string): Promise<void> {
  await page.getByTestId('rail_add').click();
  await page.getByTestId('server_tab_join').click();
  await page.getByTestId('server_join_link').fill(link);
  await page.getByTestId('server_join_preview_button').click();
  await page.getByTestId('server_join_submit').click({ timeout: 30_000 });
  await page.getByTestId('server_layout').waitFor({ timeout: 30_000 });
}

const tile = (page: Page, who: NodeAccount) => page.locator(`[data-testid^="voice_tile_${who.session.userId}|"]`).first();

describe('a voice room between three browsers', () => {
  it('joins three members in "Lounge", follows speaking, mute and deafen, moderates, and lets a leaver go at once', async () => {
    const ann = await accounts.register('Ann', 'ann voice password');
    const ben = await accounts.register('Ben', 'ben voice password');
    const cy = await accounts.register('Cy', 'cy voice password');
    await accounts.befriend(ann, ben);
    await accounts.befriend(ann, cy);
    await accounts.befriend(ben, cy);
    for (const who of [ann, ben, cy]) await accounts.retireNodeDevice(who);
    const a = await signedIn(stage, ann);
    const b = await signedIn(stage, ben);
    const c = await signedIn(stage, cy);

    await a.getByTestId('rail_add').click();
    await a.getByTestId('server_create_name').fill('Guild');
    await a.getByTestId('server_create_submit').click();
    await a.getByTestId('server_layout').waitFor({ timeout: 30_000 });
    const link = await inviteLink(a);
    await joinByLink(b, link);
    await joinByLink(c, link);

    for (const page of [a, b, c]) {
      await page.getByTestId('channel_list').getByText('Lounge', { exact: true }).click({ timeout: 30_000 });
      await page.getByTestId('voice_join').waitFor({ timeout: 30_000 });
    }
    expect(await a.getByTestId('voice_lobby_count').textContent()).toBe('Nobody in the room yet.');
    for (const page of [a, b, c]) {
      await page.getByTestId('voice_join').click();
      await page.getByTestId('voice_grid').waitFor({ timeout: 30_000 });
    }
    for (const page of [a, b, c]) {
      await expect.poll(() => page.locator('[data-testid^="voice_tile_"][data-connecting="false"]').count(), { timeout: 90_000 }).toBe(3);
    }

    // Cy mutes; Ben deafens: the others see it on their tiles.
    await c.getByTestId('voice_mic').click();
    await b.getByTestId('voice_deafen').click();
    for (const page of [a, b]) await expect.poll(() => tile(page, cy).getAttribute('aria-label'), { timeout: 30_000 }).toContain('muted');
    for (const page of [a, c]) await expect.poll(() => tile(page, ben).getAttribute('aria-label'), { timeout: 30_000 }).toContain('deafened');

    // Ann's tone: the speaking mark comes and goes with it at Cy; a muted Cy is never marked.
    await expect.poll(() => tile(c, ann).getAttribute('data-speaking'), { timeout: 30_000 }).toBe('true');
    await expect.poll(() => tile(c, ann).getAttribute('data-speaking'), { timeout: 30_000 }).toBe('false');
    for (let i = 0; i < 8; i++) {
      expect(await tile(a, cy).getAttribute('data-speaking')).toBe('false');
      await a.waitForTimeout(250);
    }

    // The strip of the desktop sidebar, on the direct-messages side.
    await a.getByTestId('rail_direct').click();
    await expect.poll(() => a.getByTestId('connected_strip_voice').locator('p').first().textContent(), { timeout: 30_000 }).toBe('Voice connected');
    expect(await a.getByTestId('connected_strip_open').textContent()).toContain('Lounge / Guild');
    await a.getByTestId('connected_strip_voice').screenshot({ path: join(ARTIFACTS, 'voice-strip-1280x800.png') });
    // The strip opens the room's server; the room is one tap away there.
    await a.getByTestId('connected_strip_open').click();
    await a.getByTestId('channel_list').getByText('Lounge', { exact: true }).click({ timeout: 30_000 });
    await a.getByTestId('voice_grid').waitFor({ timeout: 30_000 });
    await a.screenshot({ path: join(ARTIFACTS, 'voice-room-1280x800.png') });
    await a.setViewportSize({ width: 390, height: 844 });
    await a.getByTestId('home_screen').waitFor({ timeout: 30_000 });
    await a.screenshot({ path: join(ARTIFACTS, 'voice-room-390x844.png') });
    await a.setViewportSize({ width: 1280, height: 800 });
    if (!(await a.getByTestId('voice_grid').isVisible())) await a.getByTestId('channel_list').getByText('Lounge', { exact: true }).click({ timeout: 30_000 });
    await a.getByTestId('voice_grid').waitFor({ timeout: 30_000 });

    // The owner disconnects Cy from the member dialog.
    await tile(a, cy).hover();
    await a.locator(`[data-testid^="voice_tile_settings_${cy.session.userId}|"]`).click();
    await a.getByTestId('voice_mod_disconnect').click();
    await c.getByTestId('voice_join').waitFor({ timeout: 30_000 });
    await expect.poll(() => a.locator('[data-testid^="voice_tile_"][data-connecting]').count(), { timeout: 30_000 }).toBe(2);

    // Ben leaves: his empty presence reaches Ann at once, not after 55 s.
    await b.getByTestId('voice_leave').click();
    await b.getByTestId('voice_join').waitFor({ timeout: 10_000 });
    await expect.poll(() => tile(a, ben).count(), { timeout: 10_000 }).toBe(0);
  });
});
