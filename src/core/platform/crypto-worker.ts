/**
 * The background worker of the cryptographic building blocks: Argon2id and
 * AES-GCM on payloads of 4 MiB or more leave the event loop for it. The
 * browser runs jobs on a Web Worker, Node on `worker_threads`; start-up and
 * the test harnesses install one with `installCryptoWorker`
 * (src/core/crypto/background.ts).
 */
export type CryptoJob =
  | {
      readonly kind: 'aes-gcm-encrypt';
      readonly key: Uint8Array;
      readonly nonce: Uint8Array;
      readonly data: Uint8Array;
      readonly aad: Uint8Array;
    }
  | {
      readonly kind: 'aes-gcm-decrypt';
      readonly key: Uint8Array;
      readonly nonce: Uint8Array;
      /** Ciphertext followed by the 16-byte tag. */
      readonly data: Uint8Array;
      readonly aad: Uint8Array;
    }
  | {
      readonly kind: 'argon2id';
      readonly password: Uint8Array;
      readonly salt: Uint8Array;
      readonly iterations: number;
      /** KiB. */
      readonly memory: number;
      readonly parallelism: number;
      readonly length: number;
    };

export interface CryptoWorker {
  /**
   * Runs one job off the calling task. A failure of the job rejects with an
   * Error whose `name` is the failure's own (an AES-GCM tag mismatch is
   * "OperationError", as in Web Crypto).
   */
  run(job: CryptoJob): Promise<Uint8Array>;
  /** Jobs this worker has taken so far. */
  readonly jobsRun: number;
  /** Ends idle workers; later jobs start new ones. */
  dispose(): void;
}
