import type { CryptoJob } from './crypto-worker';

/**
 * Threads for session starts on a machine of `cores` logical cores: one core
 * stays with the calling thread, and beyond four the threads only wait on
 * each other (Web Crypto's own pool is shared by all of them).
 */
export function sessionThreadsFor(cores: number): number {
  return Math.max(1, Math.min(4, Math.floor(cores) - 1));
}

/** The few operations the pool needs of a Web Worker or a worker thread. */
export interface WorkerHandle<R = Uint8Array> {
  post(message: unknown, transfer: ArrayBuffer[]): void;
  onMessage(listener: (message: WorkerReply<R>) => void): void;
  onError(listener: (error: unknown) => void): void;
  setBusy(busy: boolean): void;
  terminate(): void;
}

export type WorkerReply<R = Uint8Array> =
  | { id: number; ok: true; result: R }
  | { id: number; ok: false; name: string; message: string };

interface Slot<R> {
  handle: WorkerHandle<R>;
  pending: { resolve(v: R): void; reject(e: unknown): void } | null;
}

/**
 * Runs each job on a worker of its own, so concurrent jobs run side by side;
 * finished workers wait idle for the next job (at most `maxIdle` of them).
 * Shared by the browser and the Node implementation.
 */
export class WorkerPool<J = CryptoJob, R = Uint8Array> {
  private readonly idle: Slot<R>[] = [];
  private readonly maxIdle: number;
  private nextId = 1;
  private count = 0;

  constructor(private readonly options: { spawn: () => WorkerHandle<R>; maxIdle?: number }) {
    this.maxIdle = options.maxIdle ?? 2;
  }

  get jobsRun(): number {
    return this.count;
  }

  run(job: J, transfer: readonly ArrayBuffer[] = []): Promise<R> {
    this.count++;
    const slot = this.idle.pop() ?? this.spawn();
    slot.handle.setBusy(true);
    return new Promise<R>((resolve, reject) => {
      slot.pending = { resolve, reject };
      // Inputs are copied to the worker (structured clone), except the buffers the caller hands over.
      slot.handle.post({ id: this.nextId++, job }, [...transfer]);
    });
  }

  dispose(): void {
    for (const slot of this.idle.splice(0)) slot.handle.terminate();
  }

  private spawn(): Slot<R> {
    const slot: Slot<R> = { handle: this.options.spawn(), pending: null };
    slot.handle.onMessage((reply) => {
      const pending = slot.pending;
      slot.pending = null;
      this.release(slot);
      if (!pending) return;
      if (reply.ok) pending.resolve(reply.result);
      else {
        const error = new Error(reply.message);
        error.name = reply.name;
        pending.reject(error);
      }
    });
    slot.handle.onError((error) => {
      // A crashed worker is not reused.
      const pending = slot.pending;
      slot.pending = null;
      const i = this.idle.indexOf(slot);
      if (i >= 0) this.idle.splice(i, 1);
      slot.handle.terminate();
      pending?.reject(error);
    });
    return slot;
  }

  private release(slot: Slot<R>): void {
    slot.handle.setBusy(false);
    if (this.idle.length < this.maxIdle) this.idle.push(slot);
    else slot.handle.terminate();
  }
}
