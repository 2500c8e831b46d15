import { Attachment, type AttachmentKind, maxTranscriptUnits } from '../models/attachment';
import { applyPatches, type BytePatch } from './video-metadata';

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
   * Prepares bytes under a file name. A GIF keeps its bytes and is named
   * photo.gif with its logical screen size; other files keep their bytes and
   * name, and videos get a neutral name. Re-encoding photos is not done yet:
   * their bytes are sent as given.
   */
  static async prepare(bytes: Uint8Array, name: string, _options: { asImage?: boolean } = {}): Promise<PreparedFile> {
    const safe = Attachment.safeName(name);
    if (PreparedFile.isGif(bytes)) {
      const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
      return new PreparedFile({
        bytes,
        name: 'photo.gif',
        mime: 'image/gif',
        kind: 'image',
        width: view.getUint16(6, true),
        height: view.getUint16(8, true),
      });
    }
    const mime = PreparedFile.mimeOf(safe);
    if (mime.startsWith('image/')) return new PreparedFile({ bytes, name: safe, mime, kind: 'image' });
    return new PreparedFile({ bytes, name: neutralName(safe, mime), mime, kind: 'file' });
  }

  /**
   * Prepares a file on disk. Audio and video over 8 MiB stay on disk (empty
   * bytes) for a segment-by-segment upload; anything else is read whole.
   */
  static async preparePath(
    reader: DiskFileReader,
    path: string,
    name: string,
    options: { asImage?: boolean } = {},
  ): Promise<PreparedFile> {
    const safe = Attachment.safeName(name);
    const mime = PreparedFile.mimeOf(safe);
    if (mime.startsWith('image/') || options.asImage === true) {
      const length = await reader.getDiskFileLength(path);
      return PreparedFile.prepare(await reader.readDiskFileSegment(path, 0, length), safe, options);
    }
    const size = await reader.getDiskFileLength(path);
    const patches: readonly BytePatch[] = [];
    const onDisk = size > ON_DISK_MIN_BYTES && Attachment.shouldStream(mime, size);
    let bytes: Uint8Array = new Uint8Array(0);
    if (!onDisk) {
      bytes = await reader.readDiskFileSegment(path, 0, size);
      applyPatches(bytes, 0, patches);
    }
    return new PreparedFile({ bytes, name: neutralName(safe, mime), mime, kind: 'file', path, size, patches, reader });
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

/** "video" and the extension for a video, so the file name tells nothing; other names stay. */
function neutralName(name: string, mime: string): string {
  if (!mime.startsWith('video/')) return name;
  const dot = name.lastIndexOf('.');
  return dot > 0 ? `video${name.slice(dot)}` : 'video';
}
