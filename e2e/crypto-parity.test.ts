import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { toBase64 } from '../src/core/crypto/bytes';
import { DeviceIdentity } from '../src/core/crypto/device-identity';
import { type Stage, startStage } from './support/browser';
import { injectModule } from './support/bundle';

const inputs = {
  hardwareId: 'and_00112233445566778899aabbccddeeff',
  masterPrivateKey: toBase64(Uint8Array.from({ length: 32 }, (_, i) => 255 - i)),
  userId: 'user-7',
};

describe('device identity in Chromium', () => {
  let stage: Stage;
  beforeAll(async () => {
    stage = await startStage();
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
});
