import { FileAccess } from '../../../core/files/file-access';
import type { AppFiles } from '../../../core/platform/app-files';
import type { Attachment } from '../../chat/models/attachment';
import type { MediaService } from '../../attachments/services/media-service';

/** Where a saved copy goes: the browser's download of the file's name and its bytes as a Blob. */
export type DeliverDownload = (name: string, blob: Blob) => void;

/** Files that can hand one of theirs over as a Blob without reading it into memory. */
interface BlobFiles extends AppFiles {
  blob(path: string): Promise<Blob | null>;
}

function canGiveBlobs(files: AppFiles): files is BlobFiles {
  return typeof (files as Partial<BlobFiles>).blob === 'function';
}

export interface SaveDependencies {
  readonly media: MediaService;
  readonly files: AppFiles;
  readonly deliver: DeliverDownload;
}

/**
 * Saves a copy of the attachment as a download and gives the name it went
 * under. A streamed attachment is assembled segment by segment in the app's
 * files first (under ".tmp", renamed when whole, deleted on failure), so a
 * film is never held in memory; anything else is fetched whole.
 */
export async function saveAttachment(deps: SaveDependencies, attachment: Attachment, holders: readonly string[]): Promise<string> {
  const { media, files, deliver } = deps;
  if (!attachment.streamed) {
    const bytes = await media.download(attachment, { holders });
    deliver(attachment.name, new Blob([bytes as BlobPart], { type: attachment.mime }));
    return attachment.name;
  }
  const path = await new FileAccess(files).prepareDownloadPath(attachment.name);
  const partial = `${path}.tmp`;
  try {
    await media.saveToFile(attachment, partial, holders);
    await files.rename(partial, path);
  } catch (error) {
    await files.remove(partial).catch(() => undefined);
    throw error;
  }
  const blob = canGiveBlobs(files) ? await files.blob(path) : null;
  deliver(attachment.name, blob ?? new Blob([((await files.read(path)) ?? new Uint8Array()) as BlobPart], { type: attachment.mime }));
  // The download has its copy; the app's is not kept.
  setTimeout(() => void files.remove(path).catch(() => undefined), 120_000);
  return attachment.name;
}
