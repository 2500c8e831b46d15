import type { Worker } from 'node:worker_threads';
import type { WorkerHandle } from '../worker-pool';

/** A worker thread as the pool sees it; an idle thread does not keep the process alive. */
export function threadHandle<R>(worker: Worker): WorkerHandle<R> {
  return {
    post: (message, transfer) => worker.postMessage(message, transfer as never),
    onMessage: (listener) => worker.on('message', listener),
    onError: (listener) => worker.on('error', listener),
    setBusy: (busy) => (busy ? worker.ref() : worker.unref()),
    terminate: () => void worker.terminate(),
  };
}
