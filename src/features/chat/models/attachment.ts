import { decodeBase64, isInt, isMap, isText, isTextWithin, type JsonMap, tailUnits } from '../../../core/json-values';

/** What an attachment is shown as. Videos and documents travel as `file`; the MIME type tells them apart. */
export const AttachmentKind = { image: 'image', file: 'file', audio: 'audio' } as const;
export type AttachmentKind = (typeof AttachmentKind)[keyof typeof AttachmentKind];
export const attachmentKinds: readonly AttachmentKind[] = ['image', 'file', 'audio'];

export function isAttachmentKind(value: unknown): value is AttachmentKind {
  return typeof value === 'string' && (attachmentKinds as readonly string[]).includes(value);
}

/** Largest plaintext of an attachment kept as one sealed payload (64 MiB). */
export const maxSealedAttachmentBytes = 67_108_864;

/** How a message whose file could not be brought along names it: a last line of this mark and the file name. */
export const FILE_STAND_IN_MARK = '\u{1F4CE} ';

/** The text of a message whose file is missing: its own text, then a line naming the file. */
export function withFileStandIn(text: string, fileName: string): string {
  return text === '' ? `${FILE_STAND_IN_MARK}${fileName}` : `${text}\n${FILE_STAND_IN_MARK}${fileName}`;
}

/** Whether `present` is `real` with a stand-in line for its file, and nothing else changed. */
export function isFileStandInOf(present: string, real: string): boolean {
  const at = present.lastIndexOf(FILE_STAND_IN_MARK);
  if (at < 0 || present.includes('\n', at)) return false;
  const before = present.slice(0, at);
  return before === '' ? real === '' : before === `${real}\n`;
}
/** Largest plaintext of an attachment kept as a segmented stream (512 MiB). */
export const maxStreamedAttachmentBytes = 536_870_912;
/** Streamable media above this size (8 MiB) is stored as a segmented stream. */
export const streamThresholdBytes = 8_388_608;
export const maxPreviewUnits = 32_768;
export const maxWaveformUnits = 128;
export const maxTranscriptUnits = 6_000;
export const maxMimeUnits = 100;
export const maxSafeNameUnits = 120;

const BLOB_ID = /^[0-9a-f]{32}$/;
const DIGEST = /^[0-9a-f]{64}$/;
const UNSAFE_NAME_CHARS = /[\u0000-\u001f<>:"|?*]/g;

export interface AttachmentFields {
  blob: string;
  key: string;
  digest: string;
  name: string;
  mime: string;
  size: number;
  kind: AttachmentKind;
  width?: number;
  height?: number;
  preview?: string;
  durationMs?: number;
  waveform?: string;
  transcript?: string;
  streamed?: boolean;
}

/** A reference to an encrypted media blob held by the sender's devices. */
export class Attachment {
  /** Id of the encrypted blob: 32 lower-case hex digits. */
  readonly blob: string;
  /** Standard base64 of the 32-byte content key. */
  readonly key: string;
  /** Lower-case hex SHA-256 of the sealed blob, or of the manifest of a segmented one. */
  readonly digest: string;
  readonly name: string;
  readonly mime: string;
  /** Plaintext size in bytes. */
  readonly size: number;
  readonly kind: AttachmentKind;
  /** Pixels; 0 = not given. */
  readonly width: number;
  readonly height: number;
  /** Base64 of a small thumbnail; empty = none. */
  readonly preview: string;
  readonly durationMs: number;
  /** Base64 of the voice-note levels, one byte per level; empty = none. */
  readonly waveform: string;
  readonly transcript: string;
  /** Stored as a segmented stream rather than one sealed payload. */
  readonly streamed: boolean;

  constructor(f: AttachmentFields) {
    this.blob = f.blob;
    this.key = f.key;
    this.digest = f.digest;
    this.name = f.name;
    this.mime = f.mime;
    this.size = f.size;
    this.kind = f.kind;
    this.width = f.width ?? 0;
    this.height = f.height ?? 0;
    this.preview = f.preview ?? '';
    this.durationMs = f.durationMs ?? 0;
    this.waveform = f.waveform ?? '';
    this.transcript = f.transcript ?? '';
    this.streamed = f.streamed ?? false;
  }

  /** True when the MIME type is audio or video. */
  static streamable(mime: string): boolean {
    return mime.startsWith('video/') || mime.startsWith('audio/');
  }

  /** True for streamable media larger than 8 MiB: the media services store it as a segmented stream. */
  static shouldStream(mime: string, size: number): boolean {
    return Attachment.streamable(mime) && size > streamThresholdBytes;
  }

  /** A file name safe to show and to use as the last segment of a path. */
  static safeName(name: string): string {
    const cut = Math.max(name.lastIndexOf('/'), name.lastIndexOf('\\'));
    let out = name.slice(cut + 1).replace(UNSAFE_NAME_CHARS, '_').trim();
    // Keep the end of a long name: it holds the extension.
    out = tailUnits(out, maxSafeNameUnits);
    if (out === '' || out === '.' || out === '..') return 'file';
    return out;
  }

  /** Reads an attachment; null when any field is missing, of the wrong type or out of bounds. */
  static fromJson(value: unknown): Attachment | null {
    if (!isMap(value)) return null;
    const width = value.width ?? 0;
    const height = value.height ?? 0;
    const durationMs = value.duration_ms ?? 0;
    const preview = value.preview ?? '';
    const waveform = value.waveform ?? '';
    const transcript = value.transcript ?? '';
    const { blob, key, digest, name, mime, size, kind } = value;

    if (!isTextWithin(transcript, 0, maxTranscriptUnits)) return null;
    if (!isText(blob) || !BLOB_ID.test(blob)) return null;
    if (!isText(digest) || !DIGEST.test(digest)) return null;
    if (!isText(key) || !isText(name) || !isText(mime)) return null;
    if (!isInt(size) || !isInt(width) || !isInt(height)) return null;
    if (!isAttachmentKind(kind)) return null;
    if (!isTextWithin(preview, 0, maxPreviewUnits)) return null;
    const streamed = value.streamed === true;
    if (size < 0 || mime.length > maxMimeUnits) return null;
    if (streamed) {
      if (size < 1 || size > maxStreamedAttachmentBytes || !Attachment.streamable(mime)) return null;
    } else if (size > maxSealedAttachmentBytes) {
      return null;
    }
    if (!isInt(durationMs) || durationMs < 0) return null;
    if (!isTextWithin(waveform, 0, maxWaveformUnits)) return null;
    if (decodeBase64(key)?.length !== 32) return null;

    return new Attachment({
      blob,
      key,
      digest,
      name: Attachment.safeName(name),
      mime,
      size,
      kind,
      width,
      height,
      preview,
      durationMs,
      waveform,
      transcript: transcript.trim(),
      streamed,
    });
  }

  toJson(): JsonMap {
    const json: JsonMap = {
      blob: this.blob,
      key: this.key,
      digest: this.digest,
      name: this.name,
      mime: this.mime,
      size: this.size,
      kind: this.kind,
    };
    if (this.width > 0) json.width = this.width;
    if (this.height > 0) json.height = this.height;
    if (this.preview !== '') json.preview = this.preview;
    if (this.durationMs > 0) json.duration_ms = this.durationMs;
    if (this.waveform !== '') json.waveform = this.waveform;
    if (this.transcript !== '') json.transcript = this.transcript;
    if (this.streamed) json.streamed = true;
    return json;
  }

  /** The decoded thumbnail, or null when there is none or it is not valid base64. */
  get previewBytes(): Uint8Array | null {
    return this.preview === '' ? null : decodeBase64(this.preview);
  }

  /** The voice-note levels (0 to 255), empty when there are none or they are not valid base64. */
  get levels(): Uint8Array {
    return (this.waveform === '' ? null : decodeBase64(this.waveform)) ?? new Uint8Array(0);
  }

  /** Two attachments are the same blob when blob, digest and key agree. */
  equals(other: Attachment | null | undefined): boolean {
    return other != null && other.blob === this.blob && other.digest === this.digest && other.key === this.key;
  }

  /** A key for hashed collections, made of blob and digest (consistent with `equals`). */
  get hashKey(): string {
    return `${this.blob}:${this.digest}`;
  }
}
