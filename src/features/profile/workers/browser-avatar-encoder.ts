import { WorkerRequests } from '../../../core/platform/browser/worker-requests';
import type { AvatarEncoder } from '../services/avatar-encoder';

/** Profile photos encoded on a Web Worker, so a large picture never blocks the screen. */
export class BrowserAvatarEncoder implements AvatarEncoder {
  private readonly requests: WorkerRequests<{ bytes: Uint8Array }>;

  /** `createWorker` replaces the bundled worker script (tests load their own build of it). */
  constructor(
    createWorker: () => Worker = () => new Worker(new URL('./avatar.worker.ts', import.meta.url), { type: 'module' }),
  ) {
    this.requests = new WorkerRequests(createWorker);
  }

  encode(bytes: Uint8Array): Promise<string | null> {
    return this.requests.run({ bytes });
  }

  dispose(): void {
    this.requests.dispose();
  }
}
