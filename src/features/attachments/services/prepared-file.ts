import { type ImageFacility, imageFacility } from '../../../core/images/image-facility';
import { mayDecode } from '../../../core/images/image-header';
import type { ProcessedPhoto } from '../../../core/images/image-work';
import { Attachment, type AttachmentKind, maxTranscriptUnits } from '../../chat/models/attachment';
import { applyPatches, type BytePatch, memoryRangeReader, VideoMetadata } from './video-metadata';

/** Reads files on disk by path (`FileAccess` in the app). */
export interface DiskFileReader {
  getDiskFileLength(path: string): Promise<number>;
  readDiskFileSegment(path: string, offset: number, length: number): Promise<Uint8Array>;
}

/** Long audio and video over this size stay on disk and are read segment by segment. */
export const ON_DISK_MIN_BYTES = 8_388_608;

const MIME_BY_EXTENSION: Readonly<Record<string, string>> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  bmp: 'image/bmp',
  pdf: 'application/pdf',
  txt: 'text/plain',
  md: 'text/markdown',
  csv: 'text/csv',
  json: 'application/json',
  zip: 'application/zip',
  rar: 'application/vnd.rar',
  '7z': 'application/x-7z-compressed',
  mp3: 'audio/mpeg',
  ogg: 'audio/ogg',
  wav: 'audio/wav',
  m4a: 'audio/mp4',
  mp4: 'video/mp4',
  webm: 'video/webm',
  mov: 'video/quicktime',
  doc: 'application/msword',
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  xls: 'application/vnd.ms-excel',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  ppt: 'application/vnd.ms-powerpoint',
  pptx: 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
  apk: 'application/vnd.android.package-archive',
};

/** Types that are decoded and encoded again (a GIF only to draw its preview). */
const REENCODABLE_IMAGES = new Set(['image/jpeg', 'image/png', 'image/webp', 'image/bmp', 'image/gif']);

export interface PrepareOptions {
  /** Treat the file as a photo whatever its type prefix (a picker's image). */
  asImage?: boolean;
  /** Where photos are re-encoded; the process's image facility unless given. */
  images?: ImageFacility;
}

const ASCII = (text: string) => Array.from(text, (c) => c.charCodeAt(0));
const GIF87A = ASCII('GIF87a');
const GIF89A = ASCII('GIF89a');

export interface PreparedFileFields {
  bytes: Uint8Array;
  name: string;
  mime: string;
  kind: AttachmentKind;
  width?: number;
  height?: number;
  preview?: string;
  durationMs?: number;
  waveform?: string;
  transcript?: string;
  path?: string | null;
  size?: number | null;
  patches?: readonly BytePatch[];
  /** How `path` is read; needed whenever `path` is set. */
  reader?: DiskFileReader | null;
}

/**
 * A file made ready to send: a safe name, its MIME type from the name's
 * extension, and its content, either in memory or (for long audio and video)
 * left on disk to be read one segment at a time. Patches that remove
 * identifying metadata apply whenever the file is read from disk.
 */
export class PreparedFile {
  /** The content; empty when the file stays on disk. */
  readonly bytes: Uint8Array;
  readonly name: string;
  readonly mime: string;
  readonly kind: AttachmentKind;
  readonly width: number;
  readonly height: number;
  /** Base64 of a small JPEG preview; empty when none. */
  readonly preview: string;
  readonly durationMs: number;
  /** Base64 of the voice-note levels; empty when none. */
  readonly waveform: string;
  readonly transcript: string;
  /** The file on disk, when prepared from a path. */
  readonly path: string | null;
  /** The file's length, when prepared from a path. */
  readonly size: number | null;
  readonly patches: readonly BytePatch[];
  private readonly reader: DiskFileReader | null;

  constructor(f: PreparedFileFields) {
    this.bytes = f.bytes;
    this.name = f.name;
    this.mime = f.mime;
    this.kind = f.kind;
    this.width = f.width ?? 0;
    this.height = f.height ?? 0;
    this.preview = f.preview ?? '';
    this.durationMs = f.durationMs ?? 0;
    this.waveform = f.waveform ?? '';
    this.transcript = (f.transcript ?? '').slice(0, maxTranscriptUnits);
    this.path = f.path ?? null;
    this.size = f.size ?? null;
    this.patches = f.patches ?? [];
    this.reader = f.reader ?? null;
  }

  /** The MIME type of a file name by its extension; "application/octet-stream" for none or an unknown one. */
  static mimeOf(name: string): string {
    const dot = name.lastIndexOf('.');
    if (dot < 0) return 'application/octet-stream';
    return MIME_BY_EXTENSION[name.slice(dot + 1).toLowerCase()] ?? 'application/octet-stream';
  }

  /** At least 14 bytes beginning "GIF87a" or "GIF89a". */
  static isGif(bytes: Uint8Array): boolean {
    if (bytes.length < 14) return false;
    const starts = (sig: number[]) => sig.every((b, i) => bytes[i] === b);
    return starts(GIF87A) || starts(GIF89A);
  }

  /**
   * Prepares bytes under a file name. Only the bytes decide the GIF path: a
   * GIF keeps its bytes, named photo.gif, with its logical size and a preview
   * of its first frame. Photos are re-encoded upright, without metadata, at
   * most 2,560 px, with a 48 px preview; one that cannot be decoded (or
   * declares more than 100 megapixels) goes as a plain file. MP4-family files
   * lose their identifying metadata; a video keeps the name it was given, the
   * one its sender chose, wherever it is shown or saved.
   */
  static async prepare(bytes: Uint8Array, name: string, options: PrepareOptions = {}): Promise<PreparedFile> {
    const images = options.images ?? imageFacility();
    const safe = Attachment.safeName(name);
    const mime = PreparedFile.mimeOf(safe);
    if (PreparedFile.isGif(bytes)) {
      const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
      return new PreparedFile({
        bytes,
        name: 'photo.gif',
        mime: 'image/gif',
        kind: 'image',
        width: view.getUint16(6, true),
        height: view.getUint16(8, true),
        preview: await images.gifPreview(bytes).catch(() => ''),
      });
    }
    if (wantsImageProcessing(mime, options)) {
      const photo = await processPhoto(images, bytes, mime);
      if (photo) {
        return new PreparedFile({
          bytes: photo.bytes,
          name: photo.mime === 'image/png' ? 'photo.png' : 'photo.jpg',
          mime: photo.mime,
          kind: 'image',
          width: photo.width,
          height: photo.height,
          preview: photo.preview,
        });
      }
    }
    if (VideoMetadata.handles(mime)) {
      const patches = await VideoMetadata.scan(bytes.length, memoryRangeReader(bytes));
      return new PreparedFile({ bytes: VideoMetadata.scrub(bytes, patches), name: safe, mime, kind: 'file' });
    }
    return new PreparedFile({ bytes, name: safe, mime, kind: 'file' });
  }

  /**
   * Prepares a file on disk. Photos are read whole and prepared as bytes.
   * MP4-family files are scanned for metadata by their box headers; audio and
   * video over 8 MiB stay on disk (empty bytes) for a segment-by-segment
   * upload, with the patches applied whenever a segment is read; anything
   * else is read whole with the patches applied.
   */
  static async preparePath(
    reader: DiskFileReader,
    path: string,
    name: string,
    options: PrepareOptions = {},
  ): Promise<PreparedFile> {
    const safe = Attachment.safeName(name);
    const mime = PreparedFile.mimeOf(safe);
    if (wantsImageProcessing(mime, options)) {
      const length = await reader.getDiskFileLength(path);
      return PreparedFile.prepare(await reader.readDiskFileSegment(path, 0, length), safe, options);
    }
    const size = await reader.getDiskFileLength(path);
    const patches = VideoMetadata.handles(mime)
      ? await VideoMetadata.scan(size, (offset, length) => reader.readDiskFileSegment(path, offset, length))
      : [];
    const onDisk = size > ON_DISK_MIN_BYTES && Attachment.shouldStream(mime, size);
    let bytes: Uint8Array = new Uint8Array(0);
    if (!onDisk) {
      bytes = await reader.readDiskFileSegment(path, 0, size);
      applyPatches(bytes, 0, patches);
    }
    return new PreparedFile({ bytes, name: safe, mime, kind: 'file', path, size, patches, reader });
  }

  /** The file's bytes [offset, offset + length): from disk with the patches applied, or a view of the bytes in memory. */
  async readSegment(offset: number, length: number): Promise<Uint8Array> {
    if (this.path !== null && this.reader !== null && this.bytes.length === 0) {
      const bytes = await this.reader.readDiskFileSegment(this.path, offset, length);
      applyPatches(bytes, offset, this.patches);
      return bytes;
    }
    return this.bytes.subarray(offset, offset + length);
  }

  /** A copy with the transcript set, cut to its first 6,000 characters. */
  withTranscript(text: string): PreparedFile {
    return new PreparedFile({ ...this.fields(), transcript: text });
  }

  /** A copy under another name (made safe), every other field kept. */
  withName(name: string): PreparedFile {
    return new PreparedFile({ ...this.fields(), name: Attachment.safeName(name) });
  }

  /** A copy with a video's size, first frame and duration as the probe found them. */
  withVideoDetails(width: number, height: number, preview: string, durationMs: number): PreparedFile {
    return new PreparedFile({ ...this.fields(), width, height, preview, durationMs });
  }

  private fields(): PreparedFileFields {
    return {
      bytes: this.bytes,
      name: this.name,
      mime: this.mime,
      kind: this.kind,
      width: this.width,
      height: this.height,
      preview: this.preview,
      durationMs: this.durationMs,
      waveform: this.waveform,
      transcript: this.transcript,
      path: this.path,
      size: this.size,
      patches: this.patches,
      reader: this.reader,
    };
  }
}

declare module '../../chat/providers/chat-ports' {
  interface AccountPartTypes {
    /** A file made ready to send, as the messaging core names it. */
    readonly preparedFile: PreparedFile;
  }
}

function wantsImageProcessing(mime: string, options: PrepareOptions): boolean {
  return (options.asImage === true || mime.startsWith('image/')) && REENCODABLE_IMAGES.has(mime);
}

/** The re-encoded photo, or null when it cannot be decoded; a file declaring over 100 megapixels is not decoded. */
async function processPhoto(images: ImageFacility, bytes: Uint8Array, mime: string): Promise<ProcessedPhoto | null> {
  if (!mayDecode(bytes)) return null;
  try {
    return await images.photo(bytes, mime);
  } catch {
    return null;
  }
}

