import { PooledImageFacility } from '../../images/image-facility';
import type { ImageJobResult } from '../../images/image-work';
import { webWorkerHandle } from './web-worker-handle';

/** The image facility on Web Workers (module workers bundled by Vite). */
export function createBrowserImageFacility(
  createWorker: () => Worker = () => new Worker(new URL('./image.worker.ts', import.meta.url), { type: 'module' }),
): PooledImageFacility {
  return new PooledImageFacility(() => webWorkerHandle<ImageJobResult>(createWorker()));
}
