/*
 * Compares a full photo preparation with one plain decode and encode, in time and in peak memory,
 * first in Node and then in Chromium. One generated JPEG serves both sides. Each side wraps its
 * two jobs as functions for the same measuring routine, which runs them repeatedly while a timer
 * samples resident memory from /proc, so the benchmark needs Linux. The browser's memory is seen
 * because its processes descend from this one.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { createCanvas, loadImage } from '@napi-rs/canvas';
import { launchChromium } from '../e2e/support/browser';
import { bundle } from '../e2e/support/bundle';
import { toBase64 } from '../src/core/crypto/bytes';
import { createNodeImageFacility } from '../src/core/platform/node/node-image-facility';
import { PreparedFile } from '../src/features/attachments/services/prepared-file';
import { report } from './report';
import { loopbackPage } from './support/loopback-page';

const MiB = 1024 * 1024;
const RUNS = 3;

/** A 4,000 × 3,000 photo-like JPEG: gradients and noise, so the codec has real work. */
function photo(): Uint8Array {
  const canvas = createCanvas(4000, 3000);
  const ctx = canvas.getContext('2d');
  const gradient = ctx.createLinearGradient(0, 0, 4000, 3000);
  gradient.addColorStop(0, '#1d4e89');
  gradient.addColorStop(0.5, '#f4a259');
  gradient.addColorStop(1, '#2a9d8f');
  ctx.fillStyle = gradient;
  ctx.fillRect(0, 0, 4000, 3000);
  const noise = ctx.getImageData(0, 0, 4000, 3000);
  for (let i = 0; i < noise.data.length; i += 4) {
    // Multiplicative hashing instead of random numbers, so each run gets the same noise. The shift
    // keeps the top eight of 32 bits, so n lies between -128 and 127, and n >> 3 moves red by -16
    // to 15. For i = 4 the top bits are 120, n is -8 and red drops by 1.
    const n = ((i * 2654435761) >>> 24) - 128;
    noise.data[i] = Math.max(0, Math.min(255, noise.data[i]! + (n >> 3)));
  }
  ctx.putImageData(noise, 0, 0);
  return new Uint8Array(canvas.encodeSync('jpeg', 90));
}

/** Resident memory of this process and every process it started (Chromium's), in bytes. */
function treeRss(): number {
  const parent = new Map<number, number>();
  const rss = new Map<number, number>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // The process name stands in parentheses and may itself hold spaces or brackets, so the
      // split starts after the last one. The state is then field 0, the parent's id field 1 and
      // the resident size field 21, counted in pages that are taken as 4,096 bytes.
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      parent.set(Number(name), Number(fields[1]));
      rss.set(Number(name), Number(fields[21]) * 4096);
    } catch {
      // The process ended meanwhile.
    }
  }
  let total = 0;
  for (const [pid, bytes] of rss) {
    // Climbs from each process through its parents until it meets this one, so grandchildren count
    // too and unrelated processes add nothing. Process 1, or a parent missing from the map, ends
    // the climb.
    for (let p: number | undefined = pid; p !== undefined && p > 1; p = parent.get(p)) {
      if (p === process.pid) {
        total += bytes;
        break;
      }
    }
  }
  return total;
}

/** The median time of `RUNS` runs and the peak resident memory above the level before them. */
async function measure(work: () => Promise<unknown>): Promise<{ ms: number; peakMiB: number }> {
  // An unmeasured first run, so start-up costs stay out of the times, and memory that remains
  // allocated afterwards belongs to the base level.
  await work();
  const base = treeRss();
  let peak = base;
  const timer = setInterval(() => {
    peak = Math.max(peak, treeRss());
  }, 15);
  const times: number[] = [];
  try {
    for (let i = 0; i < RUNS; i++) {
      const start = performance.now();
      await work();
      times.push(performance.now() - start);
    }
  } finally {
    clearInterval(timer);
  }
  times.sort((a, b) => a - b);
  return { ms: times[Math.floor(RUNS / 2)]!, peakMiB: (peak - base) / MiB };
}

function print(side: string, prepared: { ms: number; peakMiB: number }, reference: { ms: number; peakMiB: number }): void {
  const name = `${side}: prepare a 4,000 × 3,000 JPEG`;
  report(`${name}, time`, prepared.ms, 'ms', { name: 'one decode and encode', value: reference.ms });
  report(`${name}, peak memory`, prepared.peakMiB, 'MiB', { name: 'one decode and encode', value: reference.peakMiB });
}

async function node(bytes: Uint8Array): Promise<void> {
  const images = createNodeImageFacility();
  try {
    const prepared = await measure(() => PreparedFile.prepare(bytes, 'IMG_0001.jpg', { images }));
    const reference = await measure(async () => {
      const image = await loadImage(Buffer.from(bytes));
      const canvas = createCanvas(image.width, image.height);
      canvas.getContext('2d').drawImage(image, 0, 0);
      await canvas.encode('jpeg', 85);
    });
    print('Node (worker thread)', prepared, reference);
  } finally {
    images.dispose();
  }
}

/**
 * Runs as the text of a worker in the page, so it can use nothing from this module. Its quality of
 * 0.85 corresponds to the 85 of the Node reference.
 */
const REFERENCE_WORKER = `
onmessage = async (e) => {
  const bitmap = await createImageBitmap(new Blob([e.data]));
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  canvas.getContext('2d').drawImage(bitmap, 0, 0);
  bitmap.close();
  const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.85 });
  postMessage(blob.size);
};`;

async function chromium(bytes: Uint8Array): Promise<void> {
  const [entry, worker] = await Promise.all([
    bundle('e2e/support/media-preparation-entry.ts', 'QvMedia'),
    bundle('src/core/platform/browser/image.worker.ts'),
  ]);
  const browser = await launchChromium();
  try {
    const page = await loopbackPage(browser, entry);
    // The callback runs inside the page and sees none of this module's variables, so the scripts
    // and the photo, as base64 text, come in as its argument. What later evaluate calls need is
    // kept on the page's global object.
    await page.evaluate(
      ({ script, reference, photo64 }) => {
        const g = globalThis as any;
        const workerUrl = URL.createObjectURL(new Blob([script], { type: 'text/javascript' }));
        const referenceUrl = URL.createObjectURL(new Blob([reference], { type: 'text/javascript' }));
        g.photo = Uint8Array.from(atob(photo64), (c) => c.charCodeAt(0));
        g.images = g.QvMedia.createBrowserImageFacility(() => new Worker(workerUrl));
        g.prepare = () => g.QvMedia.PreparedFile.prepare(g.photo, 'IMG_0001.jpg', { images: g.images });
        g.reference = () =>
          new Promise((resolve) => {
            const w = new Worker(referenceUrl);
            w.onmessage = () => {
              w.terminate();
              resolve(null);
            };
            w.postMessage(g.photo);
          });
      },
      { script: worker, reference: REFERENCE_WORKER, photo64: toBase64(bytes) },
    );
    // Resolves to null so that the prepared file is not carried back out of the page within the
    // timed run.
    const prepared = await measure(() => page.evaluate(() => (globalThis as any).prepare().then(() => null)));
    const reference = await measure(() => page.evaluate(() => (globalThis as any).reference()));
    print('Chromium (Web Worker)', prepared, reference);
  } finally {
    await browser.close();
  }
}

/** Preparing a camera-sized photo (decode, turn, scale to 2,560 px, encode, preview) against one plain decode and encode. */
export default async function () {
  const bytes = photo();
  console.log(`photo: 4,000 × 3,000, ${(bytes.length / MiB).toFixed(1)} MiB of JPEG`);
  await node(bytes);
  await chromium(bytes);
}
