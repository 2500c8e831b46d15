import { maxSealedAttachmentBytes, maxStreamedAttachmentBytes } from '../../chat/models/attachment';
import { MediaException } from '../../attachments/services/media-service';
import { type DiskFileReader, PreparedFile } from '../../attachments/services/prepared-file';
import type { VideoProbe } from '../../attachments/services/video-probe';

/** The sources of the attach menu that pick files. */
export type PickSource = 'document' | 'gallery' | 'camera';

/** At most this many files are taken from one pick; the rest are dropped. */
export const MAX_PICKED_FILES = 10;

/** A picked file as the file layer knows it: a path that reads it in place, its name and its length. */
export interface PickedFile {
  readonly path: string;
  readonly name: string;
  readonly size: number;
}

/** The largest file of that name one pick accepts: 512 MiB for audio and video by the extension, 64 MiB otherwise. */
export function pickLimit(name: string): number {
  const mime = PreparedFile.mimeOf(name);
  return mime.startsWith('audio/') || mime.startsWith('video/') ? maxStreamedAttachmentBytes : maxSealedAttachmentBytes;
}

/** The first ten files, or "ERR_FILE_TOO_LARGE" when any of them is over its limit (nothing is read). */
export function takePicked<T extends { readonly name: string; readonly size: number }>(files: readonly T[]): T[] {
  const taken = files.slice(0, MAX_PICKED_FILES);
  for (const file of taken) if (file.size > pickLimit(file.name)) throw new MediaException('ERR_FILE_TOO_LARGE');
  return taken;
}

/**
 * The picked files prepared for sending, read from their paths: documents as
 * they are, gallery files and camera shots through photo processing; large audio and video
 * stay on disk and go segment by segment. A video gets its size, first
 * frame and duration from the probe when it answers.
 */
export async function preparePicked(files: readonly PickedFile[], source: PickSource, reader: DiskFileReader, probe: VideoProbe | null): Promise<PreparedFile[]> {
  const out: PreparedFile[] = [];
  for (const file of takePicked(files)) out.push(await prepareFromPath(reader, file.path, file.name, probe, source !== 'document'));
  return out;
}

/** One file on disk prepared for sending; a video takes its size, first frame and duration from the probe when it answers. */
export async function prepareFromPath(reader: DiskFileReader, path: string, name: string, probe: VideoProbe | null, asImage = false): Promise<PreparedFile> {
  const prepared = await PreparedFile.preparePath(reader, path, name, { asImage });
  if (!prepared.mime.startsWith('video/') || !probe) return prepared;
  const details = await probe.probe(path);
  return details ? prepared.withVideoDetails(details.width, details.height, details.preview, details.durationMs) : prepared;
}
