/*
 * Runs the browser position source and sound player inside real Chromium pages, so geolocation
 * permission, audio decoding and playback are the browser's own. One stage serves the whole suite;
 * each test asks it for a device, opens the relay's address and injects the entry module, whose
 * exports are then reached in the page as the global QvDevice. Injection has to follow the
 * navigation, because loading a new document discards the old page's globals. The work happens
 * inside page.evaluate, and plain values come back to be checked in Node.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Stage, startStage } from './support/browser';
import { injectModule } from './support/bundle';

describe('device position and message sound in Chromium', () => {
  let stage: Stage;
  beforeAll(async () => {
    stage = await startStage({ pageScripts: true });
  });
  // The optional call covers a failed start: stage is then still undefined, and teardown adds no
  // second error.
  afterAll(async () => {
    await stage?.close();
  });

  it('gives the device position while allowed, and ends the stream with "denied" when not', async () => {
    const { context, page } = await stage.device();
    // Permission and position are set before the page loads, so the watch finds both in place; the
    // grant covers the relay's origin alone.
    await context.grantPermissions(['geolocation'], { origin: stage.relay.baseUrl });
    await context.setGeolocation({ latitude: 52.52, longitude: 13.405, accuracy: 12 });
    await page.goto(stage.relay.baseUrl);
    await injectModule(page, 'e2e/support/device-facilities-entry.ts', 'QvDevice');
    await page.evaluate(() => {
      // Kept on globalThis because the later evaluate calls are separate functions and share
      // nothing else. Errors go into the same array as positions, so the wait below also ends when
      // the watch fails.
      const g = globalThis as any;
      g.fixes = [];
      g.watch = new g.QvDevice.BrowserPositionSource().watch(
        (p: unknown) => g.fixes.push(p),
        (e: Error) => g.fixes.push({ error: e.message }),
      );
    });
    await page.waitForFunction(() => (globalThis as any).fixes.length >= 1);
    const fixes = await page.evaluate(async () => {
      const g = globalThis as any;
      await g.watch.cancel();
      return g.fixes;
    });
    expect(fixes[0]).toMatchObject({ latitude: 52.52, longitude: 13.405, accuracy: 12 });
    expect(fixes.filter((f: any) => f.error)).toEqual([]);

    const other = await stage.device();
    await other.context.clearPermissions();
    await other.page.goto(stage.relay.baseUrl);
    await injectModule(other.page, 'e2e/support/device-facilities-entry.ts', 'QvDevice');
    const outcome = await other.page.evaluate(
      () =>
        new Promise((resolve) => {
          // Either callback settles the promise, so an unexpected fix shows up as 'position'
          // instead of a hang.
          new (globalThis as any).QvDevice.BrowserPositionSource().watch(
            () => resolve('position'),
            (e: { code: string }) => resolve(e.code),
          );
        }),
    );
    expect(outcome).toBe('denied');
  });

  it('serves a short message sound that the page decodes and plays', async () => {
    const { page } = await stage.device();
    await page.goto(stage.relay.baseUrl);
    await injectModule(page, 'e2e/support/device-facilities-entry.ts', 'QvDevice');
    const result = await page.evaluate(async () => {
      const audio = new Audio('/assets/sounds/new_message.mp3');
      // The duration is NaN until the metadata has loaded, so nothing may read it earlier.
      await new Promise((resolve, reject) => {
        audio.onloadedmetadata = resolve;
        audio.onerror = () => reject(new Error('sound did not load'));
      });
      const player = new (globalThis as any).QvDevice.BrowserSoundPlayer();
      let played = 'played';
      try {
        await player.play('sounds/new_message.mp3', 0.6);
      } catch (e) {
        // The error's name is returned rather than thrown, so a refused playback shows its reason
        // in the assertion on played.
        played = (e as Error).name;
      }
      player.dispose();
      return { duration: audio.duration, played };
    });
    expect(result.duration).toBeGreaterThan(0.15);
    expect(result.duration).toBeLessThan(0.3);
    expect(result.played).toBe('played');
  });

  it('loops the call ringtone until it is stopped', async () => {
    const { page } = await stage.device();
    await page.goto(stage.relay.baseUrl);
    await injectModule(page, 'e2e/support/device-facilities-entry.ts', 'QvDevice');
    const result = await page.evaluate(async () => {
      const player = new (globalThis as any).QvDevice.BrowserSoundPlayer();
      await player.play('sounds/call_ringtone.mp3', 0.8, { loop: true });
      const element = (player as { element: HTMLAudioElement }).element;
      // Past the end of one ring: a looping element starts over (its time goes back) instead of ending.
      await new Promise<void>((resolve) => {
        // Compares each timeupdate with the one before: going from 2.9 to 0.1 means the sound has
        // wrapped, while 0.1 to 0.3 only moves last forward.
        let last = element.currentTime;
        const check = () => {
          if (element.currentTime < last) {
            element.removeEventListener('timeupdate', check);
            resolve();
          } else last = element.currentTime;
        };
        element.addEventListener('timeupdate', check);
      });
      // Copied into plain values before stop() changes the element, which could not itself leave
      // the page.
      const during = { paused: element.paused, ended: element.ended, duration: element.duration, volume: element.volume };
      player.stop();
      const stopped = { paused: element.paused, time: element.currentTime };
      player.dispose();
      return { during, stopped };
    });
    expect(result.during).toEqual({ paused: false, ended: false, duration: expect.any(Number), volume: 0.8 });
    expect(result.during.duration).toBeGreaterThan(2.5);
    expect(result.during.duration).toBeLessThan(3.5);
    // Time 0 shows that stop() also rewinds, where a mere pause would keep the position.
    expect(result.stopped).toEqual({ paused: true, time: 0 });
  });
});
