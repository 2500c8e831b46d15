/*
 * Checks the crypto primitives against published vectors, against Web Crypto or Buffer given the
 * same input, and against their own inverse or repeated runs. Most inputs are computed from the
 * byte index, so a failure repeats exactly, and lengths are chosen around the borders where an
 * algorithm changes course: hash blocks, base64 groups, the reserve of random bytes. Results are
 * mostly compared as hex. The tests hand no data to one another; each builds its own.
 */
import { describe, expect, it } from 'vitest';
import { argon2Derive } from './argon2';
import { fromBase64, fromBase64Pooled, fromHex, fromUtf8, toBase64, toHex, utf8, utf8Pooled } from './bytes';
import { Ed25519KeyPair, ed25519Verify } from './ed25519';
import { FormatError, InvalidArgumentError } from './errors';
import { hkdf, hkdfSync } from './hkdf';
import { hmacSha256, hmacSha256EachSync, hmacSha256Sync, SYNC_HASH_LIMIT } from './hmac';
import { Sha256, sha256, sha256Sync } from './sha256';
import { randomBytes } from './random';
import { X25519KeyPair, x25519 } from './x25519';

describe('HKDF-SHA256 and HMAC-SHA256', () => {
  it.each([
    {
      name: 'RFC 5869 case 1',
      ikm: '0b'.repeat(22),
      salt: '000102030405060708090a0b0c',
      info: 'f0f1f2f3f4f5f6f7f8f9',
      okm: '3cb25f25faacd57a90434f64d0362f2a2d2d0a90cf1a5a4c5db02d56ecc4c5bf34007208d5b887185865',
    },
    {
      name: 'RFC 5869 case 3 (no salt, no info)',
      ikm: '0b'.repeat(22),
      salt: '',
      info: '',
      okm: '8da4e775a563c18f715f802a063c5a31b8a11f5c5ee1879ec3454e5f3c738d2d9d201395faa4b61a96c8',
    },
  ])('$name', async ({ ikm, salt, info, okm }) => {
    // 42 bytes take two rounds of HKDF's expand step, 32 from the first and 10 from the second, so
    // the chaining between rounds is covered as well.
    expect(toHex(await hkdf(fromHex(ikm), fromHex(salt), fromHex(info), 42))).toBe(okm);
  });

  it('HMAC matches RFC 4231 case 2', async () => {
    expect(toHex(await hmacSha256(utf8('Jefe'), utf8('what do ya want for nothing?')))).toBe(
      '5bdcc146bf60754e6a042426089575c75a003f089d2739839dec58b964ec3843',
    );
  });
});

describe('SHA-256', () => {
  it('the synchronous digest agrees with Web Crypto across block boundaries', async () => {
    expect(toHex(sha256Sync(utf8('abc')))).toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
    // SHA-256 appends one marker byte and an 8-byte length. 55 bytes just fit one block (55 + 1 +
    // 8 = 64), while 56 spill into a second; 119 = 64 + 55 is the same border one block later.
    for (const n of [0, 1, 55, 56, 63, 64, 65, 119, 1000]) {
      const data = Uint8Array.from({ length: n }, (_, i) => (i * 31 + 7) & 255);
      expect(toHex(sha256Sync(data))).toBe(toHex(await sha256(data)));
    }
  });

  it('fed in pieces, and as HMAC and HKDF on the calling task, agrees with Web Crypto', async () => {
    const subtle = globalThis.crypto.subtle;
    const bytes = (n: number, seed: number) => Uint8Array.from({ length: n }, (_, i) => (i * seed + 11) & 255);
    const data = bytes(1000, 13);
    const pieces = new Sha256();
    // The pieces are 3, 61, 136, 1, 499 and 300 bytes long. The first two together fill one
    // 64-byte block exactly, the third leaves 8 bytes over, and the single byte must join those
    // without completing a block.
    const cuts = [0, 3, 64, 200, 201, 700, 1000];
    for (let i = 0; i + 1 < cuts.length; i++) pieces.update(data.subarray(cuts[i], cuts[i + 1]));
    expect(toHex(pieces.digest())).toBe(toHex(await sha256(data)));
    // HMAC pads a key of up to 64 bytes and hashes a longer one first, hence 64 beside 65. The
    // last pair goes one byte past SYNC_HASH_LIMIT, where both forms must still give the same tag.
    for (const [keyLength, dataLength] of [[32, 1], [64, 0], [65, 100], [200, 64], [16, SYNC_HASH_LIMIT + 1]]) {
      const key = bytes(keyLength, 7);
      const message = bytes(dataLength, 5);
      const webKey = await subtle.importKey('raw', key, { name: 'HMAC', hash: 'SHA-256' }, false, ['sign']);
      const expected = toHex(new Uint8Array(await subtle.sign('HMAC', webKey, message)));
      expect(toHex(hmacSha256Sync(key, message))).toBe(expected);
      expect(toHex(await hmacSha256(key, message))).toBe(expected);
      // Several messages under one key: each as if alone, whatever came before it.
      const [first, again, other] = hmacSha256EachSync(key, [message, message, bytes(dataLength + 3, 9)]);
      expect([toHex(first), toHex(again), toHex(other)]).toEqual([expected, expected, toHex(hmacSha256Sync(key, bytes(dataLength + 3, 9)))]);
    }
    // 8160 bytes is the most HKDF-SHA256 can give: 255 rounds of 32. A length of 100 ends in a
    // partial round (3 × 32 + 4), and the second row has both salt and info empty.
    for (const [ikm, salt, info, length] of [[32, 32, 22, 64], [64, 0, 0, 32], [32, 32, 40, 100], [16, 5, 300, 8160]]) {
      const webKey = await subtle.importKey('raw', bytes(ikm, 3), 'HKDF', false, ['deriveBits']);
      const expected = new Uint8Array(
        await subtle.deriveBits({ name: 'HKDF', hash: 'SHA-256', salt: bytes(salt, 9), info: bytes(info, 17) }, webKey, length * 8),
      );
      expect(toHex(hkdfSync(bytes(ikm, 3), bytes(salt, 9), bytes(info, 17), length))).toBe(toHex(expected));
    }
  });
});

describe('HMAC-SHA256 of short messages', () => {
  it('agrees with Web Crypto on each side of the one-block tail, alone and several under one key', async () => {
    const bytes = (n: number, seed: number) => Uint8Array.from({ length: n }, (_, i) => (i * seed + 11) & 255);
    for (const keyLength of [32, 64, 100]) {
      const key = bytes(keyLength, 7);
      const webKey = await globalThis.crypto.subtle.importKey('raw', key, { name: 'HMAC', hash: 'SHA-256' }, false, ['sign']);
      // The padded key fills the first block of the inner hash, so the message starts on a block
      // border. Up to 55 bytes it ends within one more block (55 + 1 + 8 = 64); from 56 on it
      // needs two.
      const lengths = [0, 1, 54, 55, 56, 64];
      const expected = await Promise.all(
        lengths.map(async (n) => toHex(new Uint8Array(await globalThis.crypto.subtle.sign('HMAC', webKey, bytes(n, 5))))),
      );
      expect(lengths.map((n) => toHex(hmacSha256Sync(key, bytes(n, 5))))).toEqual(expected);
      expect(hmacSha256EachSync(key, lengths.map((n) => bytes(n, 5))).map(toHex)).toEqual(expected);
      // The first four lengths, 0 to 55, all fit the one-block tail. This batch therefore holds
      // short messages only, whereas the one before mixes short and long.
      expect(hmacSha256EachSync(key, lengths.slice(0, 4).map((n) => bytes(n, 5))).map(toHex)).toEqual(expected.slice(0, 4));
    }
  });
});

describe('base64 and UTF-8', () => {
  it('round-trips every remainder length and refuses what is not strict base64', () => {
    // Lengths 1 and 2 end in "==" and "=", and 3 needs no padding.
    for (const n of [0, 1, 2, 3, 4, 30000]) {
      const bytes = Uint8Array.from({ length: n }, (_, i) => i & 255);
      expect(toHex(fromBase64(toBase64(bytes)))).toBe(toHex(bytes));
      expect(toHex(fromBase64Pooled(toBase64(bytes)))).toBe(toHex(bytes));
    }
    // The same text as RFC 4648's encoder, for every byte value at every position of a group.
    for (const n of [1, 2, 3, 5, 256, 65_537]) {
      // 167 is odd, so 256 consecutive bytes take all 256 values. As 256 leaves remainder 1 when
      // divided by 3, each value moves on one place in its group with each cycle, and 65,537 bytes
      // cover all three places.
      const bytes = Uint8Array.from({ length: n }, (_, i) => (i * 167 + 13) & 255);
      expect(toBase64(bytes)).toBe(Buffer.from(bytes).toString('base64'));
    }
    expect(toBase64(new TextEncoder().encode('foobar'))).toBe('Zm9vYmFy');
    // In turn: a length that is no multiple of four, padding before a letter, a space, the URL
    // alphabet, padding alone, and two padded texts joined together.
    for (const bad of ['abc', 'ab=c', 'a b=', 'ab-_', '====', 'YQ==YQ==']) {
      expect(() => fromBase64(bad), bad).toThrow(FormatError);
      expect(() => fromBase64Pooled(bad), bad).toThrow(FormatError);
    }
    // Q is 16 and R is 17, so the bits are 010000 010001. The first eight make 0x41 and the last
    // four, 0001, are dropped without an error.
    expect(toHex(fromBase64Pooled('QR=='))).toBe('41');
    // The three characters take one, two and four bytes in UTF-8, so the pooled encoder is
    // compared on more than ASCII.
    expect(toHex(utf8Pooled('aé😀'))).toBe(toHex(utf8('aé😀')));
    // The byte 0xff never occurs in UTF-8. It must raise an error instead of turning into a
    // replacement character.
    expect(() => fromUtf8(new Uint8Array([0xff]))).toThrow(FormatError);
  });

  it('judges long texts as it judges short ones, wherever the fault sits', () => {
    // 3000 bytes give 4000 characters with no padding. All the faults below except the missing
    // padding keep that length, so a length check alone cannot catch them.
    const long = toBase64(Uint8Array.from({ length: 3000 }, (_, i) => (i * 31) & 255));
    for (const [name, bad] of [
      ['url alphabet', `${long.slice(0, 1000)}-_${long.slice(1002)}`],
      ['space', `${long.slice(0, 1999)} ${long.slice(2000)}`],
      ['padding inside', `${long.slice(0, 2000)}====${long.slice(2004)}`],
      ['padding missing', `${long.slice(0, -4)}QQ`],
      ['non-ASCII', `é${long.slice(1)}`],
    ]) {
      expect(() => fromBase64(bad), name).toThrow(FormatError);
    }
    // Unused low bits in the last group are tolerated, as in short texts.
    const loose = `${long}QR==`;
    // The appended group decodes to a single byte, so the last byte shows that the loose ending of
    // a long text is read like a short one.
    expect(fromBase64(loose).at(-1)).toBe(0x41);
    expect(fromBase64('QR==')).toEqual(Uint8Array.of(0x41));
  });

  it('refuses a long text with any character outside the alphabet, at any place of a group', () => {
    const long = toBase64(Uint8Array.from({ length: 3000 }, (_, i) => (i * 7) & 255));
    const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
    // Every other code unit below U+0100, and some above whose low byte is a letter of the alphabet.
    const strangers = [...Array.from({ length: 256 }, (_, c) => String.fromCharCode(c)), '\u0141', '\u012b', '\uff41', '\ud83d']
      .filter((c) => !alphabet.includes(c));
    // U+0141 has the low byte 0x41, the code of "A". A decoder that cut code units down to eight
    // bits would accept it, so these must be refused by their full value.
    for (const c of strangers) {
      // 1000 is a multiple of four, so 1000 to 1003 are the four places of one group. The last
      // position, 3995, closes the group before the final one, where even "=" is not allowed.
      for (const at of [1000, 1001, 1002, 1003, long.length - 5]) {
        const bad = `${long.slice(0, at)}${c}${long.slice(at + 1)}`;
        expect(() => fromBase64(bad), `${c.charCodeAt(0)} at ${at}`).toThrow(FormatError);
      }
    }
    // One letter carries only six bits, too few for a byte, so three padding characters are never
    // valid.
    expect(() => fromBase64(`${long.slice(0, -4)}A===`)).toThrow(FormatError);
  });

  it('judges short texts (keys, nonces, tags) exactly as the strict pattern does, and decodes them as RFC 4648 does', () => {
    // The pattern does not check that the length is a multiple of four. It can serve as the judge
    // below because the texts come from toBase64 and a swap replaces one character with one.
    const strict = /^[A-Za-z0-9+/]*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;
    const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
    const strangers = [...Array.from({ length: 256 }, (_, c) => String.fromCharCode(c)), '\u0141', '\uff41', '\ud83d'].filter(
      (c) => !alphabet.includes(c),
    );
    for (const n of [1, 2, 3, 12, 16, 32, 33, 34, 96]) {
      const bytes = Uint8Array.from({ length: n }, (_, i) => (i * 89 + n) & 255);
      const text = toBase64(bytes);
      expect(toHex(fromBase64(text)), `${n} bytes`).toBe(toHex(bytes));
      // Each character swapped for a stranger ("=" among them) anywhere in the text, the last group included.
      for (const at of new Set([0, 1, 2, 3, text.length - 4, text.length - 3, text.length - 2, text.length - 1])) {
        for (const c of strangers) {
          const changed = `${text.slice(0, at)}${c}${text.slice(at + 1)}`;
          // A swap can leave valid text: "QUJD" with its last character turned into "=" is "QUJ=",
          // which decodes to two bytes. Buffer skips bad characters without an error, so it is
          // consulted only once the pattern has matched.
          if (strict.test(changed)) expect(toHex(fromBase64(changed))).toBe(toHex(Buffer.from(changed, 'base64')));
          else expect(() => fromBase64(changed), `${c.charCodeAt(0)} at ${at} of ${n}`).toThrow(FormatError);
        }
      }
    }
    // "QUI=" and "QUJ=" both decode to the two bytes of "AB"; they differ only in the unused low
    // bits.
    for (const good of ['', 'QQ==', 'QUI=', 'QUJD', 'QR==', 'QUJ=']) expect(toHex(fromBase64(good)), good).toBe(toHex(Buffer.from(good, 'base64')));
    for (const bad of ['=AAA', 'A=AA', 'AA=A', 'A===', '====', 'QQ==QQ==', 'QQ=\u0000']) expect(() => fromBase64(bad), bad).toThrow(FormatError);
  });
});

describe('random bytes', () => {
  it('never hands out the same bytes twice, across refills of the reserve, each in a buffer of its own', () => {
    // 12-byte nonces and 32-byte keys interleaved over several reserves, then a request too large for it.
    const drawn = Array.from({ length: 1200 }, (_, i) => randomBytes(i % 2 === 0 ? 12 : 32));
    // These land at index 1200 and 1201. The empty result adds one distinct value to the Set, the
    // empty string, so the count still has to match.
    drawn.push(randomBytes(65), randomBytes(0));
    expect(new Set(drawn.map(toHex)).size).toBe(drawn.length);
    // A view into a shared reserve would show an offset or a larger buffer. Owning the whole
    // buffer lets a caller wipe or transfer its bytes without touching another draw.
    expect(drawn.every((bytes) => bytes.byteOffset === 0 && bytes.buffer.byteLength === bytes.length)).toBe(true);
    const before = toHex(drawn[1]);
    drawn[0].fill(0);
    expect(toHex(drawn[1])).toBe(before);
    expect(drawn[1200].length).toBe(65);
  });
});

describe('Ed25519', () => {
  it.each([
    {
      name: 'RFC 8032 §7.1 test 1',
      seed: '9d61b19deffd5a60ba844af492ec2cc44449c5697b326919703bac031cae7f60',
      pub: 'd75a980182b10ab7d54bfed3c964073a0ee172f3daa62325af021a68f707511a',
      msg: '',
      sig: 'e5564300c360ac729086e2cc806e828a84877f1eb8e5d974d873e065224901555fb8821590a33bacc61e39701cf9b46bd25bf5f0595bbe24655141438e7a100b',
    },
  ])('$name', async ({ seed, pub, msg, sig }) => {
    const pair = await Ed25519KeyPair.fromSeed(fromHex(seed));
    expect(toHex(pair.publicKey)).toBe(pub);
    // Ed25519 signatures are deterministic: the same seed and message give the same 64 bytes, so
    // the signature can be compared with the vector directly.
    expect(toHex(await pair.sign(fromHex(msg)))).toBe(sig);
    expect(await ed25519Verify(fromHex(pub), fromHex(msg), fromHex(sig))).toBe(true);
    // A signature that does not match gives false, not a rejection.
    expect(await ed25519Verify(fromHex(pub), utf8('other'), fromHex(sig))).toBe(false);
  });
});

describe('X25519', () => {
  it('RFC 7748 §5.2: scalar multiplication of a given u-coordinate', async () => {
    // The scalar comes first, then the u-coordinate. The scalar is not clamped: its first byte
    // 0xa5 has low bits set that X25519 clears to 0xa0, so the result also depends on that step.
    const out = await x25519(
      fromHex('a546e36bf0527c9d3b16154b82465edd62144c0ac1fc5a18506a2244ba449ac4'),
      fromHex('e6db6867583030db3594c1a424b15f7c726624ec26b3353b10a903a6d0ab1c4c'),
    );
    expect(toHex(out)).toBe('c3da55379de9c6908e94ea4df28d084f32eccf03491c71f754b4075577a28552');
  });

  it('RFC 7748 §6.1: both sides derive their public keys and the same shared secret', async () => {
    // The seeds are the private keys of the RFC. Matching public keys show that fromSeed takes the
    // seed as the scalar itself, without hashing it first.
    const alice = await X25519KeyPair.fromSeed(fromHex('77076d0a7318a57d3c16c17251b26645df4c2f87ebc0992ab177fba51db92c2a'));
    const bob = await X25519KeyPair.fromSeed(fromHex('5dab087e624a8a4b79e17f8b83800ee66f3bb1292618b6fd1c2f8b27ff88e0eb'));
    expect(toHex(alice.publicKey)).toBe('8520f0098930a754748b7ddcb43ef75a0dbf3a0d26381af4eba4a98eaa9b4e6a');
    expect(toHex(bob.publicKey)).toBe('de9edb7d7b7dc1b4d35b61c2ece435373f8343c85b78674dadfc7e146f882b4f');
    const shared = '4a5d9d5ba4ce2de1728e3bf480350f25e07e21c947d19e3376f09b3c1e161742';
    expect(toHex(await alice.agree(bob.publicKey))).toBe(shared);
    expect(toHex(await bob.agree(alice.publicKey))).toBe(shared);
  });

  it('refuses low-order public keys that would give an all-zero secret', async () => {
    const pair = await X25519KeyPair.generate();
    // The two keys are the little-endian u-coordinates 0 and 1. Both are points of small order,
    // for which the result is zero whatever the private key, so a random pair will do.
    for (const low of [new Uint8Array(32), Uint8Array.from({ length: 32 }, (_, i) => (i === 0 ? 1 : 0))]) {
      await expect(pair.agree(low)).rejects.toBeInstanceOf(InvalidArgumentError);
    }
    // A key one byte short is refused with the same error class.
    await expect(pair.agree(new Uint8Array(31))).rejects.toBeInstanceOf(InvalidArgumentError);
  });
});

describe('Argon2id', () => {
  it('matches the reference implementation vector for t=2, m=64 MiB, p=1', async () => {
    // Argon2 reference test suite: "password" / "somesalt". Its 32-byte tag is not a
    // prefix of the 64-byte one (the tag length enters the hash), so ask for 32 here.
    const { runCryptoJob } = await import('./worker-jobs');
    // The job is called directly because argon2Derive takes no length and gives 64 bytes. Memory
    // counts in KiB: 65536 / 1024 = 64 MiB.
    const tag = await runCryptoJob({
      kind: 'argon2id',
      password: utf8('password'),
      salt: utf8('somesalt'),
      iterations: 2,
      memory: 65536,
      parallelism: 1,
      length: 32,
    });
    expect(toHex(tag)).toBe('09316115d5cf24ed5a15a31a3ba326e5cf32edc24702987c02b6566f61913cf7');
  });

  it('argon2Derive always gives 64 bytes, the same for the same inputs', async () => {
    // The arguments are passes, memory in KiB, lanes, password and salt. One pass over 64 KiB
    // keeps the test quick, and the salt has eight bytes, the least Argon2 accepts.
    const a = await argon2Derive(1, 64, 1, utf8('pw'), utf8('saltsalt'));
    const b = await argon2Derive(1, 64, 1, utf8('pw'), utf8('saltsalt'));
    // Kdf.derive cuts this output into a login key (bytes 0 to 31) and a vault key (32 to 63), so
    // a shorter result would cut the vault key short.
    expect(a.length).toBe(64);
    expect(toHex(a)).toBe(toHex(b));
    expect(toHex(await argon2Derive(1, 64, 1, utf8('pw2'), utf8('saltsalt')))).not.toBe(toHex(a));
  });
});
