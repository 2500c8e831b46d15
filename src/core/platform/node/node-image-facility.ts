import { Worker } from 'node:worker_threads';
import { PooledImageFacility } from '../../images/image-facility';
import { threadHandle } from './thread-handle';

/** The image facility on worker threads, each running the image work over the Node canvas library. */
export function createNodeImageFacility(): PooledImageFacility {
  return new PooledImageFacility(() => {
    const worker = new Worker(new URL('./image-thread-start.mjs', import.meta.url), {
      workerData: { entry: new URL('./image-thread.ts', import.meta.url).href },
    });
    return threadHandle(worker);
  });
}
