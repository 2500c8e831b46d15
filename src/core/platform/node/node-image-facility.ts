import { Worker } from 'node:worker_threads';
import { PooledImageFacility } from '../../images/image-facility';

/** The image facility on worker threads, each running the image work over the Node canvas library. */
export function createNodeImageFacility(): PooledImageFacility {
  return new PooledImageFacility(() => {
    const worker = new Worker(new URL('./image-thread-start.mjs', import.meta.url), {
      workerData: { entry: new URL('./image-thread.ts', import.meta.url).href },
    });
    return {
      post: (message, transfer) => worker.postMessage(message, transfer as never),
      onMessage: (listener) => worker.on('message', listener),
      onError: (listener) => worker.on('error', listener),
      // An idle thread must not keep the process alive.
      setBusy: (busy) => (busy ? worker.ref() : worker.unref()),
      terminate: () => void worker.terminate(),
    };
  });
}
