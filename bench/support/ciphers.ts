import { type AesGcmCipher, installAesGcm } from '../../src/core/crypto/aead';
import { nodeAesGcm } from '../../src/core/platform/node/node-aes-gcm';

/** The AES-GCM computations a figure is given with: a Node device's own, and Web Crypto alone (what a browser has). */
export const CIPHERS: ReadonlyArray<readonly [name: string, cipher: AesGcmCipher | null]> = [
  ['Node platform', nodeAesGcm],
  ['Web Crypto', null],
];

/** Runs `task` with `cipher` installed (null: the default Web Crypto one), then puts the previous one back. */
export async function withCipher<T>(cipher: AesGcmCipher | null, task: () => Promise<T>): Promise<T> {
  const previous = cipher ? installAesGcm(cipher) : null;
  try {
    return await task();
  } finally {
    if (previous) installAesGcm(previous);
  }
}
