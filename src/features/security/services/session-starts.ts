import { ROOT_STEP_LABEL, SESSION_START_LABEL } from '../../../core/crypto/labels';
import { SESSION_START_STRIDE } from '../../../core/crypto/session-start-job.mjs';
import type { X25519KeyPair } from '../../../core/crypto/x25519';
import type { CryptoWorker } from '../../../core/platform/crypto-worker';

/** What a session start yields beyond the two device keys: the raw bytes of the new session. */
export interface StartedKeys {
  /** The ephemeral public key (the session's id and "init" value). */
  readonly ephemeralPublic: Uint8Array;
  /** The root key after the first turn of the ratchet. */
  readonly rootKey: Uint8Array;
  /** The first sending chain key. */
  readonly sendingChain: Uint8Array;
  readonly ratchetSecret: Uint8Array;
  readonly ratchetPublic: Uint8Array;
}

/** Starts one job of a worker takes at most, so its answers come back while the next are made. */
const MAX_JOB = 32;

interface Waiting {
  readonly deviceId: string;
  readonly key: Uint8Array;
  readonly resolve: (keys: StartedKeys | null) => void;
}

/**
 * Session starts on the worker's threads, for the many of a first message to
 * a big group: the starts asked for while the threads are busy go together
 * in the next job, with at most one job per thread in flight. Each start
 * gives its keys, or null where the worker did not make it (a refused key, a
 * failed job): the caller then starts that session itself, which reports what
 * is wrong with it. After a job failed, no more are sent.
 */
export class SessionStarts {
  private readonly queue: Waiting[] = [];
  private readonly threads: number;
  private running = 0;
  private dispatching = false;
  private broken = false;

  constructor(
    private readonly worker: CryptoWorker,
    private readonly identityKey: X25519KeyPair,
    private readonly deviceId: string,
  ) {
    this.threads = Math.max(1, worker.sessionThreads ?? 1);
  }

  /** The keys of a new session with one remote device, or null when it is to be started on the calling task. */
  start(remoteDeviceId: string, remoteKey: Uint8Array): Promise<StartedKeys | null> {
    if (this.broken) return Promise.resolve(null);
    return new Promise((resolve) => {
      this.queue.push({ deviceId: remoteDeviceId, key: remoteKey, resolve });
      if (!this.dispatching) {
        this.dispatching = true;
        // The starts asked for in this turn go out together.
        queueMicrotask(() => {
          this.dispatching = false;
          this.dispatch();
        });
      }
    });
  }

  private dispatch(): void {
    while (this.queue.length > 0 && this.running < this.threads) {
      const free = this.threads - this.running;
      const take = Math.min(MAX_JOB, Math.ceil(this.queue.length / free));
      this.runJob(this.queue.splice(0, take));
    }
  }

  private runJob(batch: Waiting[]): void {
    this.running++;
    const job = {
      kind: 'session-starts' as const,
      identity: this.identityKey.secretKey,
      initiator: this.deviceId,
      startLabel: SESSION_START_LABEL,
      rootLabel: ROOT_STEP_LABEL,
      remotes: batch.map(({ deviceId, key }) => ({ deviceId, key })),
    };
    this.worker.run(job).then(
      (answer) => {
        this.running--;
        this.dispatch();
        if (answer.length !== batch.length * SESSION_START_STRIDE) {
          this.broken = true;
          for (const w of batch) w.resolve(null);
          return;
        }
        for (let i = 0; i < batch.length; i++) batch[i].resolve(keysAt(answer, i * SESSION_START_STRIDE));
      },
      () => {
        this.running--;
        this.broken = true;
        for (const w of [...batch, ...this.queue.splice(0)]) w.resolve(null);
      },
    );
  }
}

function keysAt(answer: Uint8Array, at: number): StartedKeys | null {
  if (answer[at] !== 0) return null;
  const key = (k: number) => answer.subarray(at + 1 + 32 * k, at + 33 + 32 * k);
  return { ephemeralPublic: key(0), rootKey: key(1), sendingChain: key(2), ratchetSecret: key(3), ratchetPublic: key(4) };
}
