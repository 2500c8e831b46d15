/*
 * Checks the sealing code end to end: published GCM vectors pin the raw computation, then the
 * sealed layout, the order of the argument checks, tamper detection, the reuse of imported keys
 * and the text form are tested through `Aead` and `AesGcm256`. Byte arrays are compared as hex, so
 * a mismatch prints readably. The cipher, its key caches and the installed background worker are
 * shared by the whole process, so a test that swaps the worker puts the earlier one back when it
 * ends.
 */
import { describe, expect, it } from 'vitest';
import type { CryptoJob, CryptoWorker } from '../platform/crypto-worker';
import { Aead, AesGcm256 } from './aead';
import { installCryptoWorker } from './background';
import { constantTimeEqual, fromHex, toBase64, toHex, utf8 } from './bytes';
import { AuthenticationError, FormatError, InvalidArgumentError } from './errors';

const key = new Uint8Array(32).fill(7);

// Test cases 13 to 16 of the GCM specification (McGrew & Viega), the 256-bit-key cases.
const K15 = 'feffe9928665731c6d6a8f9467308308feffe9928665731c6d6a8f9467308308';
const P15 =
  'd9313225f88406e5a55909c5aff5269a86a7a9531534f7da2e4c303d8a318a721c3c0c95956809532fcf0e2449a6b525b16aedf5aa0de657ba637b391aafd255';
/**
 * Case 16 reuses the first 60 bytes (120 hex digits) of this text and its plaintext. GCM encrypts
 * as a stream, so a shorter plaintext under the same key and nonce gives a prefix of the same
 * ciphertext, and only the tag differs.
 */
const C15 =
  '522dc1f099567d07f47f37a32a84427d643a8cdcbfe5c0c97598a2bd2555d1aa8cb08e48590dbb3da7b08b1056828838c5f61e6393ba7a0abcc9f662898015ad';
/**
 * All fields are hex. The order matters: a later test takes case 15 as `vectors[2]`.
 */
const vectors = [
  { name: '13', k: '00'.repeat(32), iv: '00'.repeat(12), p: '', a: '', c: '', t: '530f8afbc74536b9a963b4f1c4cb738b' },
  {
    name: '14',
    k: '00'.repeat(32),
    iv: '00'.repeat(12),
    p: '00'.repeat(16),
    a: '',
    c: 'cea7403d4d606b6e074ec5d3baf39d18',
    t: 'd0d1c8a799996bf0265b98b5d48ab919',
  },
  { name: '15', k: K15, iv: 'cafebabefacedbaddecaf888', p: P15, a: '', c: C15, t: 'b094dac5d93471bdec1a502270e3cc6c' },
  {
    name: '16',
    k: K15,
    iv: 'cafebabefacedbaddecaf888',
    p: P15.slice(0, 120),
    a: 'feedfacedeadbeeffeedfacedeadbeefabaddad2',
    c: C15.slice(0, 120),
    t: '76fc6ece0f4e1768cddf8853bb2d551b',
  },
];

describe('AES-256-GCM', () => {
  it.each(vectors)('matches GCM test case $name, sealed in the nonce ‖ ciphertext ‖ tag layout', async (v) => {
    const sealed = await Aead.sealWithNonce(fromHex(v.k), fromHex(v.iv), fromHex(v.p), fromHex(v.a));
    expect(toHex(sealed)).toBe(v.iv + v.c + v.t);
    expect(toHex(await Aead.open(fromHex(v.k), sealed, fromHex(v.a)))).toBe(v.p);
    // `AesGcm256.decrypt` takes the nonce apart from the ciphertext and tag, while `Aead.open`
    // splits it off the front of the payload.
    expect(toHex(await AesGcm256.decrypt(fromHex(v.k), fromHex(v.iv), fromHex(v.c + v.t), fromHex(v.a)))).toBe(v.p);
  });

  // A key made ready is given up at its first use, so `prepare` is repeated before each call;
  // otherwise only the first call would take the prepared path.
  it('gives the same results for one-time keys made ready ahead, whether used to seal or to open, and still refuses a spoiled tag', async () => {
    for (const v of vectors) {
      AesGcm256.prepare(fromHex(v.k));
      expect(toHex(await AesGcm256.encrypt(fromHex(v.k), fromHex(v.iv), fromHex(v.p), fromHex(v.a)))).toBe(v.c + v.t);
      AesGcm256.prepare(fromHex(v.k));
      expect(toHex(await AesGcm256.decrypt(fromHex(v.k), fromHex(v.iv), fromHex(v.c + v.t), fromHex(v.a)))).toBe(v.p);
      AesGcm256.prepare(fromHex(v.k));
      const spoiled = fromHex(v.c + v.t);
      // The last byte belongs to the tag, so the ciphertext itself stays intact.
      spoiled[spoiled.length - 1] ^= 1;
      await expect(AesGcm256.decrypt(fromHex(v.k), fromHex(v.iv), spoiled, fromHex(v.a))).rejects.toBeInstanceOf(AuthenticationError);
    }
    // Many keys made ready and never used push each other out without harm.
    for (let i = 0; i < 300; i++) AesGcm256.prepare(new Uint8Array(32).fill(i & 0xff));
    // Associated data is left out here, which matches case 15 because its own is empty.
    expect(toHex(await AesGcm256.encrypt(fromHex(K15), fromHex(vectors[2].iv), fromHex(P15)))).toBe(C15 + vectors[2].t);
    // `prepare` checks the key synchronously, hence a throw and not a rejected promise.
    expect(() => AesGcm256.prepare(new Uint8Array(16))).toThrow(InvalidArgumentError);
  });

  it('refuses keys that are not 32 bytes with an invalid-argument error naming the key', async () => {
    // Turns the rejection into a value so that several properties of one error can be checked.
    const error = await AesGcm256.encrypt(new Uint8Array(16), new Uint8Array(12), new Uint8Array(1)).catch((e) => e);
    expect(error).toBeInstanceOf(InvalidArgumentError);
    // The error carries the key's length, 16, and not its bytes.
    expect(error).toMatchObject({ argumentName: 'key', invalidValue: 16 });
    expect(error.message).toContain('must be 32 bytes');
    await expect(Aead.seal(new Uint8Array(16), new Uint8Array(1))).rejects.toBeInstanceOf(InvalidArgumentError);
    // 28 bytes just pass the length check, which comes before the key check, so it is the key that
    // is refused.
    await expect(Aead.open(new Uint8Array(33), new Uint8Array(28))).rejects.toBeInstanceOf(InvalidArgumentError);
  });
});

describe('sealed payloads', () => {
  it('seal an empty plaintext into 28 bytes that open to nothing', async () => {
    const sealed = await Aead.seal(key, new Uint8Array(0));
    // 12 bytes of nonce, none of ciphertext and 16 of tag.
    expect(sealed.length).toBe(28);
    expect((await Aead.open(key, sealed)).length).toBe(0);
  });

  it('draw a fresh nonce per seal, while a given nonce reproduces the same payload', async () => {
    const p = utf8('same words');
    expect(toHex(await Aead.seal(key, p))).not.toBe(toHex(await Aead.seal(key, p)));
    const nonce = new Uint8Array(12).fill(1);
    const a = await Aead.sealWithNonce(key, nonce, p, utf8('ad'));
    expect(toHex(await Aead.sealWithNonce(key, nonce, p, utf8('ad')))).toBe(toHex(a));
    expect(toHex(Aead.nonceOf(a))).toBe(toHex(nonce));
  });

  it('fail with format errors for short payloads and wrong nonces', async () => {
    // One byte under the minimum of 28. `open` reports it as a rejected promise, whereas `nonceOf`
    // on the next line throws directly.
    await expect(Aead.open(key, new Uint8Array(27))).rejects.toThrow(new FormatError('sealed payload too short'));
    expect(() => Aead.nonceOf(new Uint8Array(27))).toThrow('sealed payload too short');
    for (const n of [11, 13]) {
      // The nonce is checked before the key, so even a bad key reports the nonce.
      await expect(Aead.sealWithNonce(new Uint8Array(3), new Uint8Array(n), new Uint8Array(0))).rejects.toThrow(
        new FormatError('invalid nonce'),
      );
    }
  });

  it('fail authentication for never-sealed bytes, other associated data and any flipped bit', async () => {
    // Long enough to reach the cipher, so the refusal comes from the tag and not from the length
    // check.
    await expect(Aead.open(key, new Uint8Array(28))).rejects.toBeInstanceOf(AuthenticationError);
    const sealed = await Aead.seal(key, utf8('hello'), utf8('context-a'));
    await expect(Aead.open(key, sealed, utf8('context-b'))).rejects.toBeInstanceOf(AuthenticationError);
    await expect(Aead.open(key, sealed)).rejects.toBeInstanceOf(AuthenticationError);
    // Covers nonce, ciphertext and tag alike: 12 + 5 + 16 = 33 bytes, or 264 single-bit changes.
    for (let bit = 0; bit < sealed.length * 8; bit++) {
      const changed = sealed.slice();
      // Bit 13, for example, is byte 1 (13 >> 3) with mask 32 (1 << 5).
      changed[bit >> 3] ^= 1 << (bit & 7);
      await expect(Aead.open(key, changed, utf8('context-a'))).rejects.toBeInstanceOf(AuthenticationError);
    }
    const other = new Uint8Array(32).fill(8);
    await expect(Aead.open(other, sealed, utf8('context-a'))).rejects.toBeInstanceOf(AuthenticationError);
  });

  // Guards the reuse of imported keys: they must be looked up by the bytes at the time of the
  // call, never by the identity of the array.
  it('seal each payload under the key its bytes hold, one after another under reused and rewritten key arrays', async () => {
    /** Whether `sealed` opens under `bytes`, judged by Web Crypto alone. */
    const opensUnder = async (sealed: Uint8Array, bytes: Uint8Array) => {
      // Importing afresh here keeps the cipher's own kept keys out of the judgement.
      const key = await crypto.subtle.importKey('raw', Uint8Array.from(bytes), 'AES-GCM', false, ['decrypt']);
      return crypto.subtle
        .decrypt({ name: 'AES-GCM', iv: sealed.slice(0, 12) }, key, sealed.slice(12))
        .then(() => true)
        .catch(() => false);
    };
    const first = new Uint8Array(32).fill(1);
    const second = new Uint8Array(32).fill(2);
    const key = Uint8Array.from(first);
    const sealed = [await Aead.seal(key, utf8('a')), await Aead.seal(key, utf8('b'))];
    key.set(second); // the same array, now holding another key
    // The awaits run in order, so the key changes from second to first and back, each time with an
    // import already kept from before.
    sealed.push(await Aead.seal(key, utf8('c')), await Aead.seal(Uint8Array.from(first), utf8('d')), await Aead.seal(key, utf8('e')));
    const under = [first, first, second, first, second];
    for (const [i, s] of sealed.entries()) {
      expect(await opensUnder(s, under[i]), `seal ${i}`).toBe(true);
      // Also tried under the other key, so a check that accepted everything would be noticed.
      expect(await opensUnder(s, under[i] === first ? second : first), `seal ${i}`).toBe(false);
    }
  });

  it('round-trip texts and refuse texts that are not base64 or not UTF-8', async () => {
    // The text mixes characters of one, two, three and four UTF-8 bytes.
    const sealed = await Aead.sealText(key, 'olá, 世界 🌍');
    expect(await Aead.openText(key, sealed)).toBe('olá, 世界 🌍');
    await expect(Aead.openText(key, `${sealed.slice(0, -4)}*!*=`)).rejects.toBeInstanceOf(FormatError);
    // 0xc3 opens a two-byte sequence that 0x28 cannot continue. The payload itself is validly
    // sealed, so the failure comes from decoding the text after opening.
    const notUtf8 = toBase64(await Aead.seal(key, new Uint8Array([0xc3, 0x28])));
    await expect(Aead.openText(key, notUtf8)).rejects.toBeInstanceOf(FormatError);
  });
});

describe('large payloads', () => {
  it('seal and open at 4 MiB and beyond without the background worker, keeping the event loop turning', async () => {
    const worker = new CountingWorker();
    const restore = installCryptoWorker(worker);
    try {
      const large = new Uint8Array(16 * 1024 * 1024).fill(4);
      let turns = 0;
      // The timer can fire only when the event loop gets a turn, so a count above zero shows that
      // sealing and opening did not block throughout.
      const ticking = setInterval(() => turns++, 0);
      const sealed = await Aead.seal(key, large);
      const opened = await Aead.open(key, sealed);
      clearInterval(ticking);
      expect(constantTimeEqual(opened, large)).toBe(true);
      expect(turns).toBeGreaterThan(0);
      expect(worker.kinds).toEqual([]);
      // Byte 100 lies past the 12-byte nonce, inside the ciphertext.
      sealed[100] ^= 1;
      await expect(Aead.open(key, sealed)).rejects.toBeInstanceOf(AuthenticationError);
    } finally {
      installCryptoWorker(restore);
    }
  });
});

/**
 * Stands in for the background worker and records the kind of each job before failing it, so a job
 * shows up in `kinds` even if the caller swallows the error.
 */
class CountingWorker implements CryptoWorker {
  readonly kinds: string[] = [];
  get jobsRun() {
    return this.kinds.length;
  }
  async run(job: CryptoJob): Promise<Uint8Array> {
    this.kinds.push(job.kind);
    throw new Error('no job expected');
  }
  dispose() {}
}
