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
  const transfer = result instanceof Uint8Array ? [result.buffer as ArrayBuffer] : [];
  scope.postMessage(reply, transfer);
};
