/*
 * Keeps files as one flat map from full path to bytes, from which folders are worked out by
 * prefix. Bytes are copied on their way in and out through the methods, so callers can reuse their
 * buffers; `data` itself exposes the stored arrays.
 */
import type { AppFiles, AppFolder, FileInfo, FileWriteOptions, FileWriter } from '../app-files';

/** App folders in memory: "/"-joined paths, each write one map update, folders implied by the files under them. */
export class MemoryFiles implements AppFiles {
  readonly data = new Map<string, Uint8Array>();

  folder(name: AppFolder): string {
    return `/${name}`;
  }

  join(base: string, ...names: string[]): string {
    return [base, ...names].join('/');
  }

  async read(path: string): Promise<Uint8Array | null> {
    return this.data.get(path)?.slice() ?? null;
  }

  async readRange(path: string, offset: number, length: number): Promise<Uint8Array> {
    // Slicing clamps at the end: offset 8 and length 5 on a 10-byte file give 2 bytes. A missing
    // file reads as empty here, not as null.
    return (this.data.get(path) ?? new Uint8Array()).slice(offset, offset + length);
  }

  async writeAtomic(path: string, bytes: Uint8Array): Promise<void> {
    this.data.set(path, bytes.slice());
  }

  async writeAtomicFrom(path: string, pieces: AsyncIterable<Uint8Array>): Promise<void> {
    const parts: Uint8Array[] = [];
    // All pieces are collected before the map changes, so a source that fails midway leaves the
    // old file in place.
    for await (const piece of pieces) parts.push(piece.slice());
    this.data.set(path, joined(parts));
  }

  async rename(from: string, to: string): Promise<void> {
    const bytes = this.data.get(from);
    if (!bytes) throw new Error(`no file ${from}`);
    // Deleting before setting keeps the file when both paths are equal.
    this.data.delete(from);
    this.data.set(to, bytes);
  }

  async remove(path: string): Promise<void> {
    this.data.delete(path);
    // The trailing slash limits this to real children: removing "/a/b" leaves "/a/bc".
    for (const key of [...this.data.keys()]) if (key.startsWith(`${path}/`)) this.data.delete(key);
  }

  async exists(path: string): Promise<boolean> {
    return (await this.stat(path)) !== null;
  }

  async stat(path: string): Promise<FileInfo | null> {
    const bytes = this.data.get(path);
    if (bytes) return { size: bytes.length, isDirectory: false };
    // A folder exists only while some file lies under it; after `mkdir` alone this still gives
    // null.
    return [...this.data.keys()].some((key) => key.startsWith(`${path}/`)) ? { size: 0, isDirectory: true } : null;
  }

  async list(folder: string): Promise<string[]> {
    const prefix = `${folder}/`;
    const names = new Set<string>();
    for (const key of this.data.keys()) if (key.startsWith(prefix)) names.add(key.slice(prefix.length).split('/')[0]!);
    return [...names];
  }

  async mkdir(): Promise<void> {}

  async openWriter(path: string, options: FileWriteOptions = {}): Promise<FileWriter> {
    // Written pieces stay in this array until `close`, so readers see the old content up to then.
    const parts: Uint8Array[] = options.append ? [this.data.get(path) ?? new Uint8Array()] : [];
    return {
      write: async (bytes) => {
        parts.push(bytes.slice());
      },
      close: async () => {
        this.data.set(path, joined(parts));
      },
    };
  }
}

function joined(parts: readonly Uint8Array[]): Uint8Array {
  const whole = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const part of parts) {
    whole.set(part, at);
    at += part.length;
  }
  return whole;
}
