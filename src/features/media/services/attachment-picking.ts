import { maxSealedAttachmentBytes, maxStreamedAttachmentBytes } from '../../chat/models/attachment';
import { MediaException } from '../../attachments/services/media-service';
import { type DiskFileReader, type PrepareOptions, PreparedFile } from '../../attachments/services/prepared-file';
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

/** Paths that read a file the user picked or dropped in place, and their removal. */
export interface PickedPaths {
  pickedPath(file: Blob & { readonly name?: string }): string;
  remove(path: string): Promise<void>;
}

/**
 * The files of one drop prepared as picked documents are: through paths that
 * read them in place, so large audio and video are never read whole, and a
 * video with its size, first frame and length from the probe. Every file of
 * the drop is taken, in drop order; the size limits are checked on all of
 * them before any path is made. When one fails, the paths made are removed.
 */
export async function prepareDroppedFiles(dropped: readonly File[], paths: PickedPaths, reader: DiskFileReader, probe: VideoProbe | null): Promise<PreparedFile[]> {
  for (const file of dropped) if (file.size > pickLimit(file.name)) throw new MediaException('ERR_FILE_TOO_LARGE');
  const made = dropped.map((file) => ({ path: paths.pickedPath(file), name: file.name }));
  try {
    const out: PreparedFile[] = [];
    for (const file of made) out.push(await prepareFromPath(reader, file.path, file.name, probe));
    return out;
  } catch (error) {
    for (const file of made) await paths.remove(file.path).catch(() => undefined);
    throw error;
  }
}

/** The image types a paste can carry, by the signature that opens their bytes. */
const PASTED_TYPES: readonly { readonly extension: string; readonly matches: (b: Uint8Array) => boolean }[] = [
  { extension: 'png', matches: (b) => startsWith(b, 0, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]) },
  { extension: 'jpg', matches: (b) => startsWith(b, 0, [0xff, 0xd8, 0xff]) },
  { extension: 'gif', matches: (b) => startsWith(b, 0, [0x47, 0x49, 0x46, 0x38]) },
  { extension: 'webp', matches: (b) => startsWith(b, 0, [0x52, 0x49, 0x46, 0x46]) && startsWith(b, 8, [0x57, 0x45, 0x42, 0x50]) },
  { extension: 'bmp', matches: (b) => startsWith(b, 0, [0x42, 0x4d]) },
];

function startsWith(bytes: Uint8Array, at: number, signature: readonly number[]): boolean {
  return bytes.length >= at + signature.length && signature.every((b, i) => bytes[at + i] === b);
}

/** The name of a pasted image as sent: "pasted_image" with the extension of what is sent. */
const PASTED_NAME = 'pasted_image';

/**
 * An image pasted from the clipboard, prepared as a picked photo is: turned
 * upright and re-encoded without its metadata (a copied photo's EXIF block,
 * its location included), with its size and preview. Its type is read from
 * its bytes, whatever the clipboard called it, and the name and type sent are
 * those of the bytes that go: "pasted_image.jpg" for a photo re-encoded as
 * JPEG, "pasted_image.png" for one kept as PNG. Bytes that are no image the
 * photo path can read go as a plain file.
 */
export async function preparePastedImage(bytes: Uint8Array, options: Pick<PrepareOptions, 'images'> = {}): Promise<PreparedFile> {
  const type = PASTED_TYPES.find((t) => t.matches(bytes));
  const prepared = await PreparedFile.prepare(bytes, type ? `${PASTED_NAME}.${type.extension}` : PASTED_NAME, { ...options, asImage: true });
  if (prepared.kind !== 'image') return prepared;
  const extension = prepared.mime === 'image/png' ? 'png' : prepared.mime === 'image/gif' ? 'gif' : 'jpg';
  return prepared.withName(`${PASTED_NAME}.${extension}`);
}
