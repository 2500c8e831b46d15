import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { MinimalBackgroundMode } from '../src/core/background/minimal-background-mode';
import { chatControllerProvider } from '../src/features/chat/providers/chat-providers';
import { type AppDevice, startAppDevice } from './support/app-device';
import { befriendPeers, type DeviceCredentials, registerPeerAccount } from './support/peer-device';
import { startTestRelay, type TestRelay } from './support/relay-harness';

const eventually = <T>(check: () => T, timeout = 20_000) => vi.waitFor(check, { timeout, interval: 25 });

const device = (relay: TestRelay, dataDir: string, credentials: DeviceCredentials) => startAppDevice(relay, dataDir, credentials);

describe('chat controller with the real account services', () => {
  let relay: TestRelay;
  let dataDir: string;
  const devices: AppDevice[] = [];

  beforeAll(async () => {
    MinimalBackgroundMode.reset();
    relay = await startTestRelay();
    dataDir = await mkdtemp(join(tmpdir(), 'chat-controller-'));
  });
  afterEach(async () => {
    for (const d of devices.splice(0)) {
      d.auth.signIn(null);
      d.container.read(chatControllerProvider).dispose();
    }
  });
  afterAll(async () => {
    await relay?.stop();
    // The torn-down accounts may still be finishing their last history and vault saves.
    await rm(dataDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  });

  it('connects after sign-in and carries a message between two friends into both states', async () => {
    const a = await registerPeerAccount(relay.baseUrl, 'alice');
    const b = await registerPeerAccount(relay.baseUrl, 'bob');
    await befriendPeers(a, b);
    const alice = device(relay, dataDir, a);
    const bob = device(relay, dataDir, b);
    devices.push(alice, bob);
    const aliceChat = alice.container.read(chatControllerProvider);
    const bobChat = bob.container.read(chatControllerProvider);
    await eventually(() => expect([aliceChat.state.connected, bobChat.state.connected]).toEqual([true, true]));

    await aliceChat.send(b.userId, 'hello through the controller');
    await eventually(() => expect(bobChat.state.messagesFor(a.userId).at(-1)?.text).toBe('hello through the controller'));
    await eventually(() => expect(aliceChat.state.messagesFor(b.userId).at(-1)?.status).toBe('delivered'));
    await eventually(() => expect(bobChat.state.totalUnread).toBe(1));

    // Signing out tears the account down: the state empties and nothing stays connected.
    alice.auth.signIn(null);
    expect(aliceChat.state.connected).toBe(false);
    expect(aliceChat.chatService).toBeNull();
  }, 60_000);
});
