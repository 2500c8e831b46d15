import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createNodeWebRtc } from '../src/core/platform/node/node-webrtc';
import { nodeWebSocketFactory } from '../src/core/platform/node/node-websocket';
import { ChatSnapshot } from '../src/features/chat/services/chat-history';
import { ChatService } from '../src/features/chat/services/chat-service';
import type { PublicDevice } from '../src/features/chat/services/key-directory';
import { Profile } from '../src/features/profile/profile';
import { befriendPeers, type DeviceCredentials, type PeerDevice, registerPeerAccountDevices, startPeerDevice } from './support/peer-device';
import { startTestRelay, type TestRelay } from './support/relay-harness';

/** Real WebRTC and sockets on loopback: allow for a loaded machine. */
const eventually = <T>(check: () => T, timeout = 20_000) => vi.waitFor(check, { timeout, interval: 20 });

/** One device's messaging engine, with its history kept in memory. */
interface Engine {
  readonly device: PeerDevice;
  readonly chat: ChatService<PublicDevice>;
  stop(): Promise<void>;
}

describe('profiles and request notes between the devices of two friends', () => {
  let relay: TestRelay;
  const engines: Engine[] = [];

  beforeAll(async () => {
    relay = await startTestRelay();
  });
  afterEach(async () => {
    for (const e of engines.splice(0)) await e.stop();
  });
  afterAll(async () => {
    await relay?.stop();
  });

  async function start(credentials: DeviceCredentials): Promise<Engine> {
    let chat: ChatService<PublicDevice> | null = null;
    let loaded: Promise<void> = Promise.resolve();
    const device = await startPeerDevice(credentials, {
      webSocket: nodeWebSocketFactory,
      webRtc: createNodeWebRtc(),
      beforeConnect: (d) => {
        chat = new ChatService<PublicDevice>({
          userId: d.userId,
          transport: d.transport,
          relayStatus: d.relay.statusChanges,
          keys: d.directory,
          cipher: d.cipher,
          history: { load: async () => ChatSnapshot.empty, save: async () => {} },
          bufferedAmount: (user, dev) => d.transport.bufferedAmount(user, dev),
        });
        loaded = chat.start();
      },
    });
    await loaded;
    const started = chat as unknown as ChatService<PublicDevice>;
    const engine: Engine = {
      device,
      chat: started,
      async stop() {
        await started.dispose();
        await device.dispose();
      },
    };
    engines.push(engine);
    return engine;
  }

  /** Alice with a phone and a laptop, Bob with two devices, friends, every engine running. */
  async function twoFriends() {
    const [alicePhone, aliceLaptop] = await registerPeerAccountDevices(relay.baseUrl, 'alice', 2);
    const bobDevices = await registerPeerAccountDevices(relay.baseUrl, 'bob', 2);
    await befriendPeers(alicePhone, bobDevices[0]);
    const alice = [await start(alicePhone), await start(aliceLaptop)];
    const bob = [await start(bobDevices[0]), await start(bobDevices[1])];
    return { alice, bob, bobId: bobDevices[0].userId, aliceId: alicePhone.userId };
  }

  it('a profile shared by one device reaches each of the friend’s devices, and the newer one wins', async () => {
    const { alice, bob, bobId, aliceId } = await twoFriends();
    const [phone, laptop] = alice;
    for (const a of alice) {
      a.chat.reachAll([bobId]);
      await eventually(() => expect(a.device.transport.openDevices(bobId).length).toBe(2));
    }

    const edited = new Profile('Alice', 'climbing on Sundays', '', 2_000);
    await phone.chat.shareProfile(edited, [bobId]);
    await eventually(() => {
      for (const b of bob) expect(b.chat.profiles.get(aliceId)).toEqual(edited);
    });

    // The laptop still holds the older profile and shares it: it changes nothing,
    // though it arrives later. A message behind it on the same ordered channels
    // tells when it has been handled.
    await laptop.chat.shareProfile(new Profile('Alice (old)', '', '', 1_000), [bobId]);
    const id = (await laptop.chat.send(bobId, 'back on my laptop')) as string;
    for (const b of bob) {
      await eventually(() => expect(b.chat.message(aliceId, id)).not.toBeNull());
      await b.chat.whenIdle();
      expect(b.chat.profiles.get(aliceId)).toEqual(edited);
    }
    // Nor does the sender keep its own profile among the others'.
    expect(phone.chat.profiles.has(aliceId)).toBe(false);
  });

  it('a friend-request note sealed by the service opens on every device of the addressee only', async () => {
    const { alice, bob, aliceId } = await twoFriends();
    const sealed = await alice[0].chat.sealRequestNote(bob[0].device.userId, 'Hi Bob, Alice from the climbing club');
    expect(sealed).not.toContain('climbing');
    for (const b of bob) expect(await b.chat.openRequestNote(aliceId, sealed)).toBe('Hi Bob, Alice from the climbing club');
    expect(await alice[1].chat.openRequestNote(aliceId, sealed)).toBeNull();
  });
});
