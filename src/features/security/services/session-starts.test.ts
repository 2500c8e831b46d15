import { describe, expect, it } from 'vitest';
import type { CryptoJob } from '../../../core/platform/crypto-worker';
import { countingWorker, farTargets, makeDevice, open, send, target } from './testing/ratchet-devices';

describe('session starts when the worker fails', () => {
  it('are made on the calling task, and the messages still open; the worker is not asked again', async () => {
    const cases: [string, (job: CryptoJob) => Promise<Uint8Array>][] = [
      ['a job that fails', () => Promise.reject(new Error('worker crashed'))],
      ['an answer of the wrong length', async () => new Uint8Array(3)],
    ];
    for (const [name, answer] of cases) {
      const failing = countingWorker(2, answer);
      const alice = await makeDevice('alice', failing);
      const bobs = await Promise.all(['b1', 'b2', 'b3'].map((id) => makeDevice(id)));
      // Enough starts that some are asked of the worker while its threads come up.
      alice.ratchet.prepareStarts([...bobs.slice(0, 2).map(target), ...(await farTargets(34))]);
      const firsts = await Promise.all(bobs.map((bob) => send(alice, bob, 'hello')));
      expect(failing.asked, name).toBeGreaterThan(0);
      for (const [i, bob] of bobs.entries()) expect(await open(bob, alice, firsts[i]), name).toBe('hello');
      const asked = failing.asked;
      const dave = await makeDevice('dave');
      expect(await open(dave, alice, await send(alice, dave, 'later')), name).toBe('later');
      expect(failing.asked, name).toBe(asked);
    }
  });
});
