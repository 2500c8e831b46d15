import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { argon2Derive } from '../src/core/crypto/argon2';
import { toBase64, toHex, utf8 } from '../src/core/crypto/bytes';
import { DeviceIdentity } from '../src/core/crypto/device-identity';
import { type Stage, startStage } from './support/browser';
import { bundle, injectModule } from './support/bundle';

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
    await stage?.close();
  });

  it('gives the same device id and public keys as Node, and signatures that verify across', async () => {
    const node = await DeviceIdentity.create(inputs.hardwareId, inputs.masterPrivateKey, inputs.userId);
    const expected = {
      id: node.deviceId,
      sign: await node.signingPublicKey(),
      enc: await node.encryptionPublicKey(),
    };
    const nodeSignature = await node.sign(new TextEncoder().encode('from node'));

    const { page } = await stage.device();
    await page.goto(stage.relay.baseUrl);
    await injectModule(page, 'src/core/crypto/device-identity.ts', 'QvCrypto');
    const browser = await page.evaluate(
      async ({ inputs, nodeSignature, signKey }) => {
        const { DeviceIdentity } = (globalThis as any).QvCrypto;
        const id = await DeviceIdentity.create(inputs.hardwareId, inputs.masterPrivateKey, inputs.userId);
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
    const peer = await DeviceIdentity.create('web_1', inputs.masterPrivateKey, 'u');
    expect(Array.from(await node.encryptionPair.agree(peer.encryptionPair.publicKey)).join(',')).toBe(browser.shared);
  });

  it('runs Argon2id on a Web Worker and seals 4 MiB payloads through Web Crypto, with the results Node gets', async () => {
    const expected = toHex(await argon2Derive(2, 1024, 1, utf8('pin 1234'), utf8('0123456789abcdef')));
    const { page } = await stage.device();
    await page.goto(stage.relay.baseUrl);
    await injectModule(page, 'e2e/support/stores-page-entry.ts', 'QvStores');
    const workerScript = await bundle('src/core/platform/browser/crypto-worker.worker.ts');
    const result = await page.evaluate(async (script) => {
      const S = (globalThis as any).QvStores;
      const url = URL.createObjectURL(new Blob([script], { type: 'text/javascript' }));
      const worker = new S.BrowserCryptoWorker(() => new Worker(url));
      S.installCryptoWorker(worker);
      const derived = await S.argon2Derive(2, 1024, 1, new TextEncoder().encode('pin 1234'), new TextEncoder().encode('0123456789abcdef'));
      const key = new Uint8Array(32).fill(9);
      const large = new Uint8Array(4 * 1024 * 1024).fill(5);
      const sealed = await S.Aead.seal(key, large);
      const opened = await S.Aead.open(key, sealed);
      sealed[7] ^= 1;
      const tampered = await S.Aead.open(key, sealed).then(
        () => 'opened',
        (e: Error) => e.name,
      );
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
});
