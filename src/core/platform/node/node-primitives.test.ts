/*
 * Holds the Node ciphers, digests, key agreement, signature checks and compression to the answers
 * of Web Crypto, fflate or fixed vectors. Where a primitive is reached through the shared crypto
 * classes, the test installs the Node implementation, keeps the one that install call returns, and
 * puts it back in a finally block. The installed implementation is state shared by the tests here,
 * so one left in place would change what later tests measure. Expected values from Web Crypto are
 * therefore worked out before the install or after the restore.
 */
import { describe, expect, it } from 'vitest';
import { Aead, AesGcm256, installAesGcm } from '../../crypto/aead';
import { constantTimeEqual, fromHex, toBase64, toHex } from '../../crypto/bytes';
import { MasterKey } from '../../crypto/master-key';
import { Ed25519KeyPair, ed25519Verify, installEd25519Verifier } from '../../crypto/ed25519';
import { AuthenticationError, InvalidArgumentError } from '../../crypto/errors';
import { randomBytes } from '../../crypto/random';
import { installX25519, X25519KeyPair, x25519 } from '../../crypto/x25519';
import { gunzipSync } from 'fflate';
import { hmacSha256 } from '../../crypto/hmac';
import { installTextDigest, sha256Hex, sha256HexOfText } from '../../crypto/sha256';
import { nodeAesGcm } from './node-aes-gcm';
import { nodeEd25519Verifier } from './node-ed25519';
import { nodeGzip } from './node-gzip';
import { nodeLongHmac } from './node-hmac';
import { nodeTextDigest } from './node-text-digest';
import { nodeX25519 } from './node-x25519';

describe('the Node AES-GCM cipher', () => {
  it('seals what Web Crypto seals and opens what it opens, across piece boundaries, with and without associated data', async () => {
    const subtle = globalThis.crypto.subtle;
    // The sizes cover the empty input, 1 MiB exactly, one byte more, and 3 bytes over 4 MiB. The
    // even ones (0, 1000 and 1 MiB) carry associated data and the odd ones carry none.
    for (const size of [0, 1, 1000, 1024 * 1024, 1024 * 1024 + 1, 4 * 1024 * 1024 + 3]) {
      const key = randomBytes(32);
      const nonce = randomBytes(12);
      const aad = size % 2 === 0 ? randomBytes(40) : new Uint8Array(0);
      const plaintext = randomBytes(size);
      const web = new Uint8Array(
        await subtle.encrypt({ name: 'AES-GCM', iv: nonce, additionalData: aad, tagLength: 128 }, await subtle.importKey('raw', key, 'AES-GCM', false, ['encrypt']), plaintext),
      );
      // The fifth argument is put in front of the result, so this one reads nonce, ciphertext,
      // tag. Web Crypto returns only ciphertext and tag, which is why the comparison below starts
      // at byte 12.
      const sealed = await nodeAesGcm.encrypt(key, nonce, plaintext, aad, nonce);
      // A Buffer is a subclass with its own constructor, so it would fail here although its bytes
      // are equal.
      expect(sealed.constructor).toBe(Uint8Array);
      expect(toHex(sealed.subarray(0, 12))).toBe(toHex(nonce));
      expect(constantTimeEqual(sealed.subarray(12), web)).toBe(true);
      expect(constantTimeEqual(await nodeAesGcm.decrypt(key, nonce, web, aad), plaintext)).toBe(true);
      // Counts back from the last byte, where the 16-byte tag sits. Size 1000 gives 14 and spoils
      // a tag byte; 1 MiB gives 16 and spoils the last byte of ciphertext. Even an empty plaintext
      // has a tag byte to spoil.
      web[web.length - 1 - (size % 17)] ^= 1;
      await expect(nodeAesGcm.decrypt(key, nonce, web, aad)).rejects.toBeInstanceOf(AuthenticationError);
    }
  });

  it('serves Aead and AesGcm256 once installed, and lets the event loop turn during a large seal', async () => {
    const previous = installAesGcm(nodeAesGcm);
    try {
      const key = randomBytes(32);
      const large = randomBytes(32 * 1024 * 1024);
      let turns = 0;
      // The timer can fire only when the seal gives up the event loop, so a seal that ran in one
      // go would leave turns at 0.
      const ticking = setInterval(() => turns++, 0);
      const sealed = await Aead.seal(key, large, Uint8Array.of(1));
      clearInterval(ticking);
      expect(turns).toBeGreaterThan(0);
      expect(constantTimeEqual(await Aead.open(key, sealed, Uint8Array.of(1)), large)).toBe(true);
      await expect(Aead.open(key, sealed)).rejects.toBeInstanceOf(AuthenticationError);
      // 15 bytes cannot even hold the 16-byte tag, and this has to surface as the same error as a
      // tag that does not match.
      await expect(AesGcm256.decrypt(key, randomBytes(12), new Uint8Array(15))).rejects.toBeInstanceOf(AuthenticationError);
    } finally {
      installAesGcm(previous);
    }
  });
});

describe('sealing piece by piece', () => {
  it('gives the ciphertext and tag of sealing at once, however the plaintext is cut', async () => {
    const key = randomBytes(32);
    const nonce = randomBytes(12);
    const aad = Uint8Array.of(7);
    const plaintext = randomBytes(3_000);
    const whole = await nodeAesGcm.encrypt(key, nonce, plaintext, aad);
    // The cuts give a single update, two empty updates first, pieces that end just before, on and
    // just after the 16-byte block, and a last piece of one byte. For example, [1, 15, 16, 17]
    // feeds pieces of 1, 14, 1, 1 and 2983 bytes.
    for (const cuts of [[], [0, 0], [1, 15, 16, 17], [1_000, 2_999]]) {
      const sealer = nodeAesGcm.sealer!(key, nonce, aad);
      const parts: number[] = [];
      let at = 0;
      for (const end of [...cuts, plaintext.length]) {
        parts.push(...sealer.update(plaintext.subarray(at, end)));
        at = end;
      }
      parts.push(...sealer.final());
      expect(toHex(Uint8Array.from(parts))).toBe(toHex(whole));
    }
    const previous = installAesGcm(nodeAesGcm);
    try {
      expect(AesGcm256.sealer(key, nonce)).not.toBeNull();
    } finally {
      installAesGcm(previous);
    }
    // With the previous cipher back there is no piecewise sealer, so callers must be ready for
    // null and seal at once instead.
    expect(AesGcm256.sealer(key, nonce)).toBeNull();
  });
});

describe('opening many sealed payloads at once', () => {
  it('gives what opening them one by one gives, null where that fails, through Web Crypto and the Node cipher', async () => {
    const key = randomBytes(32);
    const other = randomBytes(32);
    const aad = Uint8Array.of(1, 2, 3);
    const small = await Aead.seal(key, randomBytes(70), aad);
    // A copy, because several cases below still need the unspoiled bytes.
    const spoiled = small.slice();
    spoiled[20] ^= 1;
    // Each row holds a name, key, sealed bytes and associated data. The 27 bytes of the short case
    // are one fewer than a 12-byte nonce and a 16-byte tag take.
    const cases: Array<[string, Uint8Array, Uint8Array, Uint8Array]> = [
      ['small', key, small, aad],
      ['empty plaintext', other, await Aead.seal(other, new Uint8Array(0)), new Uint8Array(0)],
      ['over one piece', key, await Aead.seal(key, randomBytes(1024 * 1024 + 5), aad), aad],
      ['a spoiled byte', key, spoiled, aad],
      ['other associated data', key, small, Uint8Array.of(1, 2)],
      ['the wrong key', other, small, aad],
      ['too short', key, small.subarray(0, 27), aad],
      ['a key of 31 bytes', key.subarray(1), small, aad],
    ];
    const items = cases.map(([, k, sealed, a]) => ({ key: k, sealed, aad: a }));
    const alone = await Promise.all(cases.map(([, k, sealed, a]) => Aead.open(k, sealed, a).catch(() => null)));
    // Pins the yardstick itself; without it, a fault that made every open fail would give null on
    // both sides and pass.
    expect(alone.map((p) => p !== null)).toEqual([true, true, true, false, false, false, false, false]);
    // The null round installs nothing and runs on the cipher already in place; the second round
    // repeats the same items on the Node cipher.
    for (const cipher of [null, nodeAesGcm]) {
      const previous = cipher ? installAesGcm(cipher) : null;
      try {
        const all = await Aead.openAll(items);
        expect(all.length).toBe(cases.length);
        cases.forEach(([name], i) => {
          const want = alone[i];
          const got = all[i];
          // Results keep the order of the items, and a failed item leaves null in its own place
          // without failing the rest of the batch.
          expect(got === null, name).toBe(want === null);
          if (want && got) {
            expect(constantTimeEqual(got, want), name).toBe(true);
            // A plaintext of its own, not a view of something larger.
            expect(got.byteOffset === 0 && got.buffer.byteLength === got.length, name).toBe(true);
          }
        });
        expect(await Aead.openAll([])).toEqual([]);
      } finally {
        if (previous) installAesGcm(previous);
      }
    }
  });
});

describe('Node HMAC and gzip', () => {
  it('hash long inputs in parts as Web Crypto hashes them joined', async () => {
    const key = randomBytes(32);
    // The parts cross the 4 MiB piece size unevenly. The first byte and the first 4 MiB of the
    // second part bring the count to 4 MiB + 1, which resets it and yields once; the remaining 1
    // MiB and 3 bytes stay below the limit.
    const parts = [Uint8Array.of(0), randomBytes(5 * 1024 * 1024), randomBytes(3)];
    expect(toHex(await nodeLongHmac(key, parts))).toBe(toHex(await hmacSha256(key, ...parts)));
  });

  it('compress large inputs in pieces into one gzip member that any gunzip reads', async () => {
    const words = ['sealed ', 'vault ', 'record ', 'media '];
    const seed = randomBytes(1 << 20);
    // Each of the 1,048,576 random bytes picks a word of 6 or 7 bytes by its two lowest bits, so
    // the text is between 6 and 7 MiB and compresses well without being one repeated run.
    const text = new TextEncoder().encode(Array.from(seed, (b) => words[b & 3]).join('')).subarray(0, 9 * 1024 * 1024 + 5);
    for (const data of [text, text.subarray(0, 1000)]) {
      const packed = await nodeGzip.gzip(data);
      expect(packed.length).toBeLessThan(data.length / 3);
      expect(constantTimeEqual(await nodeGzip.gunzip(packed), data)).toBe(true);
      // fflate reads the result independently, so an error that the Node gzip and gunzip shared
      // would still show.
      expect(constantTimeEqual(gunzipSync(packed), data)).toBe(true);
    }
  });
});

describe('Node X25519', () => {
  it('derives the public keys and shared secrets Web Crypto derives, and refuses low-order points', async () => {
    // Generated before the install, so these pairs come from the implementation that the Node one
    // is compared with.
    const web = await Promise.all([1, 2, 3].map(() => X25519KeyPair.generate()));
    const previous = installX25519(nodeX25519);
    try {
      const rfcAlice = await X25519KeyPair.fromSeed(fromHex('77076d0a7318a57d3c16c17251b26645df4c2f87ebc0992ab177fba51db92c2a'));
      const rfcBob = fromHex('de9edb7d7b7dc1b4d35b61c2ece435373f8343c85b78674dadfc7e146f882b4f');
      expect(toHex(rfcAlice.publicKey)).toBe('8520f0098930a754748b7ddcb43ef75a0dbf3a0d26381af4eba4a98eaa9b4e6a');
      expect(toHex(await rfcAlice.agree(rfcBob))).toBe('4a5d9d5ba4ce2de1728e3bf480350f25e07e21c947d19e3376f09b3c1e161742');
      const node = await Promise.all(web.map((pair) => X25519KeyPair.fromSeed(pair.secretKey)));
      for (let i = 0; i < web.length; i++) {
        expect(toHex(node[i].publicKey)).toBe(toHex(web[i].publicKey));
        // Pairs each key with the next one around the ring: 0 with 1, 1 with 2, 2 with 0.
        const other = web[(i + 1) % web.length];
        expect(toHex(await x25519(node[i].secretKey, other.publicKey))).toBe(toHex(await node[i].agree(other.publicKey)));
      }
      // These are the u-coordinates 0 and 1 in little-endian order. Points of such low order give
      // an all-zero shared secret whatever the private key, so agreeing on one must be refused.
      for (const low of [new Uint8Array(32), Uint8Array.from({ length: 32 }, (_, i) => (i === 0 ? 1 : 0))]) {
        await expect(node[0].agree(low)).rejects.toBeInstanceOf(InvalidArgumentError);
      }
    } finally {
      installX25519(previous);
    }
    // What the Node side derived, Web Crypto derives too, and its generated pairs load again from their bytes.
    expect(toHex((await X25519KeyPair.fromSeed(web[0].secretKey)).publicKey)).toBe(toHex(web[0].publicKey));
    expect(toHex(await web[0].agree(web[1].publicKey))).toBe(toHex(await x25519(web[0].secretKey, web[1].publicKey)));
  });
});

describe('Node Ed25519 checks', () => {
  it('answer as Web Crypto does for good, altered and malformed signatures, side by side too', async () => {
    const pairs = await Promise.all([1, 2].map(() => Ed25519KeyPair.fromSeed(randomBytes(32))));
    const message = new TextEncoder().encode('a signed text of ordinary length');
    const good = await pairs[0].sign(message);
    const flipped = good.slice();
    flipped[10] ^= 1;
    const altered = message.slice();
    altered[0] ^= 1;
    // Not a point of the curve: every check with it fails.
    const offCurve = fromHex('0200000000000000000000000000000000000000000000000000000000000000');
    // A key of 31 bytes or a signature of 63 has to answer false like a wrong signature, not
    // throw; a rejection would fail the whole Promise.all.
    const cases: Array<[Uint8Array, Uint8Array, Uint8Array, boolean]> = [
      [pairs[0].publicKey, message, good, true],
      [pairs[1].publicKey, message, good, false],
      [pairs[0].publicKey, altered, good, false],
      [pairs[0].publicKey, message, flipped, false],
      [offCurve, message, good, false],
      [pairs[0].publicKey.subarray(0, 31), message, good, false],
      [pairs[0].publicKey, message, good.subarray(0, 63), false],
    ];
    const web = await Promise.all(cases.map(([key, text, signature]) => ed25519Verify(key, text, signature)));
    expect(web).toEqual(cases.map((c) => c[3]));
    const previous = installEd25519Verifier(nodeEd25519Verifier);
    try {
      expect(await Promise.all(cases.map(([key, text, signature]) => ed25519Verify(key, text, signature)))).toEqual(web);
      // The same key bytes handed again are checked under what they hold now, not under what they held before.
      const other = await pairs[1].sign(message);
      // A copy, so that overwriting it below leaves the pair's own public key intact.
      const key = pairs[0].publicKey.slice();
      expect(await ed25519Verify(key, message, good)).toBe(true);
      // Same array object, new contents: a verifier that remembered an imported key by object
      // identity would still accept the first pair's signature on the next line.
      key.set(pairs[1].publicKey);
      expect(await ed25519Verify(key, message, good)).toBe(false);
      expect(await ed25519Verify(key, message, other)).toBe(true);
    } finally {
      installEd25519Verifier(previous);
    }
  });

  it('check base64 keys and signatures through the master key, the same key text again and again or malformed', async () => {
    const pairs = await Promise.all([1, 2].map(() => MasterKey.fromBase64(toBase64(randomBytes(32)))));
    const [a, b] = await Promise.all(pairs.map((p) => p.publicKey()));
    const signature = await pairs[0].sign('a text');
    // The first row appears twice so that a key text seen before is checked again. The malformed
    // key has "-", which is outside the standard base64 alphabet, near its end, and the last row
    // shortens the signature; all of these must give false instead of rejecting.
    const cases: Array<[string, string, string, boolean]> = [
      [a, 'a text', signature, true],
      [a, 'a text', signature, true],
      [b, 'a text', signature, false],
      [a, 'another text', signature, false],
      [`${a.slice(0, -2)}-=`, 'a text', signature, false],
      ['', 'a text', signature, false],
      [a, 'a text', `${signature.slice(0, -4)}`, false],
    ];
    for (const verifier of [null, nodeEd25519Verifier]) {
      const previous = verifier ? installEd25519Verifier(verifier) : null;
      try {
        for (const [key, text, sig, ok] of cases) expect(await MasterKey.verify(key, text, sig), `${key.slice(0, 6)} ${text}`).toBe(ok);
      } finally {
        if (previous) installEd25519Verifier(previous);
      }
    }
  });
});

describe('text digests', () => {
  it('hash the UTF-8 of ASCII, accented, astral and long texts as Web Crypto does, here and natively', async () => {
    // The long text ending in é is 3001 characters but 3002 bytes, so a digest that took the
    // string length for the byte length would differ. TextEncoder turns the lone surrogate into
    // U+FFFD, and the text digests must do the same.
    const texts = ['', 'abc', 'José ção ñ', 'a😀b\u{10FFFF}', 'x'.repeat(5000), `${'y'.repeat(3000)}é`, 'lone \ud800 surrogate'];
    const expected = await Promise.all(texts.map((t) => sha256Hex(new TextEncoder().encode(t))));
    expect(texts.map((t) => sha256HexOfText(t))).toEqual(expected);
    const previous = installTextDigest(nodeTextDigest);
    try {
      expect(texts.map((t) => sha256HexOfText(t))).toEqual(expected);
    } finally {
      installTextDigest(previous);
    }
  });
});
