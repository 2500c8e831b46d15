/*
 * Runs a worker-backed media server inside a real Chromium page and checks that its URLs work for
 * fetch and for audio elements. The classes under test are bundled into the page as the global
 * QvMedia, and the page-side steps are functions evaluated there, so just serialisable results
 * come back to Node. The tests share one page, and a page load drops the global, which is why the
 * module is injected again after the reload.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Stage, startStage } from './support/browser';
import { injectModule } from './support/bundle';

describe('local media through the root worker in Chromium', () => {
  let stage: Stage;
  let page: Page;

  beforeAll(async () => {
    stage = await startStage({ pageScripts: true });
    ({ page } = await stage.device());
    await page.goto(stage.relay.baseUrl);
    await injectModule(page, 'e2e/support/local-media-entry.ts', 'QvMedia');
  });
  // If startStage failed, stage is still unset, and the optional call keeps that first error from
  // being joined by a second one.
  afterAll(() => stage?.close());

  it('runs the edge cases of the local media server against the worker', async () => {
    const failures = await page.evaluate(async () => {
      const { WorkerLocalMediaServer, localMediaCases } = (globalThis as any).QvMedia;
      const server = new WorkerLocalMediaServer();
      const out: string[] = [];
      for (const c of localMediaCases) {
        // Failures are collected by name instead of thrown, so one broken case doesn't hide the
        // ones after it.
        try {
          await c.run(server);
        } catch (error) {
          out.push(`${c.name}: ${(error as Error).message}`);
        }
      }
      return out;
    });
    expect(failures).toEqual([]);
  });

  it('answers bytes held in memory from the Blob the page hands the browser, for fetches and for an audio element alike', async () => {
    const result = await page.evaluate(async () => {
      const { WorkerLocalMediaServer, CountingSource } = (globalThis as any).QvMedia;
      const server = new WorkerLocalMediaServer();
      // Half a second of 8 kHz 16-bit mono silence past a 44-byte WAV header.
      const samples = 4000;
      const wav = new Uint8Array(44 + samples * 2);
      const view = new DataView(wav.buffer);
      const words: Array<[number, string]> = [
        [0, 'RIFF'],
        [8, 'WAVEfmt '],
        [36, 'data'],
      ];
      for (const [at, word] of words) for (let i = 0; i < word.length; i++) view.setUint8(at + i, word.charCodeAt(i));
      // The flag true writes little-endian, as WAV needs. With 4000 samples of 2 bytes the data is
      // 8000 bytes, the size at offset 4 is 36 + 8000 = 8036, and the byte rate is 8000 × 2 =
      // 16000.
      for (const [at, value] of [[4, 36 + samples * 2], [16, 16], [24, 8000], [28, 16000], [40, samples * 2]]) view.setUint32(at, value, true);
      for (const [at, value] of [[20, 1], [22, 1], [32, 2], [34, 16]]) view.setUint16(at, value, true);
      const source = new CountingSource(wav, { inMemory: true });
      const url: string = await server.url(`held-${Date.now()}`, source, 'quiet.wav');
      // Bytes 40 to 43 hold the data size, 8000 = 0x1F40, which little-endian gives 40 1f 00 00 as
      // expected below. The total is 44 + 8000 = 8044.
      const range = await fetch(url, { headers: { range: 'bytes=40-43' }, cache: 'no-store' });
      const tail = new Uint8Array(await range.arrayBuffer());
      const audio = new Audio(url);
      audio.muted = true;
      await new Promise<void>((resolve, reject) => {
        audio.onloadedmetadata = () => resolve();
        audio.onerror = () => reject(new Error(`media error ${audio.error?.code}`));
      });
      return { status: range.status, contentRange: range.headers.get('content-range'), tail: [...tail], duration: audio.duration, ensured: source.ensured.length };
    });
    expect(result).toMatchObject({ status: 206, contentRange: 'bytes 40-43/8044', tail: [0x40, 0x1f, 0, 0], ensured: 0 });
    // One decimal of precision allows a difference below 0.05 s.
    expect(result.duration).toBeCloseTo(0.5, 1);
  });

  it('plays a registered WAV in an audio element, also after a forced reload, and the relay never serves /m/', async () => {
    const play = () =>
      page.evaluate(async () => {
        const { WorkerLocalMediaServer, CountingSource } = (globalThis as any).QvMedia;
        const rate = 8000;
        const samples = rate; // one second
        const wav = new Uint8Array(44 + samples * 2);
        const view = new DataView(wav.buffer);
        const text = (at: number, s: string) => {
          for (let i = 0; i < s.length; i++) view.setUint8(at + i, s.charCodeAt(i));
        };
        text(0, 'RIFF');
        view.setUint32(4, 36 + samples * 2, true);
        text(8, 'WAVEfmt ');
        view.setUint32(16, 16, true);
        view.setUint16(20, 1, true);
        view.setUint16(22, 1, true);
        view.setUint32(24, rate, true);
        view.setUint32(28, rate * 2, true);
        view.setUint16(32, 2, true);
        view.setUint16(34, 16, true);
        text(36, 'data');
        view.setUint32(40, samples * 2, true);
        for (let i = 0; i < samples; i++) view.setInt16(44 + i * 2, Math.round(8000 * Math.sin((i / rate) * 2 * Math.PI * 440)), true);
        const url: string = await new WorkerLocalMediaServer().url('tone', new CountingSource(wav), 'tone.wav');
        const audio = new Audio(url);
        audio.muted = true;
        await new Promise<void>((resolve, reject) => {
          audio.onloadedmetadata = () => resolve();
          audio.onerror = () => reject(new Error(`media error ${audio.error?.code}`));
        });
        await audio.play();
        return { url, duration: audio.duration };
      });
    const first = await play();
    expect(first.url.startsWith(`${stage.relay.baseUrl}/m/`)).toBe(true);
    expect(first.duration).toBeCloseTo(1, 1);
    // A forced reload leaves the page uncontrolled; the server waits for the worker to claim it again.
    const cdp = await page.context().newCDPSession(page);
    // The load wait is set up before the reload is sent, so the event can't slip past.
    await Promise.all([page.waitForEvent('load'), cdp.send('Page.reload', { ignoreCache: true })]);
    // Without this check the second play could pass on a page the worker still controlled, and
    // prove nothing about the forced reload.
    expect(await page.evaluate(() => navigator.serviceWorker.controller === null)).toBe(true);
    await injectModule(page, 'e2e/support/local-media-entry.ts', 'QvMedia');
    expect((await play()).duration).toBeCloseTo(1, 1);
    // This fetch runs in Node, where no service worker stands between, so it shows what the relay
    // itself answers.
    const direct = await fetch(`${stage.relay.baseUrl}/m/${'a'.repeat(32)}.mp4`);
    expect(direct.status).toBe(404);
  });
});
