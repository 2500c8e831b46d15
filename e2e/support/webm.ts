import type { Page } from 'playwright-core';

/**
 * Records a WebM of about `ms` milliseconds in the page from a canvas that
 * changes colour every frame, and gives its bytes. Browsers' own recordings
 * carry no length in their header, like many files users pick.
 */
export async function recordWebm(page: Page, ms: number): Promise<Buffer> {
  const base64 = await page.evaluate(async (length) => {
    const canvas = document.createElement('canvas');
    canvas.width = 160;
    canvas.height = 120;
    const g = canvas.getContext('2d');
    if (!g) throw new Error('no 2d context');
    const stream = canvas.captureStream(30);
    const recorder = new MediaRecorder(stream, { mimeType: 'video/webm;codecs=vp8' });
    const chunks: Blob[] = [];
    // The length is told by the recorder's chunks of 100 ms.
    const recorded = new Promise<void>((resolve) => {
      recorder.ondataavailable = (e) => {
        chunks.push(e.data);
        if (chunks.length >= Math.ceil(length / 100)) resolve();
      };
    });
    let frame = 0;
    const draw = setInterval(() => {
      g.fillStyle = `hsl(${(frame++ * 12) % 360} 80% 50%)`;
      g.fillRect(0, 0, 160, 120);
    }, 33);
    const done = new Promise<void>((resolve) => {
      recorder.onstop = () => resolve();
    });
    recorder.start(100);
    await recorded;
    recorder.stop();
    clearInterval(draw);
    await done;
    const bytes = new Uint8Array(await new Blob(chunks, { type: 'video/webm' }).arrayBuffer());
    let text = '';
    for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(text);
  }, ms);
  return Buffer.from(base64, 'base64');
}

const INFO_ID = [0x15, 0x49, 0xa9, 0x66];

/** The length of an EBML variable-size integer from its first byte. */
function vintLength(first: number): number {
  for (let n = 1; n <= 8; n++) if (first & (0x80 >> (n - 1))) return n;
  throw new Error('bad EBML size');
}

/**
 * The WebM with a segment Duration element of `durationMs` put into its Info
 * element (the default timecode scale counts milliseconds), so a player
 * reports that length whatever the frames hold.
 */
export function withDuration(webm: Buffer, durationMs: number): Buffer {
  let at = -1;
  for (let i = 0; i + 4 <= webm.length && i < 4096; i++) {
    if (INFO_ID.every((b, k) => webm[i + k] === b)) {
      at = i;
      break;
    }
  }
  if (at < 0) throw new Error('no Info element');
  const sizeAt = at + 4;
  const width = vintLength(webm[sizeAt]);
  let size = webm[sizeAt] & (0xff >> width);
  for (let k = 1; k < width; k++) size = size * 256 + webm[sizeAt + k];
  const duration = Buffer.alloc(11);
  duration[0] = 0x44;
  duration[1] = 0x89;
  duration[2] = 0x88;
  duration.writeDoubleBE(durationMs, 3);
  const newSize = size + duration.length;
  if (newSize >= 2 ** (7 * width) - 1) throw new Error('Info size does not fit');
  const sizeBytes = Buffer.alloc(width);
  let rest = newSize;
  for (let k = width - 1; k >= 0; k--) {
    sizeBytes[k] = rest & 0xff;
    rest = Math.floor(rest / 256);
  }
  sizeBytes[0] |= 0x80 >> (width - 1);
  const body = sizeAt + width;
  return Buffer.concat([webm.subarray(0, sizeAt), sizeBytes, duration, webm.subarray(body)]);
}
