import { createPublicKey, type KeyObject, verify } from 'node:crypto';
import type { Ed25519Verifier } from '../../crypto/ed25519';

// The same few device and account keys are checked over and over: their key
// objects are kept (oldest dropped first).
const keys = new Map<string, KeyObject>();
const KEPT_KEYS = 256;
/** The key object made for the very bytes a caller hands again and again (see `MasterKey.verify`), beside a copy of them. */
const byBytes = new WeakMap<Uint8Array, { readonly copy: Uint8Array; readonly key: KeyObject }>();

function keyOf(publicKey: Uint8Array): KeyObject {
  const known = byBytes.get(publicKey);
  // Taken only while the bytes still say what they said: comparing 32 bytes costs less than writing them out.
  if (known && sameBytes(known.copy, publicKey)) return known.key;
  const x = base64Url(publicKey);
  let key = keys.get(x);
  if (!key) {
    key = createPublicKey({ key: { kty: 'OKP', crv: 'Ed25519', x }, format: 'jwk' });
    if (keys.size >= KEPT_KEYS) keys.delete(keys.keys().next().value as string);
    keys.set(x, key);
  }
  byBytes.set(publicKey, { copy: publicKey.slice(), key });
  return key;
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

function base64Url(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length).toString('base64url');
}

interface Check {
  readonly publicKey: Uint8Array;
  readonly message: Uint8Array;
  readonly signature: Uint8Array;
  readonly resolve: (ok: boolean) => void;
}

/** The checks asked for in the running task, started together once it yields. */
let asked: Check[] = [];

function checkNow(c: Check): void {
  try {
    c.resolve(verify(null, c.message, keyOf(c.publicKey), c.signature));
  } catch {
    c.resolve(false);
  }
}

function checkOnPool(c: Check): void {
  try {
    verify(null, c.message, keyOf(c.publicKey), c.signature, (error, ok) => c.resolve(!error && ok));
  } catch {
    c.resolve(false);
  }
}

function start(): void {
  const checks = asked;
  asked = [];
  // One check alone costs less here than the hop to the pool and back; several run there side by side.
  if (checks.length === 1) checkNow(checks[0]);
  else for (const c of checks) checkOnPool(c);
}

/**
 * Ed25519 through node:crypto: no Web Crypto key import or promise layers per
 * check. A check asked for alone runs at once on the calling thread (about a
 * tenth of a millisecond); checks a caller keeps in flight together go to
 * libuv's thread pool and run side by side while the event loop stays free.
 */
export const nodeEd25519Verifier: Ed25519Verifier = {
  verify(publicKey, message, signature) {
    return new Promise((resolve) => {
      asked.push({ publicKey, message, signature, resolve });
      if (asked.length === 1) queueMicrotask(start);
    });
  },
};
