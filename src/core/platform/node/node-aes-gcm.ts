import { createCipheriv, createDecipheriv, type DecipherGCM } from 'node:crypto';
import { type AesGcmCipher, NONCE_LENGTH, openable, type SealedItem } from '../../crypto/aead';
import type { Bytes } from '../../crypto/bytes';
import { AuthenticationError } from '../../crypto/errors';

const TAG = 16;
const EMPTY = new Uint8Array(0);
/** Payloads are fed to the cipher in pieces of this size... */
const PIECE = 1024 * 1024;
/** ...and the event loop gets a turn after every this many bytes (a few milliseconds of work). */
const TURN = 1024 * 1024;

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** A plain Uint8Array of `length` bytes over a buffer of its own; large ones are not zeroed first, every byte is written. */
function output(length: number): Bytes {
  if (length < 64 * 1024) return new Uint8Array(length);
  const b = Buffer.allocUnsafeSlow(length);
  return new Uint8Array(b.buffer as ArrayBuffer, b.byteOffset, length);
}

/** The bytes of a Buffer as a plain Uint8Array over the same memory. */
function asBytes(b: Buffer): Bytes {
  return new Uint8Array(b.buffer as ArrayBuffer, b.byteOffset, b.length);
}

/** Runs `pieces` of `data` through `step`, writing each result at the running offset of `out`. */
async function feed(data: Uint8Array, out: Uint8Array, offset: number, step: (piece: Uint8Array) => Uint8Array): Promise<number> {
  let o = offset;
  for (let i = 0; i < data.length; i += PIECE) {
    const piece = step(data.subarray(i, i + PIECE));
    out.set(piece, o);
    o += piece.length;
    if ((i + PIECE) % TURN === 0 && i + PIECE < data.length) await nextTurn();
  }
  return o;
}

/** A decipher with the tag (the last 16 bytes of `cipherWithTag`) and the associated data set. */
function decipherFor(key: Uint8Array, nonce: Uint8Array, cipherWithTag: Uint8Array, aad: Uint8Array): DecipherGCM {
  const decipher = createDecipheriv('aes-256-gcm', key, nonce, { authTagLength: TAG });
  decipher.setAuthTag(cipherWithTag.subarray(cipherWithTag.length - TAG));
  if (aad.length > 0) decipher.setAAD(aad);
  return decipher;
}

/**
 * A payload of one piece: the cipher's own output is the plaintext, which
 * saves an allocation and a copy a message (a big channel opens many small ones).
 */
function decryptPiece(decipher: DecipherGCM, body: Uint8Array): Bytes {
  const piece = decipher.update(body);
  try {
    // GCM gives its whole output from update: final only checks the tag.
    if (decipher.final().length !== 0) throw new Error('unexpected output at the end');
  } catch {
    piece.fill(0);
    throw new AuthenticationError();
  }
  if (piece.byteOffset === 0 && piece.buffer.byteLength === piece.length) return new Uint8Array(piece.buffer as ArrayBuffer, 0, piece.length);
  const out = new Uint8Array(piece.length);
  out.set(piece);
  return out;
}

/**
 * AES-256-GCM through node:crypto on the calling thread: no key import and no
 * hop to the thread pool per call, which is most of the cost of a small
 * payload through Web Crypto. Large payloads go through in 1 MiB pieces straight
 * into the output, with a turn of the event loop after each.
 */
export const nodeAesGcm: AesGcmCipher = {
  // Nothing to get ready: node:crypto takes the key bytes as they are.
  prepare() {},

  async encrypt(key, nonce, plaintext, aad, prefix = EMPTY) {
    const cipher = createCipheriv('aes-256-gcm', key, nonce, { authTagLength: TAG });
    if (aad.length > 0) cipher.setAAD(aad);
    const out = output(prefix.length + plaintext.length + TAG);
    out.set(prefix, 0);
    let o = await feed(plaintext, out, prefix.length, (piece) => cipher.update(piece));
    const last = cipher.final();
    out.set(last, o);
    o += last.length;
    out.set(cipher.getAuthTag(), o);
    return out;
  },

  sealer(key, nonce, aad) {
    const cipher = createCipheriv('aes-256-gcm', key, nonce, { authTagLength: TAG });
    if (aad.length > 0) cipher.setAAD(aad);
    return {
      update: (piece) => asBytes(cipher.update(piece)),
      final: () => {
        const last = cipher.final();
        const tag = cipher.getAuthTag();
        const out = new Uint8Array(last.length + tag.length);
        out.set(last, 0);
        out.set(tag, last.length);
        return out;
      },
    };
  },

  async decryptAll(items: readonly SealedItem[]) {
    const out: Array<Bytes | null> = [];
    for (const item of items) {
      if (!openable(item)) {
        out.push(null);
        continue;
      }
      const nonce = item.sealed.subarray(0, NONCE_LENGTH);
      const cipherWithTag = item.sealed.subarray(NONCE_LENGTH);
      try {
        // Small payloads here and now; a large one goes in pieces with turns, as alone.
        out.push(cipherWithTag.length <= PIECE + TAG ? decryptPiece(decipherFor(item.key, nonce, cipherWithTag, item.aad), cipherWithTag.subarray(0, cipherWithTag.length - TAG)) : await this.decrypt(item.key, nonce, cipherWithTag, item.aad));
      } catch {
        out.push(null);
      }
    }
    return out;
  },

  async decrypt(key, nonce, cipherWithTag, aad) {
    if (cipherWithTag.length < TAG) throw new AuthenticationError();
    const decipher = decipherFor(key, nonce, cipherWithTag, aad);
    const body = cipherWithTag.subarray(0, cipherWithTag.length - TAG);
    if (body.length <= PIECE) return decryptPiece(decipher, body);
    const out = output(body.length);
    const o = await feed(body, out, 0, (piece) => decipher.update(piece));
    try {
      out.set(decipher.final(), o);
    } catch {
      // Nothing of an unverified plaintext leaves.
      out.fill(0);
      throw new AuthenticationError();
    }
    return out;
  },
};
