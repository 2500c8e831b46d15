import { concatBytes } from '../../../../core/crypto/bytes';

/** A tiny writer of ISO-BMFF boxes for building MP4-family test files. */

export type Box = Uint8Array;

const bytes = (text: string) => Uint8Array.from(text, (c) => c.charCodeAt(0));

/** A box with a 32-bit size (or the size field given, such as 0 for "to the end"). */
export function box(type: string, payload: Uint8Array | readonly Box[], sizeField?: number): Box {
  const body = payload instanceof Uint8Array ? payload : concatBytes(...payload);
  const out = new Uint8Array(8 + body.length);
  new DataView(out.buffer).setUint32(0, sizeField ?? out.length);
  out.set(bytes(type), 4);
  out.set(body, 8);
  return out;
}

/** A box whose size is written in the 64-bit form (size field 1). */
export function largeBox(type: string, payload: Uint8Array): Box {
  const out = new Uint8Array(16 + payload.length);
  const view = new DataView(out.buffer);
  view.setUint32(0, 1);
  out.set(bytes(type), 4);
  view.setUint32(8, 0);
  view.setUint32(12, out.length);
  out.set(payload, 16);
  return out;
}

/** A full box of the header kinds with times: version, flags, then the two times (4 or 8 bytes each) filled with 0xEE, then `rest` bytes of 0x11. */
export function timedBox(type: 'mvhd' | 'tkhd' | 'mdhd', version: 0 | 1, rest = 20): Box {
  const times = version === 1 ? 16 : 8;
  const payload = new Uint8Array(4 + times + rest).fill(0x11);
  payload.fill(0, 0, 4);
  payload[0] = version;
  payload.fill(0xee, 4, 4 + times);
  return box(type, payload);
}

/** Bytes standing for content that must never change (0xAB). */
export const filler = (n: number, value = 0xab) => new Uint8Array(n).fill(value);

export function file(...boxes: readonly Box[]): Uint8Array {
  return concatBytes(...boxes);
}

export const text = bytes;
