/**
 * The background worker of the cryptographic building blocks: Argon2id leaves
 * the event loop for it, and so do the session starts of a message to many
 * devices at once, AES-GCM over a big payload, and the opening of many small
 * payloads at once (a single small AES-GCM needs none: see `AesGcmCipher`). The browser runs
 * jobs on Web Workers, Node on `worker_threads`; start-up and the test
 * harnesses install one with `installCryptoWorker`
 * (src/core/crypto/background.ts).
 */
export interface Argon2idJob {
  readonly kind: 'argon2id';
  readonly password: Uint8Array;
  readonly salt: Uint8Array;
  readonly iterations: number;
  /** KiB. */
  readonly memory: number;
  readonly parallelism: number;
  readonly length: number;
}

/**
 * Double-ratchet sessions started by this device with each of `remotes`,
 * with Web Crypto: the answer holds, per remote device in order, a status
 * byte and the start's keys (see src/core/crypto/session-start-job.mjs).
 * The job carries this device's private X25519 key: only ever to a worker of
 * this app, never into a log.
 */
export interface SessionStartsJob {
  readonly kind: 'session-starts';
  /** This device's 32-byte X25519 private key. */
  readonly identity: Uint8Array;
  /** This device's id. */
  readonly initiator: string;
  /** The labels of the session start and of a root step. */
  readonly startLabel: string;
  readonly rootLabel: string;
  readonly remotes: readonly { readonly deviceId: string; readonly key: Uint8Array }[];
}

/**
 * One AES-256-GCM seal or open of a big payload (a whole stored history),
 * whose copies in and out of Web Crypto would otherwise hold the calling
 * thread: `seal` answers ciphertext ‖ tag, `open` the plaintext (a tag that
 * does not verify fails with the name "AuthenticationError"). The caller
 * hands `data`'s buffer over (see `CryptoWorker.run`), and the worker wipes
 * a plaintext once it is sealed. The job carries the key: only ever to a
 * worker of this app, never into a log.
 */
export interface AesGcmJob {
  readonly kind: 'aes-gcm-seal' | 'aes-gcm-open';
  readonly key: Uint8Array;
  readonly nonce: Uint8Array;
  readonly data: Uint8Array;
}

/**
 * Many small sealed payloads opened at once, each the base64 of nonce ‖
 * ciphertext ‖ tag under `keys[key[i]]` with the UTF-8 of `aad[i]` as its
 * associated data, whose plaintexts are UTF-8 JSON texts (the stored posts
 * of a big server). The answer is the UTF-8 of one JSON array holding, in
 * order, the value of each plaintext, or null for a payload that does not
 * open (base64, a key not of 32 bytes, the tag, UTF-8 or JSON). The caller
 * then makes no object per payload for the opening itself. The job carries
 * the keys: only ever to a worker of this app, never into a log.
 */
export interface AesGcmOpenJsonJob {
  readonly kind: 'aes-gcm-open-json';
  readonly keys: readonly Uint8Array[];
  /** For each payload, the place of its key in `keys`. */
  readonly key: Uint16Array;
  readonly sealed: readonly string[];
  readonly aad: readonly string[];
}

export type CryptoJob = Argon2idJob | SessionStartsJob | AesGcmJob | AesGcmOpenJsonJob;

export interface CryptoWorker {
  /**
   * Runs one job off the calling task. A failure of the job rejects with an
   * Error whose `name` is the failure's own. The buffers in `transfer` move
   * to the worker (the caller's views of them become empty) instead of being
   * copied; inputs not named there are copied and stay the caller's.
   */
  run(job: CryptoJob, transfer?: readonly ArrayBuffer[]): Promise<Uint8Array>;
  /** Jobs this worker has taken so far. */
  readonly jobsRun: number;
  /**
   * How many jobs of session starts run side by side to advantage, each on a
   * thread of its own (kept for the next ones); none where jobs run on the
   * calling task.
   */
  readonly sessionThreads?: number;
  /** Ends idle workers; later jobs start new ones. */
  dispose(): void;
}
