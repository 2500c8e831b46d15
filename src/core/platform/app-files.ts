/**
 * The app's folders and the few file operations the stores need. Paths are
 * the platform's own: absolute file-system paths in Node, "/"-separated paths
 * in the origin-private file system of a browser. Build them with `join`
 * from a `folder`.
 */
export type AppFolder = 'support' | 'documents' | 'downloads' | 'temporary';

export interface FileInfo {
  readonly size: number;
  readonly isDirectory: boolean;
}

export interface FileWriteOptions {
  /** Owner read and write only (mode 0600), from the moment the file is created. */
  readonly private?: boolean;
  /** `openWriter` only: keep the file's bytes and write after them. */
  readonly append?: boolean;
}

/** An open file being written in pieces. */
export interface FileWriter {
  write(bytes: Uint8Array): Promise<void>;
  /** Flushes to disk and closes. */
  close(): Promise<void>;
}

export interface AppFiles {
  /** The absolute path of one app folder (not created). */
  folder(name: AppFolder): string;
  join(base: string, ...names: string[]): string;
  /** The file's bytes, or null when there is no file. */
  read(path: string): Promise<Uint8Array | null>;
  /** Up to `length` bytes from `offset` (fewer at the end of the file). */
  readRange(path: string, offset: number, length: number): Promise<Uint8Array>;
  /**
   * Writes `path` + ".tmp" (parents created, flushed to disk), then renames it
   * over `path`: readers see the old file or the new one, never a part. On
   * failure the ".tmp" file is removed and the old file is left as it was.
   */
  writeAtomic(path: string, bytes: Uint8Array, options?: FileWriteOptions): Promise<void>;
  /**
   * `writeAtomic` of the bytes of `pieces`, one after another, written as
   * they come, so the whole content is never held at once. Each piece is
   * done with once its write has completed (the next is asked for only
   * then), so a writer may hand the same buffer over again. When `pieces`
   * fails, the ".tmp" file is removed and the old file is left as it was.
   */
  writeAtomicFrom(path: string, pieces: AsyncIterable<Uint8Array>, options?: FileWriteOptions): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  /** Removes a file; an absent file is not an error. */
  remove(path: string): Promise<void>;
  exists(path: string): Promise<boolean>;
  stat(path: string): Promise<FileInfo | null>;
  /** Names in a folder; empty when the folder is absent. */
  list(folder: string): Promise<string[]>;
  /** Creates a folder with its parents. */
  mkdir(folder: string): Promise<void>;
  /** A new or truncated file (parents created); with `append`, an existing file is written on from its end. */
  openWriter(path: string, options?: FileWriteOptions): Promise<FileWriter>;
}
