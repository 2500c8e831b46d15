import type { CryptoJob, CryptoWorker } from '../platform/crypto-worker';
import { runCryptoJob } from './crypto-job.mjs';

export { runCryptoJob };

/** Runs jobs on the calling task: the stand-in until a platform installs its worker, and for tests. */
export class InlineCryptoWorker implements CryptoWorker {
  private count = 0;

  get jobsRun(): number {
    return this.count;
  }

  run(job: CryptoJob): Promise<Uint8Array> {
    this.count++;
    return runCryptoJob(job);
  }

  dispose(): void {}
}
