/*
 * Runs the recorder from a bundled entry script in Chromium, on an empty page without the rest of
 * the app. The speech file, the browser and the bundle are made once and shared; each test then
 * gets its own context from `page`, with the microphone granted or denied. Inside the page the
 * bundle is the global `QvVoice`, whose rig offers the recorder and its files, and only plain
 * values come back for the assertions.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from './support/browser';
import { bundle } from './support/bundle';

/**
 * Nothing has to listen here, as `page.route` answers. A loopback origin counts as secure, which
 * the browser requires before it offers a microphone at all.
 */
const ORIGIN = 'http://127.0.0.1:9/';

/** Speech made at test time: espeak-ng's voice, looped by Chromium's fake microphone. */
function speechWav(dir: string): string {
  const path = join(dir, 'speech.wav');
  execFileSync('espeak-ng', ['-w', path, '-s', '140', 'Hello, this is a voice note. It keeps talking for a few seconds, so that the levels move up and down.']);
  return path;
}

describe('voice notes in Chromium', () => {
  let dir: string;
  let browser: Browser;
  let script: string;
  beforeAll(async () => {
    // The order matters: the folder holds the speech file, and the browser is launched with that
    // file's path.
    dir = mkdtempSync(join(tmpdir(), 'qv-voice-'));
    browser = await launchChromium({ fakeAudioFile: speechWav(dir) });
    script = await bundle('e2e/support/voice-notes-entry.ts', 'QvVoice');
  });
  afterAll(async () => {
    // The browser is unset if `beforeAll` failed before the launch finished; the folder is still
    // removed then.
    await browser?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  async function page(microphone: 'granted' | 'denied'): Promise<{ context: BrowserContext; page: Page }> {
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.route(`${ORIGIN}**`, (route) => route.fulfill({ contentType: 'text/html', body: '<!doctype html><html><body></body></html>' }));
    await page.goto(ORIGIN);
    // Playwright only grants; the browser's own permission store also refuses.
    const cdp = await context.newCDPSession(page);
    const { targetInfo } = await cdp.send('Target.getTargetInfo');
    // Without the context's id the permission would go to the default context rather than this new
    // one.
    await cdp.send('Browser.setPermission', {
      permission: { name: 'microphone' },
      setting: microphone,
      origin: ORIGIN.slice(0, -1),
      browserContextId: targetInfo.browserContextId,
    });
    // Added after `goto`, because a navigation throws away scripts added earlier.
    await page.addScriptTag({ content: script });
    return { context, page };
  }

  it('records a 2 s voice note from the microphone as 16 kHz mono WAV with a moving waveform, sweeping an earlier take; 599 ms gives nothing and leaves no take', async () => {
    const { context, page: p } = await page('granted');
    const result = await p.evaluate(async () => {
      const { voiceRig } = (globalThis as any).QvVoice;
      const rig = voiceRig();
      // What an app that ended mid-recording left behind.
      const leftover = rig.files.join(rig.files.folder('temporary'), 'voice-1740837909123000.wav');
      // Written before `start()`, the call expected to sweep it.
      await rig.files.writeAtomic(leftover, new Uint8Array(64));
      await rig.voice.start();
      const leftoverGone = !(await rig.files.exists(leftover));
      // Waits on the recorder's own clock, not on a fixed sleep, so the note's duration can be
      // held to at least 2000 ms.
      while (rig.voice.elapsed < 2000) await new Promise((r) => setTimeout(r, 10));
      const note = await rig.voice.stop();
      // The bytes may be a view into a larger buffer, so the offset is passed on. The fields read
      // below sit at the places of a plain 44-byte WAV header, little-endian: a data size of
      // 64,000 bytes at offset 40 is 32,000 samples of two bytes, or 2 s.
      const view = new DataView(note.bytes.buffer, note.bytes.byteOffset, note.bytes.byteLength);
      const waveform = Array.from(atob(note.waveform), (c) => c.charCodeAt(0));

      const short = await rig.shortRecording(599);
      return {
        leftoverGone,
        name: note.name,
        mime: note.mime,
        kind: note.kind,
        durationMs: note.durationMs,
        riff: String.fromCharCode(...note.bytes.subarray(0, 4), ...note.bytes.subarray(8, 12)),
        rate: view.getUint32(24, true),
        channels: view.getUint16(22, true),
        bits: view.getUint16(34, true),
        seconds: view.getUint32(40, true) / 2 / 16_000,
        waveform,
        short,
      };
    });
    await context.close();
    expect(result.leftoverGone).toBe(true);
    expect([result.mime, result.kind, result.riff, result.rate, result.channels, result.bits]).toEqual(['audio/wav', 'audio', 'RIFFWAVE', 16_000, 1, 16]);
    expect(result.name).toMatch(/^voice-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{6}\.wav$/);
    expect(result.durationMs).toBeGreaterThanOrEqual(2000);
    expect(result.seconds).toBeGreaterThan(1.5);
    expect(result.waveform).toHaveLength(48);
    // A flat waveform, as from silence, would give a spread of 0.
    expect(Math.max(...result.waveform) - Math.min(...result.waveform)).toBeGreaterThan(20);
    expect(result.short).toEqual({ note: null, take: null });
  });

  it('fails with "permission" when the microphone is refused', async () => {
    const { context, page: p } = await page('denied');
    // The error is turned into a plain object inside the page, since a rejection passing through
    // `evaluate` would not keep its `code`. A start that succeeds gives "none" and fails the
    // comparison.
    const failure = await p.evaluate(async () =>
      (globalThis as any).QvVoice.voiceRig()
        .voice.start()
        .then(
          () => ({ name: 'none', code: null }),
          (error: { name: string; code: string }) => ({ name: error.name, code: error.code }),
        ),
    );
    await context.close();
    expect(failure).toEqual({ name: 'RecorderException', code: 'permission' });
  });
});
