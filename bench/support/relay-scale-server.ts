// The relay of the relay-scale benchmark, in a process of its own: it seeds
// its accounts, listens, and measures its own event loop when asked.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type IntervalHistogram, monitorEventLoopDelay } from 'node:perf_hooks';
import { hashToken } from '../../relay/auth/tokens';
import { type Relay, startRelay } from '../../relay/server';

/** What the benchmark asks of this process. */
export type ScaleRequest =
  | { readonly kind: 'start'; readonly devices: number; readonly friends: number }
  | { readonly kind: 'watch' }
  | { readonly kind: 'read' }
  | { readonly kind: 'stop' };

export type ScaleAnswer =
  | { readonly kind: 'started'; readonly url: string }
  | { readonly kind: 'watching' }
  /** Milliseconds: the longest time the loop was held, and the 99th percentile of its delays. */
  | { readonly kind: 'loop'; readonly longestMs: number; readonly p99Ms: number }
  | { readonly kind: 'stopped' };

export const starToken = 'scale-token-star';
export const tokenOf = (i: number) => `scale-token-${i}`;

let relay: Relay | null = null;
let dataDir = '';
let loop: IntervalHistogram | null = null;

function answer(a: ScaleAnswer): void {
  process.send?.(a);
}

/**
 * Users u0…u(devices-1), one device each; u0…u(friends-1) are friends of the
 * star (who has no socket yet), the rest are friends in pairs.
 */
async function start(devices: number, friends: number): Promise<void> {
  dataDir = await mkdtemp(join(tmpdir(), 'quorvane-bench-scale-'));
  relay = await startRelay({ host: '127.0.0.1', port: 0, dataDir, testMode: false, clientDir: null });
  const { store } = relay;
  const now = Date.now();
  const user = (id: string, n: number, token: string) => {
    store.createUser({
      id, loginId: `SCALE-${n}`, handle: `scale#${n}`, displayName: 'scale', email: null, uniqueName: null,
      uniqueNameChangedAt: 0, passwordHash: 'x', masterPublicKey: 'x', encryptedVault: 'x', recoveryVault: 'x', kdf: '{"v":1}',
      loginByHandle: false, friendRequestMode: 'approval', totpSecret: null, totpLastStep: 0, lastResetAt: 0, createdAt: now,
    });
    store.saveDevice({ userId: id, deviceId: `d-${id}`, hardwareId: 'h', signingKey: 'k', encryptionKey: 'k', signature: 's', protocol: 2, platform: '', name: id, createdAt: now, lastActiveAt: now, revokedAt: null });
    store.createSession({ id: `s-${id}`, userId: id, tokenHash: hashToken(token), deviceId: `d-${id}`, createdAt: now, lastUsedAt: now, revokedAt: null });
  };
  store.transaction(() => {
    user('star', 0, starToken);
    for (let i = 0; i < devices; i++) {
      user(`u${i}`, i + 1, tokenOf(i));
      if (i < friends) store.putFriends('star', `u${i}`, now);
      else if ((i - friends) % 2 === 1) store.putFriends(`u${i - 1}`, `u${i}`, now);
    }
  });
  answer({ kind: 'started', url: `${relay.url().replace('http', 'ws')}/ws` });
}

// Only as the forked relay process: the benchmark itself imports this file for its names.
if (process.send) process.on('message', (request: ScaleRequest) => {
  void (async () => {
    switch (request.kind) {
      case 'start':
        await start(request.devices, request.friends);
        return;
      case 'watch':
        loop?.disable();
        loop = monitorEventLoopDelay({ resolution: 1 });
        loop.enable();
        answer({ kind: 'watching' });
        return;
      case 'read': {
        loop?.disable();
        const longestMs = (loop?.max ?? 0) / 1e6;
        const p99Ms = (loop?.percentile(99) ?? 0) / 1e6;
        answer({ kind: 'loop', longestMs, p99Ms });
        return;
      }
      case 'stop':
        await relay?.close();
        if (dataDir) await rm(dataDir, { recursive: true, force: true });
        answer({ kind: 'stopped' });
        process.exit(0);
    }
  })();
});
