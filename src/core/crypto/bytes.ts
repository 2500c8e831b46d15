import { FormatError } from './errors';

/**
 * Byte helpers shared by the building blocks: base64 (RFC 4648 standard
 * alphabet, "=" padding), hex, strict UTF-8 and small utilities. They run
 * unchanged in browsers and in Node.
 */

/** A Uint8Array over a plain ArrayBuffer, the form Web Crypto's types ask for. */
export type Bytes = Uint8Array<ArrayBuffer>;

export function asBuffer(bytes: Uint8Array): Bytes {
  return bytes as Bytes;
}

const BASE64_PATTERN = /^[A-Za-z0-9+/]*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

const BASE64_CODES = new TextEncoder().encode('ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/');
// Two output characters for every 12 bits, as one 16-bit store (little-endian: first character in the low byte).
const BASE64_PAIRS = new Uint16Array(4096);
for (let i = 0; i < 4096; i++) BASE64_PAIRS[i] = BASE64_CODES[i >> 6] | (BASE64_CODES[i & 63] << 8);
const LITTLE_ENDIAN = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;
const asciiText = new TextDecoder('latin1');
type NativeBase64 = { toBase64?: () => string };
type NativeFromBase64 = { fromBase64?: (text: string) => Uint8Array };
/** Node's Buffer, whose base64 runs natively; absent in browsers. */
interface NodeBuffer {
  from(buffer: ArrayBufferLike, offset: number, length: number): { toString(encoding: 'base64'): string };
  from(text: string, encoding: 'base64' | 'utf8'): Uint8Array;
  byteLength(text: string, encoding: 'utf8'): number;
}
const nodeBuffer = (globalThis as { Buffer?: NodeBuffer }).Buffer;

/** Standard base64 with padding; the platform's own encoder where it has one. */
/**
 * Writes the standard base64 of `bytes` (padded) as ASCII codes into `out`
 * from `offset`, which must leave room for ceil(n / 3) * 4 of them; gives
 * the offset after them. Base64 of pieces whose lengths are multiples of 3
 * joins into the base64 of the whole.
 */
export function base64Into(bytes: Uint8Array, out: Uint8Array, offset: number): number {
  const n = bytes.length;
  const whole = n - (n % 3);
  let p = offset;
  const at = out.byteOffset + offset;
  if (LITTLE_ENDIAN && at % 2 === 0) {
    const pairs = new Uint16Array(out.buffer, at, (whole / 3) * 2);
    let o = 0;
    for (let i = 0; i < whole; i += 3) {
      const v = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
      pairs[o++] = BASE64_PAIRS[v >> 12];
      pairs[o++] = BASE64_PAIRS[v & 4095];
    }
    p += o * 2;
  } else {
    for (let i = 0; i < whole; i += 3) {
      const v = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
      out[p++] = BASE64_CODES[v >> 18];
      out[p++] = BASE64_CODES[(v >> 12) & 63];
      out[p++] = BASE64_CODES[(v >> 6) & 63];
      out[p++] = BASE64_CODES[v & 63];
    }
  }
  if (n - whole > 0) {
    const v = (bytes[whole] << 16) | (n - whole === 2 ? bytes[whole + 1] << 8 : 0);
    out[p++] = BASE64_CODES[v >> 18];
    out[p++] = BASE64_CODES[(v >> 12) & 63];
    out[p++] = n - whole === 2 ? BASE64_CODES[(v >> 6) & 63] : 61;
    out[p++] = 61;
  }
  return p;
}

export function toBase64(bytes: Uint8Array): string {
  const native = (bytes as NativeBase64).toBase64;
  if (typeof native === 'function') return native.call(bytes);
  if (nodeBuffer) return nodeBuffer.from(bytes.buffer, bytes.byteOffset, bytes.length).toString('base64');
  const out = new Uint8Array(Math.ceil(bytes.length / 3) * 4);
  base64Into(bytes, out, 0);
  // Every byte is ASCII, which the latin1 decoder maps one to one.
  return asciiText.decode(out);
}

/**
 * Texts longer than this are first decoded and encoded again: a text that
 * comes back unchanged is valid, which the native codecs find far faster than
 * the pattern does. Only the rest go through the pattern.
 */
const BASE64_ROUND_TRIP = 1024;

/**
 * Texts up to this long (keys, nonces, tags, signatures) are decoded here:
 * the platform's decoder and the pattern each cost more than the few
 * characters do.
 */
const SHORT_BASE64 = 128;
/** The value of each base64 character by its code, -1 for any other code below 128. */
const BASE64_VALUES = new Int8Array(128).fill(-1);
for (let i = 0; i < 64; i++) BASE64_VALUES[BASE64_CODES[i]] = i;

/** The value of the character at `i`, or -1 when it is not of the standard alphabet. */
function base64Value(text: string, i: number): number {
  const c = text.charCodeAt(i);
  return c < 128 ? BASE64_VALUES[c] : -1;
}

/** `fromBase64` of a short text whose length is a multiple of 4; null when it is not base64. */
function decodeShortBase64(text: string): Bytes | null {
  const n = text.length;
  const pad = n === 0 ? 0 : text.charCodeAt(n - 1) !== 61 ? 0 : text.charCodeAt(n - 2) === 61 ? 2 : 1;
  const out = new Uint8Array((n / 4) * 3 - pad);
  const whole = pad === 0 ? n : n - 4;
  let o = 0;
  let bad = 0;
  for (let i = 0; i < whole; i += 4) {
    const a = base64Value(text, i);
    const b = base64Value(text, i + 1);
    const c = base64Value(text, i + 2);
    const d = base64Value(text, i + 3);
    bad |= a | b | c | d;
    const v = (a << 18) | (b << 12) | (c << 6) | d;
    out[o++] = v >> 16;
    out[o++] = v >> 8;
    out[o++] = v;
  }
  if (pad > 0) {
    const a = base64Value(text, whole);
    const b = base64Value(text, whole + 1);
    const c = pad === 2 ? 0 : base64Value(text, whole + 2);
    bad |= a | b | c;
    const v = (a << 18) | (b << 12) | (c << 6);
    out[o++] = v >> 16;
    if (pad === 1) out[o++] = v >> 8;
  }
  return bad < 0 ? null : out;
}

/** Strict decoding: standard alphabet, padded to a multiple of 4; anything else is a format error. */
export function fromBase64(text: string): Bytes {
  if (typeof text !== 'string' || text.length % 4 !== 0) throw new FormatError('invalid base64');
  if (text.length <= SHORT_BASE64) {
    const bytes = decodeShortBase64(text);
    if (bytes === null) throw new FormatError('invalid base64');
    return bytes;
  }
  if (nodeBuffer && text.length > BASE64_ROUND_TRIP) {
    const bytes = nodeStrictBase64(nodeBuffer, text);
    if (bytes !== null) return bytes;
  } else if (text.length > BASE64_ROUND_TRIP) {
    let bytes: Bytes | null = null;
    try {
      bytes = decodeBase64(text);
    } catch {
      // A decoder that refuses the text leaves the verdict to the pattern.
    }
    if (bytes !== null && toBase64(bytes) === text) return bytes;
  }
  if (!BASE64_PATTERN.test(text)) throw new FormatError('invalid base64');
  return decodeBase64(text);
}

/**
 * `fromBase64` for bytes that are read and dropped, not kept: on Node the
 * result may be a view into the shared pool of small buffers, which saves
 * the copy into a buffer of its own (a separate allocation that costs more
 * than decoding a short text). Never transfer it or use its `buffer`.
 */
export function fromBase64Pooled(text: string): Uint8Array {
  if (!nodeBuffer || typeof text !== 'string' || text.length > BASE64_ROUND_TRIP) return fromBase64(text);
  if (text.length % 4 !== 0 || !BASE64_PATTERN.test(text)) throw new FormatError('invalid base64');
  return nodeBuffer.from(text, 'base64');
}

/**
 * `utf8` for bytes that are read and dropped (associated data, a record
 * about to be sealed): possibly a view into a shared buffer (on Node its
 * pool of small buffers, elsewhere a slab of this module's, see
 * `fromBase64Pooled`). Never transfer it or use its `buffer`.
 */
export function utf8Pooled(text: string): Uint8Array {
  if (nodeBuffer) return nodeBuffer.from(text, 'utf8');
  // Each UTF-16 code unit takes at most 3 bytes.
  const most = text.length * 3;
  if (most > SLAB_TEXT) return utf8(text);
  if (slabUsed + most > slab.length) {
    slab = new Uint8Array(SLAB);
    slabUsed = 0;
  }
  const start = slabUsed;
  const n = text.length;
  // ASCII (JSON of keys and counts, ids) is copied here: the platform's encoder costs more than short texts do.
  let i = 0;
  for (; i < n; i++) {
    const c = text.charCodeAt(i);
    if (c > 0x7f) break;
    slab[start + i] = c;
  }
  const written = i === n ? n : i + encoder.encodeInto(text.slice(i), slab.subarray(start + i)).written;
  const out = slab.subarray(start, start + written);
  // Later texts go after this one: no byte of the slab is ever written twice.
  slabUsed = start + written;
  return out;
}

/**
 * A new array costs the page far more than encoding a short text into one
 * (each has a backing store of its own): short texts of `utf8Pooled` share
 * slabs, each filled once from the start and dropped with its last view.
 */
const SLAB = 64 * 1024;
const SLAB_TEXT = SLAB / 8;
let slab = new Uint8Array(0);
let slabUsed = 0;

/** Whether `fromBase64` takes the text; a long one is judged without keeping its bytes where the platform allows. */
export function isBase64(text: string): boolean {
  if (typeof text !== 'string' || text.length % 4 !== 0) return false;
  if (nodeBuffer && text.length > BASE64_ROUND_TRIP && nodeStrictBase64(nodeBuffer, text) !== null) return true;
  try {
    fromBase64(text);
    return true;
  } catch {
    return false;
  }
}

/**
 * The bytes of a long base64 text through Node's decoder, or null to leave
 * the verdict to the pattern. That decoder skips every character outside the
 * alphabet, which shortens its output, except the url-safe "-" and "_" (it
 * reads those too) and characters above U+007F (it reads only their low
 * byte); with neither present, a text that decodes to the full length of its
 * padded form holds only the standard alphabet, with at most two "=" at the end.
 */
function nodeStrictBase64(buffer: NodeBuffer, text: string): Bytes | null {
  if (buffer.byteLength(text, 'utf8') !== text.length || text.includes('-') || text.includes('_')) return null;
  const pad = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  const bytes = decodeNodeBase64(buffer, text);
  return bytes.length === (text.length / 4) * 3 - pad ? bytes : null;
}

function decodeNodeBase64(buffer: NodeBuffer, text: string): Bytes {
  // Buffer may hand out a slice of a shared pool: the bytes move to a buffer of their own.
  const decoded = buffer.from(text, 'base64');
  if (decoded.byteOffset === 0 && decoded.buffer.byteLength === decoded.length) return new Uint8Array(decoded.buffer as ArrayBuffer);
  const out = new Uint8Array(decoded.length);
  out.set(decoded);
  return out;
}

/** The bytes of a base64 text already known to be valid (or to be checked after). */
function decodeBase64(text: string): Bytes {
  const native = (Uint8Array as NativeFromBase64).fromBase64;
  if (typeof native === 'function') return native(text) as Bytes;
  if (nodeBuffer) return decodeNodeBase64(nodeBuffer, text);
  const binary = atob(text);
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}

/** base64url without padding (RFC 4648 §5), for tokens and links. */
export function toBase64Url(bytes: Uint8Array): string {
  return toBase64(bytes).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

export function fromBase64Url(text: string): Bytes {
  if (!/^[A-Za-z0-9_-]*$/.test(text) || text.length % 4 === 1) throw new FormatError('invalid base64url');
  const std = text.replace(/-/g, '+').replace(/_/g, '/');
  return fromBase64(std + '='.repeat((4 - (std.length % 4)) % 4));
}

const HEX = Array.from({ length: 256 }, (_, i) => i.toString(16).padStart(2, '0'));

/** Lower-case hex. */
export function toHex(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i++) out += HEX[bytes[i]];
  return out;
}

export function fromHex(text: string): Bytes {
  if (text.length % 2 !== 0 || !/^[0-9a-fA-F]*$/.test(text)) throw new FormatError('invalid hex');
  const out = new Uint8Array(text.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = Number.parseInt(text.slice(i * 2, i * 2 + 2), 16);
  return out;
}

const encoder = new TextEncoder();
const strictDecoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

export function utf8(text: string): Bytes {
  return encoder.encode(text) as Bytes;
}

/** Strict UTF-8 decoding: invalid sequences are a format error, never replaced. */
export function fromUtf8(bytes: Uint8Array): string {
  try {
    return strictDecoder.decode(bytes);
  } catch {
    throw new FormatError('invalid UTF-8');
  }
}

export function concatBytes(...parts: Uint8Array[]): Bytes {
  return joinBytes(parts);
}

/** The parts one after another in one new array; for lists too long to spread into a call. */
export function joinBytes(parts: readonly Uint8Array[]): Bytes {
  let length = 0;
  for (const p of parts) length += p.length;
  const out = new Uint8Array(length);
  let offset = 0;
  for (const p of parts) {
    out.set(p, offset);
    offset += p.length;
  }
  return out;
}

/** Compares in time that depends only on the lengths. */
export function constantTimeEqual(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a[i] ^ b[i];
  return diff === 0;
}

export function isAllZero(bytes: Uint8Array): boolean {
  let acc = 0;
  for (let i = 0; i < bytes.length; i++) acc |= bytes[i];
  return acc === 0;
}
