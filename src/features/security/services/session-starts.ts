import { ROOT_STEP_LABEL, SESSION_START_LABEL } from '../../../core/crypto/labels';
import { SESSION_START_STRIDE } from '../../../core/crypto/session-start-job.mjs';
import type { X25519KeyPair } from '../../../core/crypto/x25519';
import type { CryptoWorker, SessionStartsJob } from '../../../core/platform/crypto-worker';

/** What a session start yields beyond the two device keys: the raw bytes of the new session. */
export interface StartedKeys {
  /** The ephemeral public key (the session's id and "init" value). */
  readonly ephemeralPublic: Uint8Array;
  /** The root key after the first turn of the ratchet. */
  readonly rootKey: Uint8Array;
  /** The first sending chain key. */
  readonly sendingChain: Uint8Array;
  /** The first ratchet key pair of this side. */
  readonly ratchetSecret: Uint8Array;
  readonly ratchetPublic: Uint8Array;
}

/** Starts one job of a worker takes at most, so its answers come back while the next are made. */
const MAX_JOB = 32;
/**
 * While no thread has answered yet (they are still coming up), the first this
 * many starts waiting are left to the calling task, which takes them back
 * (see `PendingStart.claim`): a small group never waits for threads to start.
 */
const COLD_RESERVE = 32;
/**
 * A job not answered in this long is given up and its starts are made by the
 * caller: a thread that hangs without reporting an error must not hold a
 * message back.
 */
export const JOB_PATIENCE_MS = 15_000;

/** A start asked of the worker. */
export interface PendingStart {
  /** Its keys, or null when the worker did not make it (a refused key, a failed job). */
  readonly keys: Promise<StartedKeys | null>;
  /** Takes the start back when no job holds it yet (its keys are then null); false when one does. */
  claim(): boolean;
}

interface Waiting {
  readonly deviceId: string;
  readonly key: Uint8Array;
  readonly resolve: (keys: StartedKeys | null) => void;
  /** Given to a job, or taken back. */
  done: boolean;
}

const NONE: PendingStart = { keys: Promise.resolve(null), claim: () => false };

/** Workers whose threads for session starts have answered: they are up, for every account's starts. */
const warmWorkers = new WeakSet<CryptoWorker>();

/**
 * Session starts on the worker's threads, for the many of a first message to
 * a big group: the starts asked for while the threads are busy go together
 * in the next job, with at most one job per thread in flight, and the first
 * asked go first. Until a thread has answered, jobs take the last starts
 * waiting and leave the first to the caller, which makes them itself in the
 * meantime. The caller also makes every start the worker did not: it then
 * learns what is wrong with it. After a job failed, no more are sent.
 */
export class SessionStarts {
  private queue: Waiting[] = [];
  private readonly threads: number;
  private running = 0;
  private dispatching = false;
  private broken = false;
  private warming = false;

  constructor(
    private readonly worker: CryptoWorker,
    private readonly identityKey: X25519KeyPair,
    private readonly deviceId: string,
  ) {
    this.threads = Math.max(1, worker.sessionThreads ?? 1);
  }

  /** True until a thread has answered: a start the caller can take back is better made by the caller then. */
  get cold(): boolean {
    return !warmWorkers.has(this.worker);
  }

  /**
   * Brings the worker's threads for session starts up before a burst needs
   * them (a big group opened): one empty job per thread, side by side, so
   * each thread loads its code and this device's identity key, and the
   * threads stay kept for the starts. Once they have answered, a burst goes
   * to them from its first start. Nothing when they are up already.
   */
  warm(): void {
    if (!this.cold || this.warming || this.broken) return;
    this.warming = true;
    const job = this.jobOf([]);
    const jobs = Array.from({ length: this.threads }, () => this.worker.run(job));
    Promise.all(jobs).then(
      () => {
        warmWorkers.add(this.worker);
        this.warming = false;
      },
      () => {
        // A thread that fails to come up is left to the first burst, which then makes its starts itself.
        this.warming = false;
      },
    );
  }

  /** Asks for the keys of a new session with one remote device. */
  start(remoteDeviceId: string, remoteKey: Uint8Array): PendingStart {
    if (this.broken) return NONE;
    let resolve!: (keys: StartedKeys | null) => void;
    const keys = new Promise<StartedKeys | null>((r) => {
      resolve = r;
    });
    const waiting: Waiting = { deviceId: remoteDeviceId, key: remoteKey, resolve, done: false };
    this.queue.push(waiting);
    if (!this.dispatching) {
      this.dispatching = true;
      // The starts asked for in this turn go out together.
      queueMicrotask(() => {
        this.dispatching = false;
        this.dispatch();
      });
    }
    return {
      keys,
      claim: () => {
        if (waiting.done) return false;
        waiting.done = true;
        resolve(null);
        return true;
      },
    };
  }

  private dispatch(): void {
    this.queue = this.queue.filter((w) => !w.done);
    const warm = !this.cold;
    while (this.running < this.threads) {
      const free = this.threads - this.running;
      const available = warm ? this.queue.length : this.queue.length - COLD_RESERVE;
      if (available <= 0) return;
      const take = Math.min(MAX_JOB, Math.ceil(available / free));
      this.runJob(warm ? this.queue.splice(0, take) : this.queue.splice(this.queue.length - take, take));
    }
  }

  private runJob(batch: Waiting[]): void {
    this.running++;
    for (const w of batch) w.done = true;
    const job = this.jobOf(batch.map(({ deviceId, key }) => ({ deviceId, key })));
    let settled = false;
    const settle = (): boolean => {
      if (settled) return false;
      settled = true;
      clearTimeout(patience);
      this.running--;
      return true;
    };
    const patience = setTimeout(() => {
      if (settle()) this.fail(batch);
    }, JOB_PATIENCE_MS);
    this.worker.run(job).then(
      (answer) => {
        if (!settle()) return;
        if (answer.length !== batch.length * SESSION_START_STRIDE) {
          this.fail(batch);
          return;
        }
        warmWorkers.add(this.worker);
        this.dispatch();
        for (let i = 0; i < batch.length; i++) batch[i].resolve(keysAt(answer, i * SESSION_START_STRIDE));
      },
      () => {
        if (settle()) this.fail(batch);
      },
    );
  }

  private jobOf(remotes: SessionStartsJob['remotes']): SessionStartsJob {
    return {
      kind: 'session-starts',
      identity: this.identityKey.secretKey,
      initiator: this.deviceId,
      startLabel: SESSION_START_LABEL,
      rootLabel: ROOT_STEP_LABEL,
      remotes,
    };
  }

  private fail(batch: Waiting[]): void {
    this.broken = true;
    for (const w of [...batch, ...this.queue.splice(0)]) {
      w.done = true;
      w.resolve(null);
    }
  }
}
function keysAt(answer: Uint8Array, at: number): StartedKeys | null {
  if (answer[at] !== 0) return null;
  const key = (k: number) => answer.subarray(at + 1 + 32 * k, at + 33 + 32 * k);
  return { ephemeralPublic: key(0), rootKey: key(1), sendingChain: key(2), ratchetSecret: key(3), ratchetPublic: key(4) };
}
