import type { CryptoJob } from '../platform/crypto-worker';
import type { WorkerReply } from '../platform/worker-pool';

/** Runs one background job on the calling task. */
export function runCryptoJob(job: CryptoJob): Promise<Uint8Array>;

/** Runs a job posted to a worker; the reply to post back and the buffers to transfer with it. Never rejects. */
export function answerCryptoJob(message: { id: number; job: CryptoJob }): Promise<{ reply: WorkerReply; transfer: ArrayBuffer[] }>;
