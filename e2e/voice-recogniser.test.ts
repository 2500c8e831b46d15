/*
 * Transcribes recorded voice notes in the built client, with the models and the recogniser module
 * put on the test relay beforehand. Three notes are recorded from a fake tone: two are recognised
 * together with the "fast" model while workers and requests are watched, and the third is tried
 * with the "accurate" model, which must end in an error message. The helpers leave the page ready
 * for the next step, so their order counts: a model has to be in use before a note is transcribed.
 */
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page, Worker } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { toneWav } from '../src/features/transcription/testing/wav';
import { browserTestModel } from '../test/support/model-host';
import { api } from '../test/support/relay-client';
import { openChat, signedIn } from './support/accounts';
import { ARTIFACTS } from './support/browser';
import { stageForFile } from './support/file-stage';
import { openSettings, settingsTab } from './support/settings';

/** Downloads a model from the settings and makes it the one in use. */
async function useModel(page: Page, id: 'fast' | 'accurate'): Promise<void> {
  await openSettings(page);
  await settingsTab(page, 'chats');
  await page.getByTestId(`transcription_download_${id}`).click();
  await page.getByTestId('transcription_download_confirm').click();
  // The remove button stands for a finished download.
  await page.getByTestId(`transcription_remove_${id}`).waitFor({ timeout: 30_000 });
  const use = page.getByTestId(`transcription_use_${id}`);
  // The use button may be missing, and then the click is skipped. The poll below settles both
  // cases.
  if (await use.count()) await use.click();
  await expect.poll(() => page.getByTestId(`transcription_model_${id}`).getAttribute('data-active')).toBe('true');
  await page.getByTestId('settings_close').click();
}

/** Records a voice note of about a second from the fake microphone and gives its blob id. */
async function recordNote(page: Page): Promise<string> {
  const before = await page.locator('[data-testid^="voice_toggle_"]').count();
  await page.getByTestId('chat_record').click();
  await expect.poll(() => page.getByTestId('chat_record_timer').textContent(), { timeout: 30_000 }).toBe('00:01');
  await page.getByTestId('chat_record_send').click();
  // Waiting for the count to grow makes sure that the last toggle, whose id is read next, belongs
  // to the new note.
  await expect.poll(() => page.locator('[data-testid^="voice_toggle_"]').count(), { timeout: 30_000 }).toBe(before + 1);
  return ((await page.locator('[data-testid^="voice_toggle_"]').last().getAttribute('data-testid')) ?? '').slice('voice_toggle_'.length);
}

describe('the whisper.cpp recogniser in Chromium', () => {
  const { stage, accounts } = stageForFile({ fakeAudio: toneWav(3) });

  beforeAll(async () => {
    const put = (name: string, bytes: Uint8Array) => api(stage.relay, 'PUT', `/api/test/models/${name}`, { bytes: Buffer.from(bytes).toString('base64') });
    await put('ggml-base.bin', browserTestModel('fast'));
    await put('ggml-small.bin', browserTestModel('accurate'));
    // The test build names a recogniser module on the test relay: here it is the build's own whisper.cpp module.
    const own = readdirSync(join('dist', 'assets')).find((f) => /^whisper-recogniser-[\w-]+\.js$/.test(f));
    // The file name carries a changing part, so it is found by pattern:
    // `whisper-recogniser-Ab12.js` matches. This needs a finished build in `dist`.
    if (!own) throw new Error('the client build carries no whisper recogniser module');
    // A one-line module that passes the build's export on. Its path starts at the root, so it
    // resolves on the origin that serves it.
    await put('recogniser.js', new TextEncoder().encode(`export { openSpeechLibrary } from '/assets/${own}';\n`));
  });

  it('transcribes two recorded voice notes at once, each in its own worker, with the generated model; a model its loader refuses ends in "Could not transcribe this audio."', async () => {
    const [alice, bob] = await accounts.registerFriends(['Alice', 'alice password'], ['Bob', 'bob password']);
    const page = await signedIn(stage, alice);
    // Browsers give out SharedArrayBuffer, which WebAssembly threads need, only to an isolated
    // page.
    expect(await page.evaluate(() => crossOriginIsolated)).toBe(true);
    await useModel(page, 'fast');
    await openChat(page, 'Bob', bob.session.userId);
    // Recorded one after another, as each call counts the toggles before and after its own note.
    // The third is kept for the second model.
    const notes = [await recordNote(page), await recordNote(page), await recordNote(page)];
    // Transcribe appears once a note's audio is loaded.
    for (const note of notes) await page.getByTestId(`voice_toggle_${note}`).click();

    // Recognition workers alive at the same time (the runtime's own threads are workers too, of another script).
    let open = 0;
    let most = 0;
    const started: string[] = [];
    page.on('worker', (worker: Worker) => {
      if (!/speech\.worker/.test(worker.url())) return;
      started.push(worker.url());
      // Raised before the comparison, so two overlapping workers give 2, while two that ran in
      // turn would leave it at 1.
      most = Math.max(most, ++open);
      worker.on('close', () => open--);
    });
    // What the page sends while it recognises: only its own origin is asked, for the recogniser's files, and no audio goes out.
    const sent: Array<{ url: string; bytes: number }> = [];
    page.context().on('request', (request) => sent.push({ url: request.url(), bytes: request.postDataBuffer()?.length ?? 0 }));
    const [first, second] = notes;
    await page.getByTestId(`transcricao_transcrever_${first}`).click({ timeout: 30_000 });
    // Clicked without waiting for the first note's text, so that both recognitions can overlap.
    await page.getByTestId(`transcricao_transcrever_${second}`).click({ timeout: 30_000 });
    for (const note of [first, second]) {
      // Only some trimmed text is asked for, not certain words: the input is a tone and the model
      // a generated one.
      await expect.poll(async () => ((await page.getByTestId(`transcricao_texto_${note}`).textContent()) ?? '').length, { timeout: 90_000 }).toBeGreaterThan(0);
      const text = (await page.getByTestId(`transcricao_texto_${note}`).textContent()) ?? '';
      expect(text).toBe(text.trim());
    }
    // The closing slash keeps a longer port from passing: a base ending in `:80/` does not match
    // `:8080/`.
    expect(sent.filter((r) => !r.url.startsWith(`${stage.relay.baseUrl}/`))).toEqual([]);
    // Small requests may pass, but one second of 16 kHz 16-bit mono audio is already 32,000 bytes.
    expect(sent.filter((r) => r.bytes > 4096)).toEqual([]);
    expect(sent.filter((r) => r.url === `${stage.relay.baseUrl}/whisper/shout.wasm.js`).length).toBeGreaterThanOrEqual(2);
    expect(started).toHaveLength(2);
    expect(most).toBe(2);
    await expect.poll(() => open, { timeout: 10_000 }).toBe(0);
    await page.screenshot({ path: join(ARTIFACTS, 'voice-recogniser-1280x800.png') });

    await useModel(page, 'accurate');
    await openChat(page, 'Bob', bob.session.userId);
    const third = notes[2];
    await page.getByTestId(`voice_toggle_${third}`).click();
    await page.getByTestId(`transcricao_transcrever_${third}`).click({ timeout: 30_000 });
    // The panel is found through its transcribe button each time it is read, so the button has to
    // be there still, or again, after the failure.
    const panel = page.getByTestId(`transcricao_transcrever_${third}`).locator('..');
    await expect.poll(() => panel.textContent(), { timeout: 60_000 }).toContain('Could not transcribe this audio.');
    expect(await page.getByTestId(`transcricao_texto_${third}`).count()).toBe(0);
  }, 240_000);
});
