/*
 * Sets two real engines against each other over a local relay and measures how much key-skipping
 * work one sender can cause. Bob's engine gets a CountingSkipBudget, which records what is charged
 * to it. Mallory's device encrypts one genuine envelope, then sends ten altered copies straight
 * over its transport, followed by the untouched one. The recorded charges show the bound, and the
 * messages that open afterwards show that the session survived.
 */
import { describe, expect, it, vi } from 'vitest';
import { fromBase64, toBase64 } from '../src/core/crypto/bytes';
import { CountingSkipBudget } from '../src/features/security/services/testing/counting-skip-budget';
import { useEngineSuite } from './support/engine-suite';
import { befriendPeers, registerPeerAccountDevices } from './support/peer-device';

/** Real WebRTC and sockets on loopback: allow for a loaded machine. */
const eventually = <T>(check: () => T, timeout = 20_000) => vi.waitFor(check, { timeout, interval: 20 });

describe('what a contact can make a device do', () => {
  const suite = useEngineSuite();

  it('envelopes that claim a thousand skipped keys and do not open cost a bounded amount of work per sender', async () => {
    const [ca] = await registerPeerAccountDevices(suite.relay.baseUrl, 'mallory', 1);
    const [cb] = await registerPeerAccountDevices(suite.relay.baseUrl, 'bob', 1);
    await befriendPeers(ca, cb);
    const budget = new CountingSkipBudget();
    const mallory = await suite.rack.start(ca);
    const bob = await suite.rack.start(cb, { skipBudget: budget });
    const hello = (await mallory.chat.send(cb.userId, 'hello')) as string;
    await eventually(() => expect(mallory.chat.message(cb.userId, hello)?.status).toBe('delivered'));

    const bobDevice = (await mallory.device.directory.keysFor(cb.userId)).devices[0];
    const template = await mallory.device.cipher.encrypt(cb.userId, bobDevice, { id: 'f'.repeat(24), text: 'genuine', sent_at: Date.now() }, { forwardSecret: true });
    expect(template.v).toBe(2);
    for (let i = 0; i < 10; i++) {
      const forged = structuredClone(template) as { h: { n: number }; mac: string };
      // Only the clone is changed, so the template stays valid for the send after the loop.
      forged.h.n += 1_000;
      const mac = fromBase64(forged.mac);
      // Flipping the lowest bit gives a different byte whatever it was (0 becomes 1, 1 becomes 0),
      // so this mac cannot match.
      mac[0] ^= 1;
      forged.mac = toBase64(mac);
      await eventually(() => expect(mallory.device.transport.send('message', { targetId: cb.userId, targetDeviceId: bobDevice.deviceId, payload: forged })).toBe(true));
    }
    expect(mallory.device.transport.send('message', { targetId: cb.userId, targetDeviceId: bobDevice.deviceId, payload: template })).toBe(true);
    await eventually(() => expect(bob.chat.message(ca.userId, 'f'.repeat(24))?.text).toBe('genuine'));
    await bob.chat.whenIdle();
    // Ten forgeries lead to two charges of 1000, and the genuine envelope adds none. The idle wait
    // above makes the list final.
    expect(budget.charged).toEqual([1_000, 1_000]);

    const after = (await mallory.chat.send(cb.userId, 'and this one')) as string;
    await eventually(() => expect(bob.chat.message(ca.userId, after)?.text).toBe('and this one'));
  });
});
