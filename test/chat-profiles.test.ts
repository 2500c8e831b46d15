import { describe, expect, it, vi } from 'vitest';
import { ChatSnapshot } from '../src/features/chat/services/chat-history';
import { Profile } from '../src/features/profile/profile';
import { useEngineSuite } from './support/engine-suite';
import { befriendPeers, type DeviceCredentials, registerPeerAccountDevices } from './support/peer-device';

/** Real WebRTC and sockets on loopback: allow for a loaded machine. */
const eventually = <T>(check: () => T, timeout = 20_000) => vi.waitFor(check, { timeout, interval: 20 });

describe('profiles and request notes between the devices of two friends', () => {
  const suite = useEngineSuite();

  /** Each device keeps its history in memory. */
  const start = (credentials: DeviceCredentials) =>
    suite.rack.start(credentials, { history: { load: async () => ChatSnapshot.empty, save: async () => {} } });

  /** Alice with a phone and a laptop, Bob with two devices, friends, every engine running. */
  async function twoFriends() {
    const [alicePhone, aliceLaptop] = await registerPeerAccountDevices(suite.relay.baseUrl, 'alice', 2);
    const bobDevices = await registerPeerAccountDevices(suite.relay.baseUrl, 'bob', 2);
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
