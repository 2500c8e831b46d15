/*
 * Records voice notes on one signed-in page and checks how their text reaches a friend's page.
 * Setup puts a model and a recogniser script on the relay, which has to happen before a page can
 * download the model from its settings. The first note is sent with transcription on send turned
 * on, the second with it off. The blob id read after each recording selects the same note's
 * controls on the friend's page, and later steps rely on settings left by earlier ones.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { toneWav } from '../src/features/transcription/testing/wav';
import { browserTestModel } from '../test/support/model-host';
import { api } from '../test/support/relay-client';
import { openChat, signedIn } from './support/accounts';
import { ARTIFACTS } from './support/browser';
import { openSettings, settingsTab } from './support/settings';
import { stageForFile } from './support/file-stage';

/** Downloads the "fast" model from the settings, optionally turns on transcription on send, and closes the settings. */
async function installModel(page: Page, onSend: boolean): Promise<void> {
  await openSettings(page);
  await settingsTab(page, 'chats');
  await page.getByTestId('transcription_download_fast').click();
  await page.getByTestId('transcription_download_confirm').click();
  // The remove button stands for an installed model, so the settings are not closed while the
  // download still runs.
  await page.getByTestId('transcription_remove_fast').waitFor({ timeout: 30_000 });
  if (onSend) await page.getByTestId('transcription_on_send').click();
  await page.getByTestId('settings_close').click();
}

/** Records a voice note of about 1.5 s from the fake microphone and gives its blob id. */
async function recordNote(page: Page): Promise<string> {
  // Counted before recording, so the poll below can tell that the new note has appeared: with one
  // note already there, it waits for two.
  const before = await page.locator('[data-testid^="voice_toggle_"]').count();
  await page.getByTestId('chat_record').click();
  // The match is exact, so the poll has to catch the timer while it still reads 00:01.
  await expect.poll(() => page.getByTestId('chat_record_timer').textContent(), { timeout: 30_000 }).toBe('00:01');
  await page.getByTestId('chat_record_send').click();
  await expect.poll(() => page.locator('[data-testid^="voice_toggle_"]').count(), { timeout: 30_000 }).toBe(before + 1);
  // The newest note is taken to be the last toggle on the page; "voice_toggle_abc" gives "abc".
  return ((await page.locator('[data-testid^="voice_toggle_"]').last().getAttribute('data-testid')) ?? '').slice('voice_toggle_'.length);
}

describe('voice notes turned into text in Chromium', () => {
  const { stage, accounts } = stageForFile({ fakeAudio: toneWav(3) });

  beforeAll(async () => {
    const put = (name: string, bytes: Uint8Array) => api(stage.relay, 'PUT', `/api/test/models/${name}`, { bytes: Buffer.from(bytes).toString('base64') });
    await put('ggml-base.bin', browserTestModel('fast'));
    await put('recogniser.js', readFileSync(join(import.meta.dirname, 'support', 'stand-in-recogniser.js')));
  });

  it('a note transcribed before sending shows its transcript to the friend; one without is transcribed on request, and the copy says so', async () => {
    const [alice, bob] = await accounts.registerFriends(['Alice', 'alice password'], ['Bob', 'bob password']);
    const a = await signedIn(stage, alice);
    const b = await signedIn(stage, bob);
    await installModel(a, true);

    await openChat(a, 'Bob', bob.session.userId);
    const sentWithText = await recordNote(a);
    await openChat(b, 'Alice', alice.session.userId);
    // Bob has no model: the transcript that came with the note still shows.
    await b.getByTestId(`transcricao_abrir_${sentWithText}`).click({ timeout: 60_000 });
    // Only the shape is checked, as in "heard 1.5 seconds", because the recorded length varies a
    // little from run to run.
    expect(await b.getByTestId(`transcricao_texto_${sentWithText}`).textContent()).toMatch(/^heard \d\.\d seconds$/);

    // Without the setting the next note goes without text; Bob transcribes it on his device.
    await installModel(b, false);
    await openSettings(a);
    await settingsTab(a, 'chats');
    // installModel already clicked this switch once on this page, so a second click turns it off.
    await a.getByTestId('transcription_on_send').click();
    await a.getByTestId('settings_close').click();
    await openChat(a, 'Bob', bob.session.userId);
    const plain = await recordNote(a);
    await openChat(b, 'Alice', alice.session.userId);
    // This click waits for the note to arrive. The count below does not wait, and would be 0 for a
    // note that is not there yet.
    await b.getByTestId(`voice_toggle_${plain}`).click({ timeout: 60_000 });
    expect(await b.getByTestId(`transcricao_abrir_${plain}`).count()).toBe(0);
    await b.getByTestId(`transcricao_transcrever_${plain}`).click({ timeout: 60_000 });
    await expect.poll(() => b.getByTestId(`transcricao_texto_${plain}`).textContent(), { timeout: 30_000 }).toMatch(/^heard \d\.\d seconds$/);
    await b.getByTestId(`transcricao_copiar_${plain}`).click();
    await expect.poll(() => b.getByTestId('home_snack').textContent()).toBe('Transcript copied!');
    await b.screenshot({ path: join(ARTIFACTS, 'voice-transcripts-1280x800.png') });
  }, 180_000);
});
