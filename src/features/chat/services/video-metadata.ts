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
