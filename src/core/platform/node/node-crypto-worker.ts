import { Worker } from 'node:worker_threads';
import type { CryptoJob, CryptoWorker } from '../crypto-worker';
import { WorkerPool } from '../worker-pool';

/** Background jobs on `worker_threads`: one thread per running job, idle threads kept for reuse. */
export class NodeCryptoWorker implements CryptoWorker {
  private readonly pool = new WorkerPool({
    spawn: () => {
      const worker = new Worker(new URL('./crypto-worker-thread.mjs', import.meta.url));
      return {
        post: (message, transfer) => worker.postMessage(message, transfer as never),
        onMessage: (listener) => worker.on('message', listener),
        onError: (listener) => worker.on('error', listener),
        // An idle thread must not keep the process alive.
        setBusy: (busy) => (busy ? worker.ref() : worker.unref()),
        terminate: () => void worker.terminate(),
      };
    },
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
