import { PooledImageFacility } from '../../images/image-facility';
import type { ImageJobResult } from '../../images/image-work';
import type { WorkerReply } from '../worker-pool';

/** The image facility on Web Workers (module workers bundled by Vite). */
export function createBrowserImageFacility(
  createWorker: () => Worker = () => new Worker(new URL('./image.worker.ts', import.meta.url), { type: 'module' }),
): PooledImageFacility {
  return new PooledImageFacility(() => {
    const worker = createWorker();
    return {
      post: (message, transfer) => worker.postMessage(message, transfer),
      onMessage: (listener) =>
        worker.addEventListener('message', (e: MessageEvent<WorkerReply<ImageJobResult>>) => listener(e.data)),
      onError: (listener) => worker.addEventListener('error', (e) => listener(new Error(e.message || 'worker failed'))),
      setBusy: () => {},
      terminate: () => worker.terminate(),
    };
  });
}
