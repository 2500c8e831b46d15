import type { CryptoJob, CryptoWorker } from '../crypto-worker';
import { sessionThreadsFor, WorkerPool } from '../worker-pool';
import { webWorkerHandle } from './web-worker-handle';

/**
 * Background jobs on Web Workers (module workers bundled by Vite). Session
 * starts have workers of their own, all kept between their bursts.
 */
export class BrowserCryptoWorker implements CryptoWorker {
  readonly sessionThreads = sessionThreadsFor(globalThis.navigator?.hardwareConcurrency ?? 2);

  /** `createWorker` replaces the bundled worker script (tests load their own build of it). */
  constructor(
    private readonly createWorker: () => Worker = () =>
      new Worker(new URL('./crypto-worker.worker.ts', import.meta.url), { type: 'module' }),
  ) {}

  private readonly pool = new WorkerPool({
    spawn: () => webWorkerHandle<Uint8Array>(this.createWorker()),
  });

  private readonly sessionPool = new WorkerPool({
    spawn: () => webWorkerHandle<Uint8Array>(this.createWorker()),
    maxIdle: this.sessionThreads,
  });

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
}
