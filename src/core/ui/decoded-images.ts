/**
 * Decoded pictures, by their base64 text. Profiles and group members carry
 * their photo as base64; every view that shows one reads it through here, so
 * a photo shown in many rows is decoded once. The cache is bounded by entry
 * count and drops the least recently used entry first.
 */
export const decodedImagesCapacity = 128;

// Map keeps insertion order: the first key is the least recently used one.
const cache = new Map<string, Uint8Array>();

export const DecodedImages = {
  /** The bytes of a base64 text; null for the empty text or a malformed one (never cached). */
  of(text: string): Uint8Array | null {
    if (!text) return null;
    const hit = cache.get(text);
    if (hit) {
      cache.delete(text);
      cache.set(text, hit);
      return hit;
    }
    const bytes = decodeBase64(text);
    if (!bytes) return null;
    cache.set(text, bytes);
    if (cache.size > decodedImagesCapacity) cache.delete(cache.keys().next().value!);
    return bytes;
  },

  /** How many decoded pictures are held. */
  get size(): number {
    return cache.size;
  },

  /** Forgets every decoded picture. */
  clear(): void {
    cache.clear();
  },
};

const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const sextets = new Int16Array(128).fill(-1);
for (let i = 0; i < alphabet.length; i++) sextets[alphabet.charCodeAt(i)] = i;

/**
 * Strict base64 (RFC 4648 §4, standard alphabet). Padding may be left out, but
 * when present it must be complete; any other character, a stray "=" or an
 * impossible length makes the text malformed.
 */
export function decodeBase64(text: string): Uint8Array | null {
  let end = text.length;
  if (end % 4 === 0 && end > 0) {
    if (text.charCodeAt(end - 1) === 0x3d) end--;
    if (text.charCodeAt(end - 1) === 0x3d) end--;
  }
  const tail = end % 4;
  if (tail === 1) return null;
  const out = new Uint8Array(Math.floor((end * 3) / 4));
  let o = 0;
  let i = 0;
  for (; i + 4 <= end; i += 4) {
    const n = quad(text, i, 4);
    if (n < 0) return null;
    out[o++] = n >>> 16;
    out[o++] = (n >>> 8) & 0xff;
    out[o++] = n & 0xff;
  }
  if (tail > 0) {
    const n = quad(text, i, tail);
    if (n < 0) return null;
    out[o++] = n >>> 16;
    if (tail === 3) out[o++] = (n >>> 8) & 0xff;
  }
  return out;
}

// Up to four sextets packed big-endian into 24 bits; -1 on a character outside the alphabet.
function quad(text: string, at: number, count: number): number {
  let n = 0;
  for (let k = 0; k < 4; k++) {
    let v = 0;
    if (k < count) {
      const c = text.charCodeAt(at + k);
      v = c < 128 ? sextets[c] : -1;
      if (v < 0) return -1;
    }
    n = (n << 6) | v;
  }
  return n;
}
