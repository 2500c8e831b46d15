/*
 * Drives the settings screens in Chromium and compares what a page shows with what it leaves in
 * localStorage under the `qv:` prefix. Each test registers an account of its own on the stage that
 * the file shares, signs in, opens settings and works through one group of choices. State runs
 * from a click to the stored value, and in the voice and video test from there through a reload
 * back to the screen. The steps inside a test build on each other, so their order matters: a later
 * check often relies on a value, a download or a dialog left by an earlier one.
 */
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { toneWav } from '../src/features/transcription/testing/wav';
import { api } from '../test/support/relay-client';
import { browserTestModel } from '../test/support/model-host';
import { signedIn } from './support/accounts';
import { ARTIFACTS } from './support/browser';
import { openSettings, settingsTab } from './support/settings';
import { stageForFile } from './support/file-stage';

/**
 * Folder for this file's screenshots, given to the stage and used again for each picture taken
 * below.
 */
const shots = join(ARTIFACTS, 'media-settings');

/** A stored preference of the page, as the app wrote it. */
const stored = (page: Page, key: string) => page.evaluate((k) => JSON.parse(localStorage.getItem(`qv:${k}`) ?? 'null') as unknown, key);

describe('voice and video, storage and transcription settings in Chromium', () => {
  // The microphone test below waits for a level above zero, so the fake device is fed a tone: with
  // silence the bar would have nothing to show.
  const { stage, accounts } = stageForFile({ shots, fakeAudio: toneWav(3) });

  it('voice and video: fake devices without "default", the microphone test with a moving bar, the sound test, choices kept across a reload', async () => {
    const me = await accounts.register('Vera', 'vera password');
    const page = await signedIn(stage, me);
    // The value is encoded twice because this preference is a JSON text kept inside another JSON
    // value. `stored` undoes the outer layer and its caller the inner one. The seed names a device
    // that does not exist and a volume that is not a whole percentage.
    await page.evaluate(() => localStorage.setItem('qv:quorvane.media_settings', JSON.stringify(JSON.stringify({ microphone: 'gone-device', media_volume: 0.333 }))));
    // The seed was written behind the running app's back, so the page starts again to read it.
    await page.reload();
    await page.getByTestId('home_screen').waitFor();
    await openSettings(page);
    await settingsTab(page, 'audio');

    // 0.333 is 33.3 percent, shown rounded as 33%.
    expect(await page.getByTestId('volume_padrao_valor').textContent()).toBe('33%');
    // The saved id matches no device, so the label falls back to the system default instead of
    // showing the id or nothing.
    expect(await page.getByTestId('settings_microphone').textContent()).toBe('System default');
    await page.getByTestId('settings_microphone').click();
    const options = await page.getByRole('option').allTextContents();
    expect(options[0]).toBe('System default');
    // More than one entry means that real fake devices are listed beside the fallback.
    expect(options.length).toBeGreaterThan(1);
    // The pattern is anchored at both ends, so "System default" passes and a bare "default" or
    // "Default" entry fails.
    expect(options.filter((o) => /^default$/i.test(o))).toEqual([]);
    await page.keyboard.press('Escape');
    // Showing the fallback and closing the list with Escape must not overwrite the choice: the
    // saved id stays, ready for the device to come back.
    expect(JSON.parse((await stored(page, 'quorvane.media_settings')) as string).microphone).toBe('gone-device');

    const test = page.getByTestId('settings_mic_test');
    // One button carries the whole cycle: it records, plays back and returns to its first label.
    // The polls below follow these phases in order.
    await test.click();
    await expect.poll(() => test.textContent()).toBe('Stop and listen');
    // A missing attribute reads as null, which Number turns into 0, so the poll keeps waiting
    // until a real level appears.
    await expect.poll(async () => Number(await page.getByTestId('settings_mic_level').getAttribute('data-level')), { timeout: 5000 }).toBeGreaterThan(0);
    // Nobody presses the button a second time. Recording ends by itself after its 5 seconds, which
    // the 10-second limit leaves room for.
    await expect.poll(() => test.getAttribute('data-phase'), { timeout: 10_000 }).toBe('playing');
    await expect.poll(() => test.textContent(), { timeout: 20_000 }).toBe('Test microphone');
    // The resting text is back, so the run ended without leaving an error on this line.
    expect(await page.getByTestId('settings_mic_line').textContent()).toBe('Records 5 seconds and plays it back. Nothing is saved or sent.');

    await page.getByTestId('settings_test_sound').click();
    // Playing has to be seen as true before false means anything, since false on its own could be
    // the state before the click.
    await expect.poll(() => page.getByTestId('settings_test_sound').getAttribute('data-playing')).toBe('true');
    await expect.poll(() => page.getByTestId('settings_test_sound').getAttribute('data-playing'), { timeout: 10_000 }).toBe('false');

    // One choice from each of four groups: noise, audio quality, camera and screen.
    for (const id of ['settings_noise_maximum', 'settings_audio_quality_economy', 'settings_camera_quality_fullHd', 'settings_screen_quality_medium']) await page.getByTestId(id).click();
    await page.getByTestId('settings_auto_gain').click();
    await page.screenshot({ path: join(shots, 'voice-video-1280x800.png'), fullPage: true });
    await page.reload();
    await page.getByTestId('home_screen').waitFor();
    await openSettings(page);
    await settingsTab(page, 'audio');
    // The id is passed as the assertion message, so a failure in the loop names the button that
    // lost its state.
    for (const id of ['settings_noise_maximum', 'settings_audio_quality_economy', 'settings_camera_quality_fullHd', 'settings_screen_quality_medium']) {
      expect(await page.getByTestId(id).getAttribute('aria-pressed'), id).toBe('true');
    }
    expect(await page.getByTestId('settings_auto_gain').isChecked()).toBe(false);
    // toMatchObject compares just the listed fields, so the seeded microphone and volume may stay
    // in the same record.
    expect(JSON.parse((await stored(page, 'quorvane.media_settings')) as string)).toMatchObject({ noise: 'maximum', gain: false, camera: 'fullHd', screen: 'medium' });

    // A second page for the same account at phone width, where the section is reached through a
    // pill and not through the tab helper.
    const phone = await signedIn(stage, me, { width: 390, height: 844 });
    await openSettings(phone);
    await phone.getByTestId('settings_pill_audio').click();
    await phone.getByTestId('audio_video_section').waitFor();
    await phone.screenshot({ path: join(shots, 'voice-video-390x844.png'), fullPage: true });
  }, 120_000);

  it('a page without microphone permission says so', async () => {
    const me = await accounts.register('Nomi', 'nomi password');
    // Every permission but the microphone's, so the first-run screen does not stand in the way.
    const { page } = await stage.device({ grant: ['camera', 'notifications', 'geolocation', 'clipboard-read', 'clipboard-write'] });
    await page.goto(stage.relay.baseUrl);
    // Either screen may come first. `first()` keeps the locator valid should both be present, as
    // Playwright refuses to wait on two matches.
    await page.getByTestId('permissoes_continuar').or(page.getByTestId('login_identifier')).first().waitFor();
    // `count()` answers at once without waiting, so it is reliable here only because the line
    // above has waited for one of the two screens.
    if (await page.getByTestId('permissoes_continuar').count()) await page.getByTestId('permissoes_continuar').click();
    await page.getByTestId('login_identifier').fill(me.session.loginId);
    await page.getByTestId('login_password').fill(me.password);
    await page.getByTestId('login_submit').click();
    await page.getByTestId('home_screen').waitFor({ timeout: 30_000 });
    await openSettings(page);
    await settingsTab(page, 'audio');
    await page.getByTestId('settings_mic_test').click();
    await expect.poll(() => page.getByTestId('settings_mic_line').textContent()).toBe('No permission to use the microphone.');
  }, 60_000);

  it('storage: the figures, limits with their clean-up report, the message age that asks first, the auto-download block', async () => {
    const me = await accounts.register('Sol', 'sol password');
    const page = await signedIn(stage, me);
    // Storage preferences are kept per account. With the prefix added by `stored`, the full key
    // reads `qv:quorvane.user.<id>.media_limit_mb`.
    const key = (name: string) => `quorvane.user.${me.session.userId}.${name}`;
    await openSettings(page);
    await settingsTab(page, 'chats');
    // The ellipsis stands in until the figures have been worked out, so the next line may read its
    // figure without polling.
    await expect.poll(() => page.getByTestId('storage_used').textContent()).not.toBe('…');
    expect(await page.getByTestId('storage_forever').textContent()).toMatch(/B$/);

    await page.getByTestId('storage_limit_1024').click();
    await expect.poll(() => stored(page, key('media_limit_mb'))).toBe(1024);
    // Either report is accepted: the limit may find nothing to remove or may free some space.
    await expect.poll(() => page.getByTestId('home_snack').textContent()).toMatch(/Nothing to remove with the current settings\.| freed\.$/);

    await page.getByTestId('storage_message_age_30').click();
    await page.getByTestId('storage_messages_dialog').waitFor();
    await page.getByTestId('storage_messages_dialog').getByText('Cancel').click();
    await page.getByTestId('storage_messages_dialog').waitFor({ state: 'detached' });
    // A key that was never written reads as null, so Cancel has left no trace of the 30 days.
    expect(await stored(page, key('message_max_age_days'))).toBeNull();
    // Zero is saved without a question, and it is a stored 0, which differs from the null of an
    // account that never chose.
    await page.getByTestId('storage_message_age_0').click();
    await expect.poll(() => stored(page, key('message_max_age_days'))).toBe(0);
    expect(await page.getByTestId('storage_messages_dialog').count()).toBe(0);

    // Takes one control from each block as its sign of presence, so a mode can be checked as a set
    // of zeros and ones.
    const present = async () => ({
      cats: await page.getByTestId('auto_download_cat_photo').count(),
      sizes: await page.getByTestId('auto_download_limit_15').count(),
      mobile: await page.getByTestId('auto_download_mobile_data').count(),
    });
    expect(await present()).toEqual({ cats: 0, sizes: 0, mobile: 0 });
    await page.getByTestId('auto_download_by_type').click();
    // By type shows all three blocks, by size drops the categories, and all keeps mobile data
    // alone. The checks below go through the modes in that order.
    await expect.poll(present).toEqual({ cats: 1, sizes: 1, mobile: 1 });
    await page.getByTestId('auto_download_cat_photo').click();
    await page.getByTestId('auto_download_cat_video').click();
    // Array comparison includes order, so photo has to be stored before video, as they were
    // clicked.
    await expect.poll(() => stored(page, key('auto_download_categories'))).toEqual(['photo', 'video']);
    await page.getByTestId('auto_download_by_size').click();
    await expect.poll(present).toEqual({ cats: 0, sizes: 1, mobile: 1 });
    await page.getByTestId('auto_download_all').click();
    await expect.poll(present).toEqual({ cats: 0, sizes: 0, mobile: 1 });
    expect(await stored(page, key('auto_download_mode'))).toBe('all');
    await page.getByTestId('settings_storage_card').screenshot({ path: join(shots, 'storage-card-1280x800.png') });
    await page.getByTestId('settings_transcription_card').screenshot({ path: join(shots, 'transcription-card-1280x800.png') });

    const phone = await signedIn(stage, me, { width: 390, height: 844 });
    await openSettings(phone);
    await phone.getByTestId('settings_pill_chats').click();
    await phone.getByTestId('storage_section').waitFor();
    await phone.getByTestId('settings_storage_card').screenshot({ path: join(shots, 'storage-card-390x844.png') });
    await phone.getByTestId('settings_transcription_card').screenshot({ path: join(shots, 'transcription-card-390x844.png') });
  }, 120_000);

  it('transcription: Download asks first, shows progress with Cancel, then Use and Remove; a file that fails its digest is discarded; Portuguese labels', async () => {
    // Puts a model file on the relay under the given name, as base64 in JSON. Calling it again
    // with the same name changes what the next download receives, and the delay per chunk slows
    // that download down.
    const host = (file: string, bytes: Uint8Array, chunkDelayMs = 0) =>
      api(stage.relay, 'PUT', `/api/test/models/${file}`, { bytes: Buffer.from(bytes).toString('base64'), chunk_delay_ms: chunkDelayMs });
    // The delay keeps this download running long enough to see its progress and cancel it.
    await host('ggml-base.bin', browserTestModel('fast'), 150);
    await host('ggml-small.bin', browserTestModel('accurate'));
    const me = await accounts.register('Tess', 'tess password');
    const page = await signedIn(stage, me);
    await openSettings(page);
    await settingsTab(page, 'chats');
    // A locator looks the element up anew at each use, so this one stays valid while the card
    // redraws.
    const onSend = page.getByTestId('transcription_on_send');
    // With no model downloaded there is nothing to transcribe with, so the switch cannot be used
    // yet.
    expect(await onSend.isDisabled()).toBe(true);

    await page.getByTestId('transcription_download_fast').click();
    const dialog = page.getByTestId('transcription_download_dialog');
    // `host` includes the port, so the dialog has to name the very relay the file comes from.
    expect(await dialog.textContent()).toContain(`from ${new URL(stage.relay.baseUrl).host} (whisper.cpp)`);
    await page.getByTestId('transcription_download_confirm').click();
    await page.getByTestId('transcription_cancel_fast').waitFor();
    // Waiting for progress to leave 0% proves that data has arrived before the cancel.
    await expect.poll(async () => (await page.getByTestId('transcription_progress_fast').textContent()) !== '0%').toBe(true);
    await page.getByTestId('transcription_model_fast').screenshot({ path: join(shots, 'transcription-downloading.png') });
    await page.getByTestId('transcription_cancel_fast').click();
    await page.getByTestId('transcription_download_fast').waitFor();
    // Cancelling is the user's choice, so the card returns to Download without an error.
    expect(await page.getByTestId('transcription_error').count()).toBe(0);

    const broken = browserTestModel('accurate').slice();
    // Flipping one bit leaves the length as it was, so a size check would pass and the digest has
    // to catch it.
    broken[1000] ^= 1;
    await host('ggml-small.bin', broken);
    await page.getByTestId('transcription_download_accurate').click();
    await page.getByTestId('transcription_download_confirm').click();
    await expect.poll(() => page.getByTestId('transcription_error').textContent()).toBe('The downloaded file did not match and was discarded.');
    await page.getByTestId('transcription_download_accurate').waitFor();

    // Both files are served whole and without delay again, in place of the slow one and the
    // damaged one.
    await host('ggml-base.bin', browserTestModel('fast'));
    await host('ggml-small.bin', browserTestModel('accurate'));
    for (const id of ['fast', 'accurate']) {
      await page.getByTestId(`transcription_download_${id}`).click();
      await page.getByTestId('transcription_download_confirm').click();
      // The Remove button marks a finished download. Waiting for it keeps the two downloads from
      // overlapping.
      await page.getByTestId(`transcription_remove_${id}`).waitFor();
    }
    // The error from the damaged file has gone once a later download succeeds.
    expect(await page.getByTestId('transcription_error').count()).toBe(0);
    // The first finished model is in use, and finishing the second does not take its place: that
    // needs the Use button.
    expect(await page.getByTestId('transcription_model_fast').getAttribute('data-active')).toBe('true');
    await page.getByTestId('transcription_use_accurate').click();
    await expect.poll(() => page.getByTestId('transcription_model_accurate').getAttribute('data-active')).toBe('true');
    expect(await onSend.isDisabled()).toBe(false);
    await onSend.click();
    await expect.poll(() => stored(page, `quorvane.user.${me.session.userId}.transcribe_on_send`)).toBe(true);
    await page.getByTestId('settings_transcription_card').screenshot({ path: join(shots, 'transcription-models-1280x800.png') });
    await page.getByTestId('transcription_remove_accurate').click();
    await page.getByTestId('transcription_download_accurate').waitFor();
    // Fast is still downloaded, yet the switch is disabled again once the model in use has been
    // removed.
    expect(await onSend.isDisabled()).toBe(true);

    // A new device has browser storage of its own, so the same account starts here without models
    // and is offered both downloads again.
    const { page: pt } = await stage.device({ width: 390, height: 844, locale: 'pt-BR' });
    await pt.goto(stage.relay.baseUrl);
    await pt.getByTestId('login_identifier').fill(me.session.loginId);
    await pt.getByTestId('login_password').fill(me.password);
    await pt.getByTestId('login_submit').click();
    await pt.getByTestId('home_screen').waitFor({ timeout: 30_000 });
    await openSettings(pt);
    await pt.getByTestId('settings_pill_chats').click();
    expect(await pt.getByTestId('transcription_download_fast').textContent()).toBe('Baixar');
    await pt.getByTestId('transcription_download_fast').click();
    await pt.getByTestId('transcription_download_confirm').click();
    await pt.getByTestId('transcription_remove_fast').waitFor();
    expect(await pt.getByTestId('transcription_remove_fast').textContent()).toBe('Remover');
    // Slow enough to read the Cancel label while it runs (the model is a few MB, in 16 KiB chunks).
    await host('ggml-small.bin', browserTestModel('accurate'), 40);
    await pt.getByTestId('transcription_download_accurate').click();
    await pt.getByTestId('transcription_download_confirm').click();
    // The label exists only while the download runs, so it is read straight after the
    // confirmation.
    expect(await pt.getByTestId('transcription_cancel_accurate').textContent()).toBe('Cancelar');
    // At 40 ms a chunk, 2 MiB would be 128 chunks and take about 5 seconds, hence the longer
    // limit.
    await pt.getByTestId('transcription_remove_accurate').waitFor({ timeout: 30_000 });
    expect(await pt.getByTestId('transcription_use_accurate').textContent()).toBe('Usar');
    await pt.getByTestId('settings_transcription_card').screenshot({ path: join(shots, 'transcription-models-390x844.png') });
  }, 120_000);
});
