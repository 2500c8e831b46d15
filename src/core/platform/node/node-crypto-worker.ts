import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import type { CryptoJob, CryptoWorker } from '../crypto-worker';
import { sessionThreadsFor, WorkerPool } from '../worker-pool';
import { threadHandle } from './thread-handle';

/**
 * Background jobs on `worker_threads`: one thread per running job, idle
 * threads kept for reuse. Session starts have threads of their own, all kept:
 * they come in bursts (a first message to a big group), and a thread that
 * never ran Argon2id holds little memory.
 */
export class NodeCryptoWorker implements CryptoWorker {
  readonly sessionThreads = sessionThreadsFor(availableParallelism());
  private readonly pool = new WorkerPool({ spawn: () => this.spawn() });
  private readonly sessionPool = new WorkerPool({ spawn: () => this.spawn(), maxIdle: this.sessionThreads });

  get jobsRun(): number {
    return this.pool.jobsRun + this.sessionPool.jobsRun;
  }

  run(job: CryptoJob, transfer?: readonly ArrayBuffer[]): Promise<Uint8Array> {
    return (job.kind === 'session-starts' ? this.sessionPool : this.pool).run(job, transfer);
  }

  dispose(): void {
    this.pool.dispose();
    this.sessionPool.dispose();
  }

  private spawn() {
    return threadHandle<Uint8Array>(new Worker(new URL('./crypto-worker-thread.mjs', import.meta.url)));
  }
}
