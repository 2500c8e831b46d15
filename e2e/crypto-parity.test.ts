/*
 * Compares the app's cryptography in Chromium with the same operations in Node. Node computes the
 * expected values, then the sources are bundled, injected into a page as a global object and run
 * there through `page.evaluate`. Keys, signatures and payloads cross between the two as base64,
 * hex or plain number arrays and are turned back into bytes on arrival. Where workers are
 * involved, job or thread counts show that they really took part, since equal results alone would
 * not tell. One stage serves the whole suite, and each test opens a device and page of its own on
 * it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { argon2Derive } from '../src/core/crypto/argon2';
import { fromBase64, fromUtf8, toBase64, toHex, utf8 } from '../src/core/crypto/bytes';
import { DeviceIdentity } from '../src/core/crypto/device-identity';
import { ed25519Verify } from '../src/core/crypto/ed25519';
import { MasterKey } from '../src/core/crypto/master-key';
import { DoubleRatchetService, type RatchetEnvelope } from '../src/features/security/services/double-ratchet-service';
import { type JsonObject, StoredRatchetSessions } from '../src/features/security/services/ratchet-store';
import { MemoryRatchetRecords } from '../src/features/security/services/testing/memory-ratchet-records';
import { type Stage, startStage } from './support/browser';
import { bundle, injectModule } from './support/bundle';

/**
 * Fixed values, so that both sides derive from identical input. The private key is the 32 bytes
 * 255, 254 and so on down to 224.
 */
const inputs = {
  hardwareId: 'and_00112233445566778899aabbccddeeff',
  masterPrivateKey: toBase64(Uint8Array.from({ length: 32 }, (_, i) => 255 - i)),
  userId: 'user-7',
};

describe('device identity in Chromium', () => {
  let stage: Stage;
  beforeAll(async () => {
    stage = await startStage({ pageScripts: true });
  });
  afterAll(async () => {
    // The stage is still undefined if starting it failed; the optional call keeps that first error
    // from being followed by a second one.
    await stage?.close();
  });

  it('gives the same device id and public keys as Node, and signatures that verify across', async () => {
    const node = await DeviceIdentity.create(inputs.hardwareId, inputs.masterPrivateKey, inputs.userId);
    const expected = {
      id: node.deviceId,
      sign: await node.signingPublicKey(),
      enc: await node.encryptionPublicKey(),
    };
    // Made in Node and checked in the page; the signature over "from chromium" goes the opposite
    // way.
    const nodeSignature = await node.sign(new TextEncoder().encode('from node'));

    const { page } = await stage.device();
    await page.goto(stage.relay.baseUrl);
    // Injection has to follow `goto`, because a navigation gives the page a new global scope and
    // `QvCrypto` would be gone.
    await injectModule(page, 'src/core/crypto/device-identity.ts', 'QvCrypto');
    const browser = await page.evaluate(
      async ({ inputs, nodeSignature, signKey }) => {
        // The function runs in the page, where this module's imports do not exist, so the class
        // comes from the injected global and the data comes in as an argument.
        const { DeviceIdentity } = (globalThis as any).QvCrypto;
        const id = await DeviceIdentity.create(inputs.hardwareId, inputs.masterPrivateKey, inputs.userId);
        // A second identity from the same input shows that the keys are derived and not drawn at
        // random.
        const again = await DeviceIdentity.create(inputs.hardwareId, inputs.masterPrivateKey, inputs.userId);
        return {
          id: id.deviceId,
          sign: await id.signingPublicKey(),
          enc: await id.encryptionPublicKey(),
          againSign: await again.signingPublicKey(),
          signature: await id.sign(new TextEncoder().encode('from chromium')),
          nodeVerifies: await DeviceIdentity.verify(signKey, new TextEncoder().encode('from node'), nodeSignature),
          shared: Array.from(
            await id.encryptionPair.agree((await DeviceIdentity.create('web_1', inputs.masterPrivateKey, 'u')).encryptionPair.publicKey),
          ).join(','),
        };
      },
      { inputs, nodeSignature, signKey: expected.sign },
    );

    expect({ id: browser.id, sign: browser.sign, enc: browser.enc }).toEqual(expected);
    expect(browser.againSign).toBe(expected.sign);
    expect(browser.nodeVerifies).toBe(true);
    expect(await DeviceIdentity.verify(expected.sign, new TextEncoder().encode('from chromium'), browser.signature)).toBe(true);
    // Node rebuilds the peer that the page made from the same three values. Both sides then agree
    // with the same public key, so the shared bytes have to be equal; joined with commas they
    // compare as one string.
    const peer = await DeviceIdentity.create('web_1', inputs.masterPrivateKey, 'u');
    expect(Array.from(await node.encryptionPair.agree(peer.encryptionPair.publicKey)).join(',')).toBe(browser.shared);
  });

  it('runs Argon2id on a Web Worker and seals 4 MiB payloads through Web Crypto, with the results Node gets', async () => {
    const expected = toHex(await argon2Derive(2, 1024, 1, utf8('pin 1234'), utf8('0123456789abcdef')));
    const { page } = await stage.device();
    await page.goto(stage.relay.baseUrl);
    await injectModule(page, 'e2e/support/stores-page-entry.ts', 'QvStores');
    // The worker runs in a global scope of its own and cannot use what was injected into the page,
    // so it is bundled separately and handed over as text.
    const workerScript = await bundle('src/core/platform/browser/crypto-worker.worker.ts');
    const result = await page.evaluate(async (script) => {
      const S = (globalThis as any).QvStores;
      // Installed before the derivation, so that this job can go to the worker and be counted in
      // `jobsRun`.
      const worker = S.installWorkerScript(script);
      const derived = await S.argon2Derive(2, 1024, 1, new TextEncoder().encode('pin 1234'), new TextEncoder().encode('0123456789abcdef'));
      const key = new Uint8Array(32).fill(9);
      const large = new Uint8Array(4 * 1024 * 1024).fill(5);
      const sealed = await S.Aead.seal(key, large);
      const opened = await S.Aead.open(key, sealed);
      // Flips one bit in place. The untouched payload has to be opened first, because afterwards
      // `sealed` no longer holds valid data.
      sealed[7] ^= 1;
      // Both outcomes become a string: "opened" if the changed data were accepted, otherwise the
      // name of the error, which is easy to return from the page.
      const tampered = await S.Aead.open(key, sealed).then(
        () => 'opened',
        (e: Error) => e.name,
      );
      // The 4 MiB comparison is done in the page and returned as a boolean, which spares sending
      // four million numbers back to Node.
      return {
        derived: Array.from(derived as Uint8Array, (b) => b.toString(16).padStart(2, '0')).join(''),
        roundTrip: opened.length === large.length && opened.every((b: number) => b === 5),
        tampered,
        jobs: worker.jobsRun,
      };
    }, workerScript);
    expect(result.derived).toBe(expected);
    expect(result.roundTrip).toBe(true);
    expect(result.tampered).toBe('AuthenticationError');
    // Only Argon2id goes to the worker: Web Crypto seals large payloads off the page's thread itself.
    expect(result.jobs).toBe(1);
  });
  it('seals and opens many small payloads at once under their own keys with the bytes Node gets, and short texts coded side by side keep theirs', async () => {
    // Sizes on both sides of 64 bytes, where inputs stop living in the script heap; half the keys made ready ahead.
    const items = Array.from({ length: 240 }, (_, i) => ({
      key: toHex(Uint8Array.from({ length: 32 }, (_, j) => (i * 31 + j * 7) & 255)),
      nonce: toHex(Uint8Array.from({ length: 12 }, (_, j) => (i * 13 + j) & 255)),
      plaintext: toHex(Uint8Array.from({ length: i % 80 }, (_, j) => (i + j * 3) & 255)),
      aad: toHex(Uint8Array.from({ length: (i * 7) % 90 }, (_, j) => (i * 5 + j) & 255)),
    }));
    // `match` returns null for an empty string, and the fallback turns that into an empty array.
    // This happens: entry 0 has neither plaintext nor additional data, and entries 80 and 160 have
    // no plaintext.
    const bytes = (hex: string) => Uint8Array.from(hex.match(/../g) ?? [], (h) => Number.parseInt(h, 16));
    // Computed with Node's Web Crypto directly, not with the app's own cipher class. With key,
    // nonce and data fixed, AES-GCM gives the same bytes each time, so ciphertexts can be compared
    // exactly. The 16-byte tag comes at the end: entry 0 is the tag alone, and entry 3 is 3 + 16 =
    // 19 bytes.
    const expected = await Promise.all(
      items.map(async (it) => {
        const key = await crypto.subtle.importKey('raw', bytes(it.key), 'AES-GCM', false, ['encrypt']);
        return toHex(new Uint8Array(await crypto.subtle.encrypt({ name: 'AES-GCM', iv: bytes(it.nonce), additionalData: bytes(it.aad) }, key, bytes(it.plaintext))));
      }),
    );
    // Every fifth text mixes two-byte and four-byte characters with a lone surrogate, which has no
    // UTF-8 form and which `TextEncoder` writes as EF BF BD. Text 0 therefore takes 2 + 4 + 3 + 1
    // = 10 bytes. The others are ASCII with many quotes and braces, up to a few thousand
    // characters long.
    const texts = Array.from({ length: 3000 }, (_, i) =>
      i % 5 === 0 ? `é${'x'.repeat(i % 700)}😀\ud800${i}` : `${'{"k":"'.repeat(1 + (i % 40))}${i}${'a'.repeat((i * 37) % 2500)}`,
    );
    const { page } = await stage.device();
    await page.goto(stage.relay.baseUrl);
    await injectModule(page, 'e2e/support/stores-page-entry.ts', 'QvStores');
    await injectModule(page, 'src/core/crypto/bytes.ts', 'QvBytes');
    const result = await page.evaluate(
      async ({ items, expected, texts }) => {
        const { AesGcm256 } = (globalThis as any).QvStores;
        const { fromHex, toHex, utf8Pooled } = (globalThis as any).QvBytes;
        // Takes the even entries, so the batch mixes 120 prepared keys with 120 that the cipher
        // meets for the first time.
        for (let i = 0; i < items.length; i += 2) AesGcm256.prepare(fromHex(items[i].key));
        // All 240 start together. `Promise.all` keeps the order of the input whichever finishes
        // first, so positions still match `expected`.
        const sealed: string[] = await Promise.all(
          items.map(async (it: Record<string, string>) => toHex(await AesGcm256.encrypt(fromHex(it.key), fromHex(it.nonce), fromHex(it.plaintext), fromHex(it.aad)))),
        );
        // Opens Node's ciphertexts rather than the page's own, so an error made alike in sealing
        // and opening could not cancel itself out.
        const opened: string[] = await Promise.all(
          items.map(async (it: Record<string, string>, i: number) => toHex(await AesGcm256.decrypt(fromHex(it.key), fromHex(it.nonce), fromHex(expected[i]), fromHex(it.aad)))),
        );
        // Entry 3 has three bytes of plaintext, so byte 0 belongs to the ciphertext and not to the
        // tag; the tag check has to notice the change all the same.
        const tampered = fromHex(expected[3]);
        tampered[0] ^= 1;
        const refused = await AesGcm256.decrypt(fromHex(items[3].key), fromHex(items[3].nonce), tampered, fromHex(items[3].aad)).then(
          () => 'opened',
          (e: Error) => e.name,
        );
        // Every view is read only once all the texts are coded: none may have been written over by a later one.
        const views = texts.map((t: string) => utf8Pooled(t));
        const encoder = new TextEncoder();
        // `TextEncoder` is the reference. Returning a count of mismatches keeps 3000 texts from
        // travelling back.
        const differing = texts.filter((t: string, i: number) => toHex(views[i]) !== toHex(encoder.encode(t))).length;
        return { sealed, opened, refused, differing };
      },
      { items, expected, texts },
    );
    expect(result.sealed).toEqual(expected);
    expect(result.opened).toEqual(items.map((it) => it.plaintext));
    expect(result.refused).toBe('AuthenticationError');
    expect(result.differing).toBe(0);
  });

  it('starts double-ratchet sessions on Web Workers that open in Node, and the replies open in the page', async () => {
    // Forty devices: while the workers come up the page makes the first starts itself; then five more, all on the workers.
    const bobs = await Promise.all(
      Array.from({ length: 45 }, async (_, i) => {
        const identity = await DeviceIdentity.create(`web_b${i}`, MasterKey.generate().privateKey, `b${i}`);
        const ratchet = new DoubleRatchetService({
          store: new StoredRatchetSessions(new MemoryRatchetRecords()),
          deviceId: identity.deviceId,
          identityKey: identity.encryptionPair,
        });
        // `target` is the part that goes to the page: ids and the public key. The identity and the
        // ratchet stay in Node, where they open the first message.
        return { userId: `b${i}`, identity, ratchet, target: { userId: `b${i}`, deviceId: identity.deviceId, key: toBase64(identity.encryptionPair.publicKey) } };
      }),
    );
    const { page } = await stage.device();
    await page.goto(stage.relay.baseUrl);
    await injectModule(page, 'e2e/support/stores-page-entry.ts', 'QvStores');
    const workerScript = await bundle('src/core/platform/browser/crypto-worker.worker.ts');
    const sent = await page.evaluate(
      async ({ script, master, groups }) => {
        const S = (globalThis as any).QvStores;
        const url = URL.createObjectURL(new Blob([script], { type: 'text/javascript' }));
        // The ratchet service gets a factory and not a finished worker, so several can be started
        // from the one script. The URL is left in place because a later worker loads from it too.
        const worker = new S.BrowserCryptoWorker(() => new Worker(url));
        const alice = await S.DeviceIdentity.create('web_alice', master, 'alice');
        const ratchet = new S.DoubleRatchetService({
          store: new S.StoredRatchetSessions(new S.MemoryRatchetRecords()),
          deviceId: alice.deviceId,
          identityKey: alice.encryptionPair,
          worker,
        });
        // Kept on the global object because the sessions live in this instance's memory. The
        // second `evaluate` needs them to open the replies, so the page must not navigate in
        // between.
        (globalThis as any).qvRatchet = ratchet;
        const bytes = (b64: string) => Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
        const rounds = [];
        for (const targets of groups as { userId: string; deviceId: string; key: string }[][]) {
          // `jobsRun` keeps counting across rounds; the difference gives the jobs of this round
          // alone.
          const before = worker.jobsRun;
          // Announces the whole group before the first `encrypt`, so that session starts can be
          // under way when the messages ask for them.
          ratchet.prepareStarts(targets);
          const envelopes = await Promise.all(
            targets.map((t) => ratchet.encrypt(t.deviceId, bytes(t.key), t.userId, new TextEncoder().encode(`hello ${t.userId}`))),
          );
          rounds.push({ envelopes, jobs: worker.jobsRun - before });
        }
        return { rounds, aliceKey: await alice.encryptionPublicKey(), aliceDevice: alice.deviceId };
      },
      { script: workerScript, master: inputs.masterPrivateKey, groups: [bobs.slice(0, 40).map((b) => b.target), bobs.slice(40).map((b) => b.target)] },
    );
    const [cold, warm] = sent.rounds;
    // How the first forty starts divide between page and workers depends on how fast the workers
    // come up, so just a lower bound is checked.
    expect(cold.jobs).toBeGreaterThan(0);
    expect(warm.jobs).toBeGreaterThan(0);
    const aliceKey = fromBase64(sent.aliceKey);
    // Cold envelopes take positions 0 to 39 and warm ones 40 to 44, the order of `bobs`. So
    // `warm.envelopes[2]` is `firsts[42]` and has to read "hello b42".
    const firsts = [...cold.envelopes, ...warm.envelopes] as RatchetEnvelope[];
    const replies: JsonObject[] = [];
    for (const [i, bob] of bobs.entries()) {
      // Has to come before the reply: opening Alice's first message sets up this Bob's side of the
      // session, and the answer is then sent within it.
      const opened = await bob.ratchet.decrypt(firsts[i] as unknown as JsonObject, aliceKey, 'alice');
      // A null from `decrypt` passes through the `&&` and fails the comparison, instead of making
      // `fromUtf8` throw.
      expect(opened && fromUtf8(opened)).toBe(`hello ${bob.userId}`);
      replies.push({ ...(await bob.ratchet.encrypt(sent.aliceDevice, aliceKey, 'alice', utf8(`reply ${bob.userId}`))) });
    }
    const opened = await page.evaluate(
      async ({ replies, senders }) => {
        const ratchet = (globalThis as any).qvRatchet;
        const bytes = (b64: string) => Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
        return Promise.all(
          replies.map(async (reply, i) => {
            const text = await ratchet.decrypt(reply, bytes(senders[i].key), senders[i].userId);
            // Null is kept as null, so a reply that did not open shows up in the comparison at its
            // own position.
            return text === null ? null : new TextDecoder().decode(text);
          }),
        );
      },
      { replies, senders: bobs.map((b) => b.target) },
    );
    expect(opened).toEqual(bobs.map((b) => `reply ${b.userId}`));
  });

  it('checks a batch of Ed25519 signatures on workers under the relay page policy, with the verdicts Node gives', async () => {
    const signer = MasterKey.generate();
    const other = MasterKey.generate();
    const [key, otherKey] = [fromBase64(await signer.publicKey()), fromBase64(await other.publicKey())];
    const checks: Array<[number[], number[], number[]]> = [];
    for (let i = 0; i < 60; i++) {
      const text = utf8(`post ${i}`);
      const signature = fromBase64(await signer.sign(`post ${i}`));
      // Good, under another key, a signature with a flipped bit, a text that was not signed.
      if (i % 4 === 2) signature[i % 64] ^= 1;
      // Changes the first letter after signing: "post 3" is what was signed, "qost 3" is what gets
      // checked.
      if (i % 4 === 3) text[0] ^= 1;
      checks.push([Array.from(i % 4 === 1 ? otherKey : key), Array.from(text), Array.from(signature)]);
    }
    const expected = await Promise.all(checks.map(([k, t, s]) => ed25519Verify(Uint8Array.from(k), Uint8Array.from(t), Uint8Array.from(s))));
    // One case in four is valid, 60 / 4 = 15. Without this count, a verifier that gave one verdict
    // for everything could pass in both places.
    expect(expected.filter(Boolean)).toHaveLength(15);

    const { page } = await stage.device();
    await page.goto(stage.relay.baseUrl);
    await injectModule(page, 'src/core/crypto/ed25519.ts', 'QvEd');
    const result = await page.evaluate(async (checks) => {
      const E = (globalThis as any).QvEd;
      const run = (list: typeof checks) =>
        Promise.all(list.map(([k, t, s]) => E.ed25519Verify(Uint8Array.from(k), Uint8Array.from(t), Uint8Array.from(s))));
      // All at once (spread over the workers), then a few at a time (on the page), then at once again.
      const together = await run(checks);
      const few: boolean[] = [];
      // Two runs of four checks, the second starting after the first has ended, so neither is
      // large enough to be spread out.
      for (let i = 0; i < 8; i += 4) few.push(...(await run(checks.slice(i, i + 4))));
      // Repeats the full batch to show that the small runs in between leave the worker path giving
      // the same verdicts.
      const again = await run(checks);
      // A worker that failed to start or run would have left its checks to the page, for good.
      return { threads: E.ed25519CheckThreads(), together, few, again };
    }, checks);
    expect(result.threads).toBeGreaterThan(0);
    expect(result.together).toEqual(expected);
    expect(result.again).toEqual(expected);
    // The small runs covered the first eight checks, where positions 0 and 4 are valid and the
    // other six are not.
    expect(result.few).toEqual(expected.slice(0, 8));
  });
});
