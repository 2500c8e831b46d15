import type { CryptoJob, CryptoWorker } from '../crypto-worker';
import { WorkerPool } from '../worker-pool';
import { webWorkerHandle } from './web-worker-handle';

/** Background jobs on Web Workers (module workers bundled by Vite). */
export class BrowserCryptoWorker implements CryptoWorker {
  /** `createWorker` replaces the bundled worker script (tests load their own build of it). */
  constructor(
    private readonly createWorker: () => Worker = () =>
      new Worker(new URL('./crypto-worker.worker.ts', import.meta.url), { type: 'module' }),
  ) {}

  private readonly pool = new WorkerPool({
    spawn: () => webWorkerHandle<Uint8Array>(this.createWorker()),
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
