import { Worker } from 'node:worker_threads';
import type { CryptoJob, CryptoWorker } from '../crypto-worker';
import { WorkerPool } from '../worker-pool';
import { threadHandle } from './thread-handle';

/** Background jobs on `worker_threads`: one thread per running job, idle threads kept for reuse. */
export class NodeCryptoWorker implements CryptoWorker {
  private readonly pool = new WorkerPool({
    spawn: () => threadHandle<Uint8Array>(new Worker(new URL('./crypto-worker-thread.mjs', import.meta.url))),
  });

  get jobsRun(): number {
    return this.pool.jobsRun;
  }

  run(job: CryptoJob): Promise<Uint8Array> {
    return this.pool.run(job);
  }

  dispose(): void {
    this.pool.dispose();
  }
}
