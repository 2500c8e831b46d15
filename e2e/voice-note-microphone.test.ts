/*
 * Checks that recording a voice note leaves no microphone track live, both after a double tap and
 * after the chat is left with a request still pending. A wrapper around getUserMedia keeps its
 * tracks, counter and hold switch on the page's window, and the tests read and steer them there
 * through `evaluate`. The wrapper has to be installed before the page loads, so it is handed to
 * `signedIn`.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openChat, signedIn } from './support/accounts';
import { stageForFile } from './support/file-stage';
import { blobsOf, newBlob, toneWav } from './support/media-files';

type MicrophoneWindow = {
  /** Every track getUserMedia gave the page. */
  micTracks: MediaStreamTrack[];
  /** Requests for the microphone made so far. */
  micAsked: number;
  /** While set, each request waits for `releaseMic`, as a first permission prompt does. */
  holdMic: boolean;
  /**
   * Does nothing until a request is held. Each held request puts its own resolver here in place of
   * the last, so hold one at a time.
   */
  releaseMic: () => void;
};

/** Records the tracks the page's microphone requests give, and can hold those requests open like a permission prompt. */
async function watchMicrophone(page: Page): Promise<void> {
  // An init script runs before the page's own scripts at each navigation, so the app only sees the
  // wrapped function; a reload also resets these fields.
  await page.addInitScript(() => {
    const w = window as unknown as MicrophoneWindow;
    w.micTracks = [];
    w.micAsked = 0;
    w.holdMic = false;
    let released: Promise<void> = Promise.resolve();
    w.releaseMic = () => {};
    // getUserMedia needs its MediaDevices object as `this`, hence the bind.
    const original = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
    navigator.mediaDevices.getUserMedia = async (constraints) => {
      // Counted before the hold, so a test can tell that a request is pending.
      w.micAsked += 1;
      if (w.holdMic) {
        released = new Promise<void>((resolve) => {
          w.releaseMic = resolve;
        });
        await released;
      }
      const stream = await original(constraints);
      w.micTracks.push(...stream.getTracks());
      return stream;
    };
  });
}

/**
 * A stopped track stays in the list as "ended". The result is therefore also 0 when no track was
 * ever given.
 */
const liveTracks = (page: Page) => page.evaluate(() => (window as unknown as MicrophoneWindow).micTracks.filter((t) => t.readyState === 'live').length);

describe('the microphone of voice notes in Chromium', () => {
  const { stage, accounts } = stageForFile({ fakeAudio: toneWav() });

  it('a double tap on the record button records once: the note is sent and no microphone track stays live', async () => {
    const [alice, bob] = await accounts.registerFriends(['Alice', 'alice password'], ['Bob', 'bob password']);
    const a = await signedIn(stage, alice, undefined, undefined, watchMicrophone);
    await openChat(a, 'Bob', bob.session.userId);
    const before = await blobsOf(a, 'voice_toggle_');
    await a.getByTestId('chat_record').dblclick();
    await expect.poll(() => a.getByTestId('chat_record_timer').textContent(), { timeout: 20_000 }).toBe('00:01');
    await a.getByTestId('chat_record_send').click();
    await newBlob(a, 'voice_toggle_', before);
    await expect.poll(() => liveTracks(a), { timeout: 10_000 }).toBe(0);
    // Exactly one more than before: had each tap recorded its own note, the count could grow by
    // two.
    expect(await blobsOf(a, 'voice_toggle_')).toHaveLength(before.length + 1);
  });

  it('leaving the chat while the first permission prompt is open leaves no microphone track live once it is answered', async () => {
    const [carol, dan] = await accounts.registerFriends(['Carol', 'carol password'], ['Dan', 'dan password']);
    const c = await signedIn(stage, carol, undefined, undefined, watchMicrophone);
    await openChat(c, 'Dan', dan.session.userId);
    // Set after sign-in, since the init script puts it back to false at each load, and before the
    // click that makes the request.
    await c.evaluate(() => {
      (window as unknown as MicrophoneWindow).holdMic = true;
    });
    await c.getByTestId('chat_record').click();
    await expect.poll(() => c.evaluate(() => (window as unknown as MicrophoneWindow).micAsked)).toBe(1);
    // Away from the chat: its composer goes.
    await c.getByTestId('dms_search').fill('');
    await c.getByTestId('nav_settings').click();
    await c.getByTestId('chat_input').waitFor({ state: 'detached' });
    await c.evaluate(() => (window as unknown as MicrophoneWindow).releaseMic());
    // The track must have arrived first; otherwise the 0 below would pass before the microphone
    // was even given.
    await expect.poll(() => c.evaluate(() => (window as unknown as MicrophoneWindow).micTracks.length)).toBe(1);
    await expect.poll(() => liveTracks(c), { timeout: 10_000 }).toBe(0);
  });
});
