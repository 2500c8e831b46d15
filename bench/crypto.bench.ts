/*
 * Times the app's own crypto calls and reports most of them beside what the platform's built-in
 * crypto reaches with the same keys and data in the same run. Repeated work goes through `rate`
 * for a set number of milliseconds, and byte throughput is derived from that rate; the two
 * Argon2id derivations are timed once each and have no reference. The default function installs a
 * crypto worker before the first measurement, and the later Ed25519 part also installs the Node
 * primitives. Both are installations other code picks up, so they are undone in `finally` blocks,
 * even when a measurement throws.
 */
import { createCipheriv, createDecipheriv, createPrivateKey, createPublicKey, sign as nodeSign, verify as nodeVerify } from 'node:crypto';
import { Aead } from '../src/core/crypto/aead';
import { argon2Derive } from '../src/core/crypto/argon2';
import { installCryptoWorker } from '../src/core/crypto/background';
import { concatBytes, fromHex, utf8 } from '../src/core/crypto/bytes';
import { Ed25519KeyPair, ed25519Verify } from '../src/core/crypto/ed25519';
import { hmacSha256Sync } from '../src/core/crypto/hmac';
import { randomBytes } from '../src/core/crypto/random';
import { NodeCryptoWorker } from '../src/core/platform/node/node-crypto-worker';
import { installNodePrimitives } from '../src/core/platform/node/node-primitives';
import { rate, report } from './report';
import { PRIMITIVES, withPrimitives } from './support/ciphers';

const MiB = 1024 * 1024;

/** Throughput in MB/s of `fn` over `bytes`-sized buffers. */
async function throughput(fn: () => Promise<unknown>, bytes: number, ms: number): Promise<number> {
  // Calls per second times bytes per call, in decimal megabytes: 100 calls a second over 1 MiB
  // give 104.86 MB/s.
  return ((await rate(fn, ms)) * bytes) / 1e6;
}

async function aead(size: number, label: string, ms: number): Promise<void> {
  const key = randomBytes(32);
  const nonce = randomBytes(12);
  const plaintext = randomBytes(size);
  const subtle = globalThis.crypto.subtle;
  const raw = await subtle.importKey('raw', key, 'AES-GCM', false, ['encrypt', 'decrypt']);
  // Web Crypto appends the 16-byte tag to the ciphertext, so this one buffer also serves the
  // node:crypto open below, once the tag is split off.
  const rawSealed = new Uint8Array(await subtle.encrypt({ name: 'AES-GCM', iv: nonce }, raw, plaintext));
  // The Web Crypto references stay functions, so they are measured again beside every figure they
  // are compared with; the node:crypto ones are measured once, ahead of the loop.
  const webSeal = () => throughput(() => subtle.encrypt({ name: 'AES-GCM', iv: nonce }, raw, plaintext), size, ms);
  const webOpen = () => throughput(() => subtle.decrypt({ name: 'AES-GCM', iv: nonce }, raw, rawSealed), size, ms);
  const nodeSeal = await throughput(async () => {
    const c = createCipheriv('aes-256-gcm', key, nonce);
    // Joining ciphertext and tag is part of the timed work, because the Web Crypto call also hands
    // back one joined buffer.
    concatBytes(c.update(plaintext), c.final(), c.getAuthTag());
  }, size, ms);
  const nodeOpen = await throughput(async () => {
    const d = createDecipheriv('aes-256-gcm', key, nonce);
    // node:crypto wants the tag apart from the ciphertext and set before `final`, which throws
    // when it does not match.
    d.setAuthTag(rawSealed.subarray(rawSealed.length - 16));
    concatBytes(d.update(rawSealed.subarray(0, rawSealed.length - 16)), d.final());
  }, size, ms);

  for (const name of PRIMITIVES) {
    await withPrimitives(name, async () => {
      // The open is measured on what `Aead.seal` itself made: `rawSealed` holds ciphertext and tag
      // but not the nonce.
      const sealed = await Aead.seal(key, plaintext);
      const sealRate = await throughput(() => Aead.seal(key, plaintext), size, ms);
      report(`Aead.seal ${label}, ${name}`, sealRate, 'MB/s', { name: 'raw Web Crypto', value: await webSeal() });
      if (name === 'Node platform') report(`Aead.seal ${label}, ${name}`, sealRate, 'MB/s', { name: 'node:crypto', value: nodeSeal });
      const openRate = await throughput(() => Aead.open(key, sealed), size, ms);
      report(`Aead.open ${label}, ${name}`, openRate, 'MB/s', { name: 'raw Web Crypto', value: await webOpen() });
      if (name === 'Node platform') report(`Aead.open ${label}, ${name}`, openRate, 'MB/s', { name: 'node:crypto', value: nodeOpen });
    });
  }
}

/** HMAC-SHA256 of a 32-byte chain key (one ratchet chain step) on the calling task against an awaited Web Crypto call. */
async function chainStep(ms: number): Promise<void> {
  const key = randomBytes(32);
  const data = Uint8Array.of(1);
  const subtle = globalThis.crypto.subtle;
  const web = await rate(async () => {
    // The import is inside the timed function because a ratchet has a new chain key at each step
    // and could not reuse an imported one.
    const k = await subtle.importKey('raw', key, { name: 'HMAC', hash: 'SHA-256' }, false, ['sign']);
    await subtle.sign('HMAC', k, data);
  }, ms);
  report('HMAC-SHA256 of a 32-byte key, on the calling task', await rate(() => hmacSha256Sync(key, data), ms), 'ops/s', {
    name: 'Web Crypto import + sign',
    value: web,
  });
}

/** Sealed payloads, Ed25519 and Argon2id against Web Crypto and node:crypto on the same inputs. */
export default async function () {
  const worker = new NodeCryptoWorker();
  const previous = installCryptoWorker(worker);
  try {
    await aead(1024, '1 KiB', 400);
    await aead(MiB, '1 MiB', 800);
    await aead(64 * MiB, '64 MiB', 1500);
    await chainStep(400);

    const seed = randomBytes(32);
    const pair = await Ed25519KeyPair.fromSeed(seed);
    const message = utf8('quorvane-device-v2|user|device|signing|encryption|2');
    const signature = await pair.sign(message);
    // node:crypto reads the key here as PKCS#8 DER, so the 16 fixed bytes go ahead of the 32-byte
    // seed, 48 in total. Both sides then sign with the same key.
    const der = concatBytes(fromHex('302e020100300506032b657004220420'), seed);
    const nodeKey = createPrivateKey({ key: Buffer.from(der), format: 'der', type: 'pkcs8' });
    const nodePub = createPublicKey(nodeKey);
    report('Ed25519 sign', await rate(() => pair.sign(message), 600), 'ops/s', {
      name: 'node:crypto',
      value: await rate(() => nodeSign(null, message, nodeKey), 600),
    });
    report('Ed25519 verify', await rate(() => ed25519Verify(pair.publicKey, message, signature), 600), 'ops/s', {
      name: 'node:crypto',
      value: await rate(() => nodeVerify(null, message, nodePub, signature), 600),
    });

    // Measured before the Node primitives go in, and used as the reference for both figures that
    // follow.
    const nodeRate = await rate(() => nodeVerify(null, message, nodePub, signature), 600);
    const restorePrimitives = installNodePrimitives();
    try {
      report('Ed25519 verify through the Node platform, one at a time (goal ratio >= 0.8)', await rate(() => ed25519Verify(pair.publicKey, message, signature), 600), 'ops/s', {
        name: 'node:crypto, one at a time',
        value: nodeRate,
      });
      // `Array.from` fills the slots with undefined, so `map` visits all 64; it would skip the
      // holes of a bare `new Array(64)`.
      const inFlight = Array.from({ length: 64 });
      // `rate` counts a whole group of 64 as one call, hence the factor: 200 groups a second are
      // 12,800 verifications.
      const sideBySide = (await rate(() => Promise.all(inFlight.map(() => ed25519Verify(pair.publicKey, message, signature))), 600)) * 64;
      report('Ed25519 verify through the Node platform, 64 in flight (goal ratio >= 0.8)', sideBySide, 'ops/s', { name: 'node:crypto, one at a time', value: nodeRate });
    } finally {
      restorePrimitives();
    }

    const salt = randomBytes(16);
    let start = performance.now();
    await argon2Derive(2, 47104, 1, utf8('correct horse battery staple'), salt);
    report('Argon2id account parameters (47,104 KiB, t=2, p=1)', performance.now() - start, 'ms');
    start = performance.now();
    await argon2Derive(2, 19456, 1, utf8('123456'), salt);
    report('Argon2id PIN parameters (19,456 KiB, t=2, p=1)', performance.now() - start, 'ms');
  } finally {
    // The previous worker goes back in before this one is disposed, so the disposed worker is no
    // longer the installed one.
    installCryptoWorker(previous);
    worker.dispose();
  }
}
