// The worker thread of the Node image facility: one image job per message.
import { parentPort } from 'node:worker_threads';
import { type ImageJob, runImageJob } from '../../images/image-work';
import type { WorkerReply } from '../worker-pool';
import { napiCanvasKit } from './napi-canvas-kit';

parentPort?.on('message', async (message: { id: number; job: ImageJob }) => {
  const result = await runImageJob(message.job, napiCanvasKit);
  const reply: WorkerReply<typeof result> = { id: message.id, ok: true, result };
  parentPort?.postMessage(reply);
});
