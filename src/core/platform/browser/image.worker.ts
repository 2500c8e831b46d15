/// <reference lib="webworker" />
// The Web Worker of the browser's image facility: one image job per message.
import { type ImageJob, runImageJob } from '../../images/image-work';
import type { WorkerReply } from '../worker-pool';
import { offscreenCanvasKit } from './offscreen-canvas-kit';

const scope = self as unknown as DedicatedWorkerGlobalScope;

scope.onmessage = async (event: MessageEvent<{ id: number; job: ImageJob }>) => {
  const { id, job } = event.data;
  const result = await runImageJob(job, offscreenCanvasKit);
  const reply: WorkerReply<typeof result> = { id, ok: true, result };
  // The result's bytes move to the page instead of being copied: this worker keeps nothing of them.
  const bytes = result instanceof Uint8Array ? result : result !== null && typeof result === 'object' && 'pixels' in result ? result.pixels : null;
  const transfer = bytes && bytes.buffer instanceof ArrayBuffer ? [bytes.buffer] : [];
  scope.postMessage(reply, transfer);
};
