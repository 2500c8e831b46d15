/*
 * Checks that double-ratchet sessions whose starts are computed on Node worker threads behave like
 * those started on the calling thread. The suite shares one thread pool behind a counting wrapper,
 * and its `asked` total tells the tests how many starts were handed over. The group send in
 * `beforeAll` has to come first, since it needs threads that are still coming up; the later tests
 * expect them ready. As the counter runs on across tests, those compare it with a value read
 * beforehand.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { utf8 } from '../../crypto/bytes';
import { InvalidArgumentError } from '../../crypto/errors';
import type { RatchetEnvelope } from '../../../features/security/services/double-ratchet-service';
import {
  countingWorker,
  type Device,
  expectInterop,
  makeDevice,
  open,
  send,
  storedSession,
  target,
} from '../../../features/security/services/testing/ratchet-devices';
import { NodeCryptoWorker } from './node-crypto-worker';

describe('double-ratchet sessions started on the Node worker threads', () => {
  const threads = new NodeCryptoWorker();
  const worker = countingWorker(threads.sessionThreads, (job) => threads.run(job));
  afterAll(() => threads.dispose());

  // A first text to a big group while the threads are still coming up: the
  // last starts go to them, the first are made here in the meantime.
  let cold: { alice: Device; bobs: Device[]; firsts: RatchetEnvelope[]; asked: number };
  beforeAll(async () => {
    const alice = await makeDevice('alice', worker);
    const bobs = await Promise.all(Array.from({ length: 40 }, (_, i) => makeDevice(`b${i}`)));
    alice.ratchet.prepareStarts(bobs.map(target));
    const firsts = await Promise.all(bobs.map((bob) => send(alice, bob, `hello ${bob.userId}`)));
    // `asked` is copied here because later tests keep raising the shared counter.
    cold = { alice, bobs, firsts, asked: worker.asked };
  });

  // With 40 devices and 32 starts at most made here, 40 - 32 leaves at least 8 for the threads.
  it('a first text to a big group while the threads come up: each envelope opens, as do the replies', async () => {
    // Beyond the first 32, the starts were asked of the threads.
    expect(cold.asked).toBeGreaterThanOrEqual(8);
    for (const [i, bob] of cold.bobs.entries()) await expectInterop(cold.alice, bob, cold.firsts[i], `hello ${bob.userId}`);
  });

  it('once the threads are up, every start is made there, in records and envelopes like those started here', async () => {
    const alice = await makeDevice('alice', worker);
    const here = await makeDevice('carol');
    const bobs = await Promise.all(['b1', 'b2', 'b3', 'b4', 'b5'].map((id) => makeDevice(id)));
    const before = worker.asked;
    // Three started ahead, as a fan-out does, two when their envelope is made.
    alice.ratchet.prepareStarts(bobs.slice(0, 3).map(target));
    const firsts = await Promise.all(bobs.map((bob) => send(alice, bob, `hello ${bob.userId}`)));
    // Three prepared plus two on demand makes 5; a higher count would mean a send ignored its
    // prepared start and asked again.
    expect(worker.asked - before).toBe(bobs.length);

    const reference = await send(here, bobs[0], 'started here');
    const referenceRecord = await storedSession(here, bobs[0], reference.sid);
    for (const [i, bob] of bobs.entries()) {
      const first = firsts[i];
      expect(Object.keys(first)).toEqual(Object.keys(reference));
      expect(first.init).toEqual({ ek: first.sid });
      const record = await storedSession(alice, bob, first.sid);
      expect(Object.keys(record)).toEqual(Object.keys(referenceRecord));
      // One message sent gives `ns` 1, and with no reply received yet the remote ratchet key is
      // still the peer's identity key.
      expect(record).toMatchObject({ role: 'alice', ns: 1, ek_pub: first.sid, dhs_pub: first.h.dh, dhr: record.peer_ik });
      await expectInterop(alice, bob, first, `hello ${bob.userId}`);
    }
  });

  it('are not started again for devices that already have a sending session, nor twice for one device', async () => {
    const alice = await makeDevice('alice', worker);
    const bob = await makeDevice('bob');
    const carol = await makeDevice('carol');
    await send(alice, bob, 'first');
    const before = worker.asked;
    alice.ratchet.prepareStarts([target(bob), target(carol), target(carol)]);
    const [toBob, toCarol] = await Promise.all([send(alice, bob, 'second'), send(alice, carol, 'first')]);
    // Bob's existing session adds 0 and Carol, though listed twice and then sent to, adds 1.
    expect(worker.asked - before).toBe(1);
    // Message numbers count from 0, so 1 shows that the second text continued Bob's first session.
    expect(toBob.h.n).toBe(1);
    expect(await open(carol, alice, toCarol)).toBe('first');
  });

  it('refuse a low-order device key as a start here does, storing nothing', async () => {
    const alice = await makeDevice('alice', worker);
    const before = worker.asked;
    await expect(alice.ratchet.encrypt('dev_x', new Uint8Array(32), 'mallory', utf8('hi'))).rejects.toBeInstanceOf(InvalidArgumentError);
    // The start did reach the threads, so the refusal came back from there and not from an earlier
    // check here.
    expect(worker.asked - before).toBe(1);
    expect(await alice.records.load('mallory|dev_x')).toBeNull();
  });
});

