import type { CryptoJob, CryptoWorker } from '../crypto-worker';
import { WorkerPool, type WorkerReply } from '../worker-pool';

/** Background jobs on Web Workers (module workers bundled by Vite). */
export class BrowserCryptoWorker implements CryptoWorker {
  /** `createWorker` replaces the bundled worker script (tests load their own build of it). */
  constructor(
    private readonly createWorker: () => Worker = () =>
      new Worker(new URL('./crypto-worker.worker.ts', import.meta.url), { type: 'module' }),
  ) {}

  private readonly pool = new WorkerPool({
    spawn: () => {
      const worker = this.createWorker();
      return {
        post: (message, transfer) => worker.postMessage(message, transfer),
        onMessage: (listener) => worker.addEventListener('message', (e: MessageEvent<WorkerReply>) => listener(e.data)),
        onError: (listener) => worker.addEventListener('error', (e) => listener(new Error(e.message || 'worker failed'))),
        setBusy: () => {},
        terminate: () => worker.terminate(),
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
