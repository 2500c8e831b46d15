/*
 * Checks who makes the session starts, the worker's threads or the calling task, when the worker
 * fails, stays silent or was readied ahead. `prepareStarts` asks for starts early and `send` then
 * uses them. A counting worker shows how many starts it was asked for, and opening each message on
 * the other device shows that the start was sound.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { CryptoJob } from '../../../core/platform/crypto-worker';
import { runCryptoJob } from '../../../core/crypto/worker-jobs';
import { JOB_PATIENCE_MS } from './session-starts';
import { countingWorker, farTargets, makeDevice, open, send, target } from './testing/ratchet-devices';

describe('session starts when the worker fails', () => {
  it('are made on the calling task, and the messages still open; the worker is not asked again', async () => {
    const cases: [string, (job: CryptoJob) => Promise<Uint8Array>][] = [
      ['a job that fails', () => Promise.reject(new Error('worker crashed'))],
      ['an answer of the wrong length', async () => new Uint8Array(3)],
    ];
    for (const [name, answer] of cases) {
      const failing = countingWorker(2, answer);
      // A new sender for each case, since a service that saw its worker fail stops asking it.
      const alice = await makeDevice('alice', failing);
      const bobs = await Promise.all(['b1', 'b2', 'b3'].map((id) => makeDevice(id)));
      // Enough starts that some are asked of the worker while its threads come up.
      alice.ratchet.prepareStarts([...bobs.slice(0, 2).map(target), ...(await farTargets(34))]);
      const firsts = await Promise.all(bobs.map((bob) => send(alice, bob, 'hello')));
      // Without this the test could pass with no start ever having met the failing worker.
      expect(failing.asked, name).toBeGreaterThan(0);
      for (const [i, bob] of bobs.entries()) expect(await open(bob, alice, firsts[i]), name).toBe('hello');
      const asked = failing.asked;
      const dave = await makeDevice('dave');
      expect(await open(dave, alice, await send(alice, dave, 'later')), name).toBe('later');
      expect(failing.asked, name).toBe(asked);
    }
  });
});

describe('session starts when the worker never answers', () => {
  afterEach(() => {
    // Also covers a test that fails before it restores the timers itself.
    vi.useRealTimers();
  });

  it('are made on the calling task once the job has waited too long, and the message opens', async () => {
    const silent = countingWorker(1, () => new Promise<Uint8Array>(() => {}));
    const alice = await makeDevice('alice', silent);
    const bob = await makeDevice('bob');
    const far = await farTargets(32);
    // Only the timeouts are faked, and only once the devices exist; promises go on as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // The worker takes the last starts asked for while it is cold: Bob's among them.
    alice.ratchet.prepareStarts([...far, target(bob)]);
    const first = send(alice, bob, 'hello');
    await vi.waitFor(() => expect(silent.asked).toBeGreaterThan(0));
    let done = false;
    void first.then(() => {
      done = true;
    });
    await vi.advanceTimersByTimeAsync(JOB_PATIENCE_MS - 1);
    // One millisecond short of the limit the send still waits; the next one makes it give up on
    // the job.
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    vi.useRealTimers();
    expect(await open(bob, alice, await first)).toBe('hello');
  });
});

describe('session starts on threads readied ahead', () => {
  it('go to the threads from the first start of a burst once readied, and the messages open', async () => {
    let readied = 0;
    const worker = countingWorker(2, async (job) => {
      const answer = await runCryptoJob(job);
      // A job without remotes makes no start; it only readies a thread, and is counted once
      // answered.
      if (job.kind === 'session-starts' && job.remotes.length === 0) readied++;
      return answer;
    });
    const alice = await makeDevice('alice', worker);
    const bobs = await Promise.all(['b1', 'b2'].map((id) => makeDevice(id)));
    alice.ratchet.warmStarts();
    alice.ratchet.warmStarts();
    // One answered empty job for each of the worker's two threads.
    await vi.waitFor(() => expect(readied).toBe(2));
    // Fewer starts than a cold worker would ever be asked for: readied, it takes them all.
    alice.ratchet.prepareStarts([...bobs.map(target), ...(await farTargets(8))]);
    const firsts = await Promise.all(bobs.map((bob) => send(alice, bob, 'hello')));
    // Counts starts, not jobs: two for the bobs and eight for the far targets. The empty jobs add
    // nothing.
    expect(worker.asked).toBe(10);
    for (const [i, bob] of bobs.entries()) expect(await open(bob, alice, firsts[i])).toBe('hello');
  });
});
