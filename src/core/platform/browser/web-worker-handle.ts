/*
 * Adapts a browser worker to the pool's handle: messages pass straight through, replies are
 * unwrapped from their events, and error events become Error objects.
 */
import type { WorkerHandle, WorkerReply } from '../worker-pool';

/** A Web Worker as the pool sees it. */
export function webWorkerHandle<R>(worker: Worker): WorkerHandle<R> {
  return {
    post: (message, transfer) => worker.postMessage(message, transfer),
    onMessage: (listener) => worker.addEventListener('message', (e: MessageEvent<WorkerReply<R>>) => listener(e.data)),
    onError: (listener) => worker.addEventListener('error', (e) => listener(new Error(e.message || 'worker failed'))),
    setBusy: () => {},
    terminate: () => worker.terminate(),
  };
}
