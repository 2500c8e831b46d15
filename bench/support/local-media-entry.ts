// The local media bench inside a page the root worker controls: the worker's
// server against a Blob URL of the same bytes.
import { WorkerLocalMediaServer } from '../../src/core/platform/browser/worker-media';
import { localMediaWork } from './local-media-work';

export function run() {
  return localMediaWork(new WorkerLocalMediaServer(), async (bytes) => URL.createObjectURL(new Blob([bytes as BlobPart], { type: 'video/webm' })));
}
