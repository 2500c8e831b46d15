// Session starts of the double ratchet in bulk, for a background worker: per
// remote device the two agreements of the start, the first turn of the ratchet
// and the root key derivation, all with Web Crypto (the primitives a browser
// worker has). Plain JavaScript, like crypto-job.mjs, which runs it.

/** Bytes of one answer: a status byte, then five 32-byte keys (see `SESSION_START_FIELDS`). */
export const SESSION_START_STRIDE = 1 + 5 * 32;

/** The identity key last imported, by its bytes: every job of one device brings the same one. */
let identity = null;

const PKCS8_PREFIX = Uint8Array.of(0x30, 0x2e, 0x02, 0x01, 0x00, 0x30, 0x05, 0x06, 0x03, 0x2b, 0x65, 0x6e, 0x04, 0x22, 0x04, 0x20);
const ZERO_SALT = new Uint8Array(32);
const encoder = new TextEncoder();

function sameBytes(a, b) {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a[i] ^ b[i];
  return diff === 0;
}

function isAllZero(bytes) {
  let acc = 0;
  for (let i = 0; i < bytes.length; i++) acc |= bytes[i];
  return acc === 0;
}

function fromBase64Url(text) {
  const std = text.replace(/-/g, '+').replace(/_/g, '/');
  const binary = atob(std + '='.repeat((4 - (std.length % 4)) % 4));
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}

function identityKey(subtle, secret) {
  if (identity && sameBytes(identity.secret, secret)) return identity.key;
  const pkcs8 = new Uint8Array(PKCS8_PREFIX.length + 32);
  pkcs8.set(PKCS8_PREFIX, 0);
  pkcs8.set(secret, PKCS8_PREFIX.length);
  const key = subtle.importKey('pkcs8', pkcs8, { name: 'X25519' }, false, ['deriveBits']);
  pkcs8.fill(0);
  identity = { secret: secret.slice(), key };
  // A key that fails to import is not kept: the job fails, and the next one tries again.
  key.catch(() => {
    if (identity?.key === key) identity = null;
  });
  return key;
}

async function agree(subtle, privateKey, publicKey) {
  const shared = new Uint8Array(await subtle.deriveBits({ name: 'X25519', public: publicKey }, privateKey, 256));
  // An all-zero secret means a low-order public key: the start is refused.
  if (isAllZero(shared)) throw new Error('low-order point');
  return shared;
}

async function generatedAgreement(subtle, publicKey) {
  const pair = await subtle.generateKey({ name: 'X25519' }, true, ['deriveBits']);
  const [jwk, dh] = await Promise.all([subtle.exportKey('jwk', pair.privateKey), agree(subtle, pair.privateKey, publicKey)]);
  const secret = fromBase64Url(jwk.d ?? '');
  const pub = fromBase64Url(jwk.x ?? '');
  if (secret.length !== 32 || pub.length !== 32) throw new Error('malformed generated key');
  return { secret, publicKey: pub, dh };
}

async function hkdf(subtle, ikm, salt, info, length) {
  const key = await subtle.importKey('raw', ikm, 'HKDF', false, ['deriveBits']);
  return new Uint8Array(await subtle.deriveBits({ name: 'HKDF', hash: 'SHA-256', salt, info }, key, length * 8));
}

/**
 * One start: the ephemeral public key, the root key, the first sending chain
 * key, the ratchet private and public key, in this order.
 */
async function startOne(subtle, own, job, remote) {
  const remoteKey = await subtle.importKey('raw', remote.key, { name: 'X25519' }, false, []);
  const [dh1, ephemeral, ratchet] = await Promise.all([
    own.then((key) => agree(subtle, key, remoteKey)),
    generatedAgreement(subtle, remoteKey),
    generatedAgreement(subtle, remoteKey),
  ]);
  const ikm = new Uint8Array(64);
  ikm.set(dh1, 0);
  ikm.set(ephemeral.dh, 32);
  const info = encoder.encode([job.startLabel, job.initiator, remote.deviceId].join('|'));
  const sk = await hkdf(subtle, ikm, ZERO_SALT, info, 32);
  const rootStep = await hkdf(subtle, ratchet.dh, sk, encoder.encode(job.rootLabel), 64);
  for (const secret of [ikm, dh1, ephemeral.dh, ephemeral.secret, ratchet.dh, sk]) secret.fill(0);
  return [ephemeral.publicKey, rootStep.subarray(0, 32), rootStep.subarray(32), ratchet.secret, ratchet.publicKey];
}

/**
 * Starts a session with each remote device of the job: per device, in its
 * order, `SESSION_START_STRIDE` bytes, a first byte of 0 followed by the keys,
 * or 1 (and zeros) where that start failed, which the caller then makes itself.
 */
export async function runSessionStarts(job) {
  const subtle = globalThis.crypto.subtle;
  const out = new Uint8Array(job.remotes.length * SESSION_START_STRIDE);
  const own = identityKey(subtle, job.identity);
  // Every start runs side by side: the thread's own part of each call is what limits a worker.
  await Promise.all(
    job.remotes.map(async (remote, i) => {
      const at = i * SESSION_START_STRIDE;
      try {
        const keys = await startOne(subtle, own, job, remote);
        for (let k = 0; k < keys.length; k++) out.set(keys[k], at + 1 + 32 * k);
      } catch {
        out[at] = 1;
      }
    }),
  );
  return out;
}
