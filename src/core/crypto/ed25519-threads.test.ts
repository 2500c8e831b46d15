/*
 * Checks that ThreadedEd25519 gives the same verdicts whether its workers answer, fail, cannot
 * start or stay silent. `checks` builds signatures with known verdicts, and `threaded` joins a
 * verifier for three workers to a factory that records its fakes in `made`. The tests compare
 * verdicts with the expected ones, then read `jobs`, `terminated` and `threads` to tell where the
 * work ran. Both sides run real Ed25519 checks.
 */
import { describe, expect, it, vi } from 'vitest';
import { ed25519Verify } from './ed25519';
import { type Ed25519Check, sharePatienceMs, spreadFrom, ThreadedEd25519 } from './ed25519-threads';
import { fromBase64, utf8 } from './bytes';
import { MasterKey } from './master-key';

/**
 * Public key, message, signature: the argument order of `ed25519Verify`.
 */
type Check = [Uint8Array, Uint8Array, Uint8Array];

/** Signed texts, every third one with a flipped signature bit. */
async function checks(count: number): Promise<{ list: Check[]; expected: boolean[] }> {
  const signer = MasterKey.generate();
  const key = fromBase64(await signer.publicKey());
  const list: Check[] = [];
  for (let i = 0; i < count; i++) {
    const signature = fromBase64(await signer.sign(`text ${i}`));
    // Indexes 2, 5, 8 and so on must fail; mixing them with valid ones also exposes answers
    // returned in the wrong order.
    if (i % 3 === 2) signature[5] ^= 1;
    list.push([key, utf8(`text ${i}`), signature]);
  }
  return { list, expected: list.map((_, i) => i % 3 !== 2) };
}

const local: Ed25519Check = { verify: ed25519Verify };

/**
 * Stands in for a Web Worker: answers each job with real checks, as the
 * worker script does, or fails as told.
 */
class FakeWorker {
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onerror: (() => void) | null = null;
  jobs = 0;
  terminated = false;
  constructor(
    private readonly failing: boolean,
    private readonly silent = false,
  ) {}
  postMessage({ id, checks }: { id: number; checks: Check[] }): void {
    this.jobs++;
    // The job is counted but gets no answer, so only the verifier's own time limit can end the
    // wait.
    if (this.silent) return;
    setTimeout(async () => {
      if (this.failing) return this.onerror?.();
      const answers = await Promise.all(checks.map(([k, m, s]) => ed25519Verify(k, m, s)));
      this.onmessage?.({ data: { id, answers } });
    });
  }
  terminate(): void {
    this.terminated = true;
  }
}

function threaded(make: (made: FakeWorker[]) => FakeWorker) {
  const made: FakeWorker[] = [];
  const verifier = new ThreadedEd25519(local, 3, () => make(made) as unknown as Worker);
  // Every call starts before any is awaited, so the verifier can gather them into one batch.
  const run = (list: Check[]) => Promise.all(list.map(([k, m, s]) => verifier.verify(k, m, s)));
  return { verifier, made, run };
}

describe('Ed25519 checks spread over workers', () => {
  it('splits a batch between the workers and keeps a few checks on the caller', async () => {
    const { list, expected } = await checks(spreadFrom * 3);
    // `push` returns the new length, so the index less 1 is the fake just added: the first push
    // gives 1 and reads `m[0]`.
    const { verifier, made, run } = threaded((m) => m[m.push(new FakeWorker(false)) - 1]);
    expect(await run(list)).toEqual(expected);
    expect(made.map((w) => w.jobs)).toEqual([1, 1, 1]);
    expect(await run(list.slice(0, spreadFrom - 1))).toEqual(expected.slice(0, spreadFrom - 1));
    expect(made.map((w) => w.jobs)).toEqual([1, 1, 1]);
    expect(verifier.threads).toBe(3);
    verifier.dispose();
    expect(made.every((w) => w.terminated)).toBe(true);
  });

  // `m.length` is read before the push, so only the second worker fails. The throwing factory
  // records nothing, leaving `made` empty.
  it.each([
    ['a worker that fails on its job', (m: FakeWorker[]) => m[m.push(new FakeWorker(m.length === 1)) - 1]],
    ['workers that cannot start', (): FakeWorker => {
      throw new Error('refused by the page policy');
    }],
  ])('answers on the caller for %s, and from then on', async (_, make) => {
    const { list, expected } = await checks(spreadFrom * 2);
    const { verifier, made, run } = threaded(make);
    expect(await run(list)).toEqual(expected);
    expect(verifier.threads).toBe(0);
    const started = made.length;
    expect(await run(list)).toEqual(expected);
    expect(made.length).toBe(started);
    expect(made.every((w) => w.terminated)).toBe(true);
  });

  it('answers on the caller once a worker has not answered in time, and from then on', async () => {
    const { list, expected } = await checks(spreadFrom * 2);
    // Faked only after the signatures exist; the fakes' replies now wait for the clock to be
    // advanced too.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const { verifier, run } = threaded((m) => m[m.push(new FakeWorker(false, m.length === 1)) - 1]);
      let verdicts: boolean[] | null = null;
      void run(list).then((v) => {
        verdicts = v;
      });
      // One millisecond short of the limit, the silent second worker still holds back the whole
      // list.
      await vi.advanceTimersByTimeAsync(sharePatienceMs - 1);
      expect(verdicts).toBeNull();
      expect(verifier.threads).toBe(3);
      await vi.advanceTimersByTimeAsync(1);
      // The checks redone on the caller are real asynchronous work, which may outlast the timer
      // step.
      await vi.waitFor(() => expect(verdicts).toEqual(expected));
      expect(verifier.threads).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });
});
