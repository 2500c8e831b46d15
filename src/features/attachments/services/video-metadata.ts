/** An edit of a byte range of a file that keeps its length: replacement bytes, or zeros when none are given. */
export class BytePatch {
  constructor(
    /** Position in the file of the first byte to change. */
    readonly offset: number,
    readonly length: number,
    /** At least `length` replacement bytes; null means zeros. */
    readonly bytes: Uint8Array | null = null,
  ) {}

  /** Applies the part of the patch that falls inside `buffer`, which holds the file's bytes from `bufferOffset`. */
  applyTo(buffer: Uint8Array, bufferOffset: number): void {
    const start = Math.max(this.offset, bufferOffset);
    const end = Math.min(this.offset + this.length, bufferOffset + buffer.length);
    if (start >= end) return;
    const target = buffer.subarray(start - bufferOffset, end - bufferOffset);
    if (this.bytes === null) target.fill(0);
    else target.set(this.bytes.subarray(start - this.offset, end - this.offset));
  }
}

/** Patches a slice of a file, read from `offset`, in place. */
export function applyPatches(bytes: Uint8Array, offset: number, patches: readonly BytePatch[]): void {
  for (const patch of patches) patch.applyTo(bytes, offset);
}

/** Reads `length` bytes of a file from `offset` (fewer at its end). */
export type FileRangeReader = (offset: number, length: number) => Promise<Uint8Array>;

interface BoxHeader {
  readonly size: number;
  readonly type: string;
  readonly headerLength: number;
}

const MOOV_READ_LIMIT = 67_108_864;
const WALK_DEPTH = 4;
const FREE = Uint8Array.from('free', (c) => c.charCodeAt(0));
const NEUTRALISED = new Set(['udta', 'meta', 'uuid']);
const TIMED = new Set(['mvhd', 'tkhd', 'mdhd']);
const CONTAINERS = new Set(['moov', 'trak', 'mdia']);
const HANDLED_TYPES = new Set(['video/mp4', 'video/quicktime', 'video/3gpp', 'audio/mp4']);

/** The box header at `at`, with `remaining` bytes left in the enclosing range; null when it is not a valid one. */
function boxHeader(buffer: Uint8Array, at: number, remaining: number): BoxHeader | null {
  if (remaining < 8 || buffer.length - at < 8) return null;
  const view = new DataView(buffer.buffer, buffer.byteOffset + at, buffer.length - at);
  const size32 = view.getUint32(0);
  const type = String.fromCharCode(buffer[at + 4]!, buffer[at + 5]!, buffer[at + 6]!, buffer[at + 7]!);
  let size = size32;
  let headerLength = 8;
  if (size32 === 1) {
    if (buffer.length - at < 16) return null;
    size = view.getUint32(8) * 2 ** 32 + view.getUint32(12);
    headerLength = 16;
  } else if (size32 === 0) {
    size = remaining;
  }
  if (size < headerLength || size > remaining) return null;
  return { size, type, headerLength };
}

function neutralise(patches: BytePatch[], at: number, header: BoxHeader): void {
  patches.push(new BytePatch(at + 4, 4, FREE));
  patches.push(new BytePatch(at + header.headerLength, header.size - header.headerLength));
}

function walk(box: Uint8Array, start: number, end: number, fileOffset: number, patches: BytePatch[], depth: number): void {
  let b = start;
  while (end - b >= 8) {
    const header = boxHeader(box, b, end - b);
    if (!header) return;
    const { type, size, headerLength } = header;
    if (NEUTRALISED.has(type)) neutralise(patches, fileOffset + b, header);
    else if (TIMED.has(type) && size >= headerLength + 4) {
      const timeLength = box[b + headerLength] === 1 ? 16 : 8;
      if (size >= headerLength + timeLength + 4) {
        patches.push(new BytePatch(fileOffset + b + headerLength + 4, timeLength));
      }
    } else if (CONTAINERS.has(type) && depth < WALK_DEPTH) {
      walk(box, b + headerLength, b + size, fileOffset, patches, depth + 1);
    }
    b += size;
  }
}

/**
 * Metadata removal for MP4-family files (MP4, QuickTime, 3GPP, M4A): the
 * user-data, metadata and vendor boxes become zero-filled "free" boxes and
 * the movie, track and media headers lose their creation and modification
 * times. No other byte moves, so the patches apply to any slice of the file.
 */
export const VideoMetadata = {
  handles(mime: string): boolean {
    return HANDLED_TYPES.has(mime);
  },

  /** The patches for a file of `fileSize` bytes, reading only box headers at file level and the "moov" box once. */
  async scan(fileSize: number, read: FileRangeReader): Promise<BytePatch[]> {
    const patches: BytePatch[] = [];
    let p = 0;
    while (fileSize - p >= 8) {
      const head = await read(p, Math.min(16, fileSize - p));
      const header = boxHeader(head, 0, fileSize - p);
      if (!header) break;
      if (NEUTRALISED.has(header.type)) neutralise(patches, p, header);
      else if (header.type === 'moov' && header.size <= MOOV_READ_LIMIT) {
        const moov = await read(p, header.size);
        walk(moov, header.headerLength, Math.min(header.size, moov.length), p, patches, 0);
      }
      p += header.size;
    }
    return patches;
  },

  /** The bytes unchanged without patches, else a patched copy. */
  scrub(bytes: Uint8Array, patches: readonly BytePatch[]): Uint8Array {
    if (patches.length === 0) return bytes;
    const copy = bytes.slice();
    applyPatches(copy, 0, patches);
    return copy;
  },

  /** Patches a slice of the file, which starts at `offset` in the file, in place. */
  apply(bytes: Uint8Array, offset: number, patches: readonly BytePatch[]): void {
    applyPatches(bytes, offset, patches);
  },
} as const;

/** A reader over bytes in memory, for scanning a file that is already loaded. */
export function memoryRangeReader(bytes: Uint8Array): FileRangeReader {
  return async (offset, length) => bytes.subarray(offset, Math.min(bytes.length, offset + length));
}
