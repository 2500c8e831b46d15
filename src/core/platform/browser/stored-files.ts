import type { FileInfo } from '../app-files';

/**
 * Where the browser's app files are kept: the origin-private file system, or
 * IndexedDB where that cannot be written. Paths are "/"-separated from the
 * origin's root; every write replaces its file whole or leaves the old one.
 */
export interface StoredFiles {
  blob(path: string): Promise<Blob | null>;
  writeAtomic(path: string, bytes: Uint8Array): Promise<void>;
  writeAtomicFrom(path: string, pieces: AsyncIterable<Uint8Array>): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  remove(path: string): Promise<void>;
  stat(path: string): Promise<FileInfo | null>;
  list(folder: string): Promise<string[]>;
  mkdir(folder: string): Promise<void>;
  /** A writer on a new or truncated file; with `append`, the file's bytes are kept and written after. */
  openWriter(path: string, append: boolean): Promise<PieceWriter>;
  /** Lets go of open connections (the page is put away); the next use opens them again. */
  release(): void;
}

/** One file being written in pieces. */
export interface PieceWriter {
  write(bytes: Uint8Array): Promise<void>;
  /** Flushes and closes: the bytes are the file's. */
  close(): Promise<void>;
  /** Closes without keeping what was written as the file's content. */
  abort(): Promise<void>;
}

export function pathParts(path: string): string[] {
  const segments = path.split('/').filter((s) => s.length > 0);
  if (segments.some((s) => s === '.' || s === '..')) throw new TypeError(`invalid path ${path}`);
  return segments;
}

export function notFound(path: string): Error {
  return Object.assign(new Error(`no file ${path}`), { name: 'NotFoundError' });
}

export function isMissing(error: unknown): boolean {
  const name = (error as { name?: string })?.name;
  return name === 'NotFoundError' || name === 'TypeMismatchError';
}
