import { asBuffer, type Bytes, toHex, utf8 } from './bytes';

/** SHA-256 through Web Crypto. */
export async function sha256(data: Uint8Array): Promise<Bytes> {
  return new Uint8Array(await globalThis.crypto.subtle.digest('SHA-256', asBuffer(data)));
}

export async function sha256Hex(data: Uint8Array | string): Promise<string> {
  return toHex(await sha256(typeof data === 'string' ? utf8(data) : data));
}

// A synchronous SHA-256 (FIPS 180-4). Web Crypto has no synchronous digest,
// and for the short inputs of key derivations (a chain key, a few labels) one
// awaited Web Crypto call costs far more than hashing them here.
// Int32Array: their elements stay small integers in the engine, where Uint32Array's upper half would not.
const K = new Int32Array([
  0x428a2f98, 0x71374491, 0xb5c0fbcf, 0xe9b5dba5, 0x3956c25b, 0x59f111f1, 0x923f82a4, 0xab1c5ed5, 0xd807aa98,
  0x12835b01, 0x243185be, 0x550c7dc3, 0x72be5d74, 0x80deb1fe, 0x9bdc06a7, 0xc19bf174, 0xe49b69c1, 0xefbe4786,
  0x0fc19dc6, 0x240ca1cc, 0x2de92c6f, 0x4a7484aa, 0x5cb0a9dc, 0x76f988da, 0x983e5152, 0xa831c66d, 0xb00327c8,
  0xbf597fc7, 0xc6e00bf3, 0xd5a79147, 0x06ca6351, 0x14292967, 0x27b70a85, 0x2e1b2138, 0x4d2c6dfc, 0x53380d13,
  0x650a7354, 0x766a0abb, 0x81c2c92e, 0x92722c85, 0xa2bfe8a1, 0xa81a664b, 0xc24b8b70, 0xc76c51a3, 0xd192e819,
  0xd6990624, 0xf40e3585, 0x106aa070, 0x19a4c116, 0x1e376c08, 0x2748774c, 0x34b0bcb5, 0x391c0cb3, 0x4ed8aa4a,
  0x5b9cca4f, 0x682e6ff3, 0x748f82ee, 0x78a5636f, 0x84c87814, 0x8cc70208, 0x90befffa, 0xa4506ceb, 0xbef9a3f7,
  0xc67178f2,
]);

const W = new Int32Array(64);

/** One 64-byte block at `offset` of `block` into `h`. */
function compress(h: Uint32Array, block: Uint8Array, offset: number): void {
  for (let i = 0; i < 16; i++) {
    const o = offset + i * 4;
    W[i] = (block[o] << 24) | (block[o + 1] << 16) | (block[o + 2] << 8) | block[o + 3];
  }
  for (let i = 16; i < 64; i++) {
    const a = W[i - 15];
    const b = W[i - 2];
    const s0 = ((a >>> 7) | (a << 25)) ^ ((a >>> 18) | (a << 14)) ^ (a >>> 3);
    const s1 = ((b >>> 17) | (b << 15)) ^ ((b >>> 19) | (b << 13)) ^ (b >>> 10);
    W[i] = (W[i - 16] + s0 + W[i - 7] + s1) | 0;
  }
  let a = h[0] | 0;
  let b = h[1] | 0;
  let c = h[2] | 0;
  let d = h[3] | 0;
  let e = h[4] | 0;
  let f = h[5] | 0;
  let g = h[6] | 0;
  let hh = h[7] | 0;
  for (let i = 0; i < 64; i++) {
    const S1 = ((e >>> 6) | (e << 26)) ^ ((e >>> 11) | (e << 21)) ^ ((e >>> 25) | (e << 7));
    const ch = (e & f) ^ (~e & g);
    const t1 = (hh + S1 + ch + K[i] + W[i]) | 0;
    const S0 = ((a >>> 2) | (a << 30)) ^ ((a >>> 13) | (a << 19)) ^ ((a >>> 22) | (a << 10));
    const maj = (a & b) ^ (a & c) ^ (b & c);
    const t2 = (S0 + maj) | 0;
    hh = g;
    g = f;
    f = e;
    e = (d + t1) | 0;
    d = c;
    c = b;
    b = a;
    a = (t1 + t2) | 0;
  }
  h[0] += a;
  h[1] += b;
  h[2] += c;
  h[3] += d;
  h[4] += e;
  h[5] += f;
  h[6] += g;
  h[7] += hh;
}

const INITIAL = Uint32Array.of(0x6a09e667, 0xbb67ae85, 0x3c6ef372, 0xa54ff53a, 0x510e527f, 0x9b05688c, 0x1f83d9ab, 0x5be0cd19);

/** The state after the first 64 bytes of a message (`block`). */
export function sha256StateAfterBlock(block: Uint8Array): Uint32Array {
  const h = INITIAL.slice();
  compress(h, block, 0);
  return h;
}

/** Longest tail that `sha256FinishBlock` takes: it and its padding fit one block. */
export const SHORT_TAIL = 55;
const tailBlock = new Uint8Array(64);
const tailState = new Uint32Array(8);

/**
 * The digest of a message whose first 64 bytes gave `state` (which is left as
 * it is) and whose rest is `tail`, at most `SHORT_TAIL` bytes: one
 * compression, written into `out`.
 */
export function sha256FinishBlock(state: Uint32Array, tail: Uint8Array, out: Uint8Array): void {
  tailState.set(state);
  tailBlock.fill(0);
  tailBlock.set(tail);
  tailBlock[tail.length] = 0x80;
  const bits = (64 + tail.length) * 8;
  tailBlock[62] = bits >>> 8;
  tailBlock[63] = bits;
  compress(tailState, tailBlock, 0);
  for (let i = 0; i < 8; i++) {
    const v = tailState[i];
    out[i * 4] = v >>> 24;
    out[i * 4 + 1] = v >>> 16;
    out[i * 4 + 2] = v >>> 8;
    out[i * 4 + 3] = v;
  }
}

/** An incremental synchronous SHA-256. */
export class Sha256 {
  private readonly h = INITIAL.slice();
  private readonly buffer = new Uint8Array(64);
  private buffered = 0;
  private length = 0;

  /** A hash that goes on from this one's state; this one is left as it is. */
  copy(): Sha256 {
    const out = new Sha256();
    out.h.set(this.h);
    out.buffer.set(this.buffer);
    out.buffered = this.buffered;
    out.length = this.length;
    return out;
  }

  update(data: Uint8Array): this {
    let i = 0;
    this.length += data.length;
    if (this.buffered > 0) {
      const take = Math.min(64 - this.buffered, data.length);
      this.buffer.set(data.subarray(0, take), this.buffered);
      this.buffered += take;
      i = take;
      if (this.buffered < 64) return this;
      compress(this.h, this.buffer, 0);
      this.buffered = 0;
    }
    for (; i + 64 <= data.length; i += 64) compress(this.h, data, i);
    if (i < data.length) {
      this.buffer.set(data.subarray(i), 0);
      this.buffered = data.length - i;
    }
    return this;
  }

  digest(): Bytes {
    const bits = this.length * 8;
    const buffer = this.buffer;
    buffer[this.buffered] = 0x80;
    buffer.fill(0, this.buffered + 1);
    if (this.buffered >= 56) {
      compress(this.h, buffer, 0);
      buffer.fill(0);
    }
    const high = Math.floor(bits / 0x100000000);
    const low = bits >>> 0;
    buffer[56] = high >>> 24;
    buffer[57] = high >>> 16;
    buffer[58] = high >>> 8;
    buffer[59] = high;
    buffer[60] = low >>> 24;
    buffer[61] = low >>> 16;
    buffer[62] = low >>> 8;
    buffer[63] = low;
    compress(this.h, buffer, 0);
    const out = new Uint8Array(32);
    for (let i = 0; i < 8; i++) {
      const v = this.h[i];
      out[i * 4] = v >>> 24;
      out[i * 4 + 1] = v >>> 16;
      out[i * 4 + 2] = v >>> 8;
      out[i * 4 + 3] = v;
    }
    return out;
  }
}

interface NodeHashing {
  createHash(algorithm: 'sha256'): { update(data: Uint8Array): { digest(): Uint8Array } };
}

/** Node's own hashing where there is one (it hashes long inputs many times faster); null in browsers. */
const nodeHashing = (() => {
  const lookup = (globalThis as { process?: { getBuiltinModule?: (name: string) => unknown } }).process?.getBuiltinModule;
  try {
    return typeof lookup === 'function' ? ((lookup('node:crypto') as NodeHashing | undefined) ?? null) : null;
  } catch {
    return null;
  }
})();
/** Inputs at least this long go to Node's hashing; shorter ones cost less here than the call. */
const NODE_HASH_FROM = 512;

export function sha256Sync(data: Uint8Array): Bytes {
  if (nodeHashing && data.length >= NODE_HASH_FROM) {
    const digest = nodeHashing.createHash('sha256').update(data).digest();
    const out = new Uint8Array(32);
    out.set(digest);
    return out;
  }
  return new Sha256().update(data).digest();
}

/**
 * SHA-256 of the UTF-8 of a text, as lower-case hex, on the calling thread:
 * the computation under the hashes of many short records (channel messages).
 * A platform may install its own (Node's native one there).
 */
export type TextDigest = (text: string) => string;

let scratch = new Uint8Array(1024);
const scratchEncoder = new TextEncoder();

/** The UTF-8 of `text` in a scratch buffer (valid until the next call): a plain loop for ASCII, the encoder otherwise. */
function utf8Scratch(text: string): Uint8Array {
  const n = text.length;
  if (scratch.length < n * 3) scratch = new Uint8Array(n * 3);
  for (let i = 0; i < n; i++) {
    const c = text.charCodeAt(i);
    if (c >= 0x80) return scratch.subarray(0, scratchEncoder.encodeInto(text, scratch).written);
    scratch[i] = c;
  }
  return scratch.subarray(0, n);
}

const jsTextDigest: TextDigest = (text) => toHex(new Sha256().update(utf8Scratch(text)).digest());

let textDigest: TextDigest = jsTextDigest;

/** Chooses the text digest for the whole process; gives the previous one. */
export function installTextDigest(next: TextDigest): TextDigest {
  const previous = textDigest;
  textDigest = next;
  return previous;
}

export function sha256HexOfText(text: string): string {
  return textDigest(text);
}
