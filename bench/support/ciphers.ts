import { installAesGcm } from '../../src/core/crypto/aead';
import { installX25519 } from '../../src/core/crypto/x25519';
import { nodeAesGcm } from '../../src/core/platform/node/node-aes-gcm';
import { nodeX25519 } from '../../src/core/platform/node/node-x25519';

/** Which primitives a figure is given with: a Node device's own (node:crypto), or Web Crypto alone (what a browser has). */
export type Primitives = 'Node platform' | 'Web Crypto';

export const PRIMITIVES: readonly Primitives[] = ['Node platform', 'Web Crypto'];

/** Runs `task` with the AES-GCM and X25519 of `primitives` installed, then puts the previous ones back. */
export async function withPrimitives<T>(primitives: Primitives, task: () => Promise<T>): Promise<T> {
  if (primitives === 'Web Crypto') return task();
  const aes = installAesGcm(nodeAesGcm);
  const x25519 = installX25519(nodeX25519);
  try {
    return await task();
  } finally {
    installAesGcm(aes);
    installX25519(x25519);
  }
}
