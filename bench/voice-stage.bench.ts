import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { resolve } from 'node:path';
import { build } from 'esbuild';
import { launchChromium } from '../e2e/support/browser';
import { report } from './report';

interface Entry {
  mount(cameras: number): number;
  update(room: number, runs: number): number;
  sameVideos(): boolean;
}

const CAMERAS = 3;
const ROUNDS = 9;
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/**
 * The voice room's stage at 1280 px with eight people: one redraw on a change
 * of who speaks while three tiles show live cameras, beside the same redraw of
 * a room of avatars only, in the same page and run (React's production
 * build). Rounds alternate between the two rooms.
 */
export default async function voiceStageBench(): Promise<void> {
  const out = await build({
    entryPoints: [resolve('bench/support/voice-stage-entry.tsx')],
    bundle: true,
    format: 'iife',
    globalName: 'VoiceStageBench',
    platform: 'browser',
    target: 'es2022',
    define: { 'process.env.NODE_ENV': '"production"' },
    // The boards' symbol font is a style sheet; the stage draws no board here.
    loader: { '.css': 'empty' },
    write: false,
    logLevel: 'silent',
  });
  const server = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end('<!doctype html><html><body></body></html>');
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const browser = await launchChromium();
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 1440 } });
    await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
    await page.addScriptTag({ content: out.outputFiles[0].text });
    const entry = 'VoiceStageBench';
    const videos = await page.evaluate(([name, cameras]) => (globalThis as unknown as Record<string, Entry>)[name].mount(cameras), [entry, CAMERAS] as const);
    report('video elements drawn', videos, 'videos', { name: 'cameras on', value: CAMERAS });
    const run = (room: number, runs: number) => page.evaluate(([name, r, n]) => (globalThis as unknown as Record<string, Entry>)[name].update(r, n), [entry, room, runs] as const);
    // Warm both rooms before the measured rounds.
    await run(0, 20);
    await run(1, 20);
    const video: number[] = [];
    const avatars: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      video.push(await run(0, 40));
      avatars.push(await run(1, 40));
    }
    const kept = await page.evaluate((name) => (globalThis as unknown as Record<string, Entry>)[name].sameVideos(), entry);
    if (!kept) throw new Error('the updates dropped or re-attached video elements');
    report(`stage update on a speaking change, 8 tiles with ${CAMERAS} cameras (median of ${ROUNDS} rounds)`, median(video), 'ms', {
      name: 'the same update with avatars only',
      value: median(avatars),
    });
  } finally {
    await browser.close();
    server.close();
  }
}
