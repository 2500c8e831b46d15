// The update-files benchmark inside a page, on the origin-private file system.
import { OpfsFiles } from '../../src/core/platform/browser/opfs-files';
import { updateFilesWork } from './update-files-work';

export function run(totalMiB: number, resumeMiB: number) {
  return updateFilesWork(new OpfsFiles(), '/support/bench-update', totalMiB, resumeMiB);
}
