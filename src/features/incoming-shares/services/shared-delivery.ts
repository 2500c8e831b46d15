import { pickLimit, prepareFromPath } from '../../media/services/attachment-picking';
import { MediaException } from '../../attachments/services/media-service';
import type { DiskFileReader, PreparedFile } from '../../attachments/services/prepared-file';
import type { VideoProbe } from '../../attachments/services/video-probe';
import type { SharedItem } from './pending-share';

/** What one share becomes: the files to send and the text that goes with them (the last text shared). */
export interface SharedContent {
  readonly files: readonly PreparedFile[];
  readonly text: string;
}

/**
 * Prepares the items of one share in order. Each file's size is checked
 * against its limit (512 MiB for audio and video by the extension, 64 MiB
 * otherwise) before anything of it is read; one file over its limit, or one
 * that cannot be read, fails the whole share.
 */
export async function prepareShared(items: readonly SharedItem[], reader: DiskFileReader, probe: VideoProbe | null): Promise<SharedContent> {
  let text = '';
  const files: PreparedFile[] = [];
  for (const item of items) {
    if (item.path === null) {
      text = item.text ?? '';
      continue;
    }
    const size = await reader.getDiskFileLength(item.path);
    if (size > pickLimit(item.name)) throw new MediaException('ERR_FILE_TOO_LARGE');
    files.push(await prepareFromPath(reader, item.path, item.name, probe));
  }
  return { files, text };
}
