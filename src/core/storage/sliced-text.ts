import { TimeSlicer } from '../async';
import { type Bytes, toBase64 } from '../crypto/bytes';

/** Bytes written as base64 per step: a multiple of 3, so the pieces join without padding between them. */
const BASE64_STEP = 3 * 128 * 1024;

/**
 * The standard base64 of `bytes` as ASCII bytes (what a file of that text
 * holds), a step at a time with turns for the event loop between steps.
 */
export async function base64AsciiInSlices(bytes: Uint8Array, slicer = new TimeSlicer()): Promise<Bytes> {
  const out = new Uint8Array(Math.ceil(bytes.length / 3) * 4);
  // Base64 is ASCII: its UTF-8 is its bytes.
  const encoder = new TextEncoder();
  let o = 0;
  for (let i = 0; i < bytes.length; i += BASE64_STEP) {
    o += encoder.encodeInto(toBase64(bytes.subarray(i, i + BASE64_STEP)), out.subarray(o)).written;
    await slicer.pause();
  }
  return out as Bytes;
}
