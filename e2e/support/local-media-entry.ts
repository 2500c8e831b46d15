// What the local media browser test calls inside the page: the page's side of
// the local media server and the table of its edge cases.
import { WorkerLocalMediaServer } from '../../src/core/platform/browser/worker-media';
import { CountingSource, localMediaCases } from '../../src/core/platform/local-media-cases';

export { CountingSource, localMediaCases, WorkerLocalMediaServer };
