/**
 * The background worker of the cryptographic building blocks: Argon2id leaves
 * the event loop for it (AES-GCM needs none: see `AesGcmCipher`). The
 * browser runs jobs on a Web Worker, Node on `worker_threads`; start-up and
 * the test harnesses install one with `installCryptoWorker`
 * (src/core/crypto/background.ts).
 */
export interface CryptoJob {
  readonly kind: 'argon2id';
  readonly password: Uint8Array;
  readonly salt: Uint8Array;
  readonly iterations: number;
  /** KiB. */
  readonly memory: number;
  readonly parallelism: number;
  readonly length: number;
}

export interface CryptoWorker {
  /**
   * Runs one job off the calling task. A failure of the job rejects with an
   * Error whose `name` is the failure's own.
   */
  run(job: CryptoJob): Promise<Uint8Array>;
  /** Jobs this worker has taken so far. */
  readonly jobsRun: number;
  /** Ends idle workers; later jobs start new ones. */
  dispose(): void;
}
