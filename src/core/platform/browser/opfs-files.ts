import { KeyedMutex } from '../../async';
import type { AppFiles, AppFolder, FileInfo, FileWriteOptions, FileWriter } from '../app-files';
import { IndexedDbFiles } from './indexed-db-files';
import { hasSyncAccessHandles, openSyncAccessWriter } from './opfs-sync-access';
import { OpfsWorkerWriter } from './opfs-worker-writer';
import { isMissing, notFound, type PieceWriter, pathParts, type StoredFiles } from './stored-files';

/** The folder of picked and dropped files; nothing of it is stored. */
const PICKED = '/picked';

/** How this context opens an origin-private file for writing. */
type OpenForWriting = (dir: FileSystemDirectoryHandle, segments: readonly string[], name: string, append: boolean) => Promise<PieceWriter>;

/** Through the file's writable stream: what is written becomes the file's content on close. */
const throughWritable: OpenForWriting = async (dir, _segments, name, append) => {
  const handle = await dir.getFileHandle(name, { create: true });
  const stream = await handle.createWritable({ keepExistingData: append });
  if (append) await stream.seek((await handle.getFile()).size);
  return {
    write: (bytes) => stream.write(bytes as Uint8Array<ArrayBuffer>),
    close: () => stream.close(),
    abort: () => stream.abort().catch(() => {}),
  };
};

const cannotWrite: OpenForWriting = async () => {
  throw Object.assign(new Error('files cannot be written here'), { name: 'NotSupportedError' });
};

/** Thrown when this browser has nowhere to keep the app's files. */
export class NoFileStorageError extends Error {
  override readonly name = 'NoFileStorageError';
}

/** The dedicated worker that writes files where the page cannot. */
export const createOpfsWriterWorker = (): Worker => new Worker(new URL('./opfs-writer.worker.ts', import.meta.url), { type: 'module' });

/**
 * The app's folders in the browser. Files live in the origin-private file
 * system: written through writable streams where the engine has them, else
 * through sync access handles (in a dedicated worker when this is a page),
 * and kept in IndexedDB where neither can write. Paths are "/"-separated
 * from the origin's root ("/support/blobs/…"); the folders exist only for
 * this origin, so "private" needs no extra step.
 */
export class OpfsFiles implements AppFiles {
  private chosen: Promise<StoredFiles> | null = null;
  /** Files the user picked or dropped, by their path under the "/picked" folder. */
  private readonly picked = new Map<string, Blob>();
  /** Writes of one path take turns: they share its ".tmp" file, which a second writer would find locked. */
  private readonly turns = new KeyedMutex();

  constructor(
    private readonly storage: StorageManager | undefined = globalThis.navigator?.storage,
    private readonly createWriterWorker: () => Worker = createOpfsWriterWorker,
  ) {}

  /** Where the files are kept, once known: "opfs", or "indexeddb" where the file system cannot be written. Fails with `NoFileStorageError` when nowhere. */
  async ready(): Promise<'opfs' | 'indexeddb'> {
    return (await this.store()) instanceof IndexedDbFiles ? 'indexeddb' : 'opfs';
  }

  folder(name: AppFolder): string {
    return `/${name}`;
  }

  join(base: string, ...names: string[]): string {
    return `/${[...pathParts(base), ...names.flatMap(pathParts)].join('/')}`;
  }

  /**
   * A path in the file layer for a file the user picked or dropped: reads go
   * through `File.slice`, so the file is never copied. The path lasts as long
   * as the page, or until it is removed.
   */
  pickedPath(file: Blob & { readonly name?: string }): string {
    const id = Array.from(crypto.getRandomValues(new Uint8Array(8)), (b) => b.toString(16).padStart(2, '0')).join('');
    const name = (file.name ?? '').replace(/[/\\\0]/g, '_').replace(/^\.+$/, '') || 'file';
    const path = `${PICKED}/${id}/${name}`;
    this.picked.set(path, file);
    return path;
  }

  /** The file as a Blob (a picked file itself, or a stored file), or null when there is none. */
  async blob(path: string): Promise<Blob | null> {
    return this.picked.get(path) ?? (await this.store()).blob(path);
  }

  async read(path: string): Promise<Uint8Array | null> {
    const blob = await this.blob(path);
    return blob ? new Uint8Array(await blob.arrayBuffer()) : null;
  }

  async readRange(path: string, offset: number, length: number): Promise<Uint8Array> {
    const whole = await this.blob(path);
    if (!whole) throw notFound(path);
    const blob = whole.slice(offset, offset + Math.max(0, length));
    return new Uint8Array(await blob.arrayBuffer());
  }

  writeAtomic(path: string, bytes: Uint8Array): Promise<void> {
    return this.turns.run(path, async () => (await this.store()).writeAtomic(path, bytes));
  }

  writeAtomicFrom(path: string, pieces: AsyncIterable<Uint8Array>): Promise<void> {
    return this.turns.run(path, async () => (await this.store()).writeAtomicFrom(path, pieces));
  }

  async rename(from: string, to: string): Promise<void> {
    await (await this.store()).rename(from, to);
  }

  async remove(path: string): Promise<void> {
    if (this.picked.delete(path)) return;
    await (await this.store()).remove(path);
  }

  async exists(path: string): Promise<boolean> {
    return (await this.stat(path)) !== null;
  }

  async stat(path: string): Promise<FileInfo | null> {
    const picked = this.picked.get(path);
    if (picked) return { size: picked.size, isDirectory: false };
    return (await this.store()).stat(path);
  }

  async list(folder: string): Promise<string[]> {
    return (await this.store()).list(folder);
  }

  async mkdir(folder: string): Promise<void> {
    await (await this.store()).mkdir(folder);
  }

  async openWriter(path: string, options: FileWriteOptions = {}): Promise<FileWriter> {
    const writer = await (await this.store()).openWriter(path, options.append === true);
    return { write: (bytes) => writer.write(bytes), close: () => writer.close() };
  }

  /** Lets go of open database connections and file handles (the page is put away); the next use takes them again. */
  release(): void {
    void this.chosen?.then((store) => store.release()).catch(() => {});
  }

  private store(): Promise<StoredFiles> {
    this.chosen ??= this.choose().catch((error) => {
      this.chosen = null;
      throw error;
    });
    return this.chosen;
  }

  private async choose(): Promise<StoredFiles> {
    const storage = this.storage;
    const opfs = typeof storage?.getDirectory === 'function';
    const proto = (globalThis as { FileSystemFileHandle?: { prototype: object } }).FileSystemFileHandle?.prototype;
    const idb = (globalThis as { indexedDB?: IDBFactory }).indexedDB;
    if (opfs && proto && 'createWritable' in proto) return new OpfsStore(storage, throughWritable);
    // A dedicated worker writes through sync access handles itself.
    if (opfs && hasSyncAccessHandles()) {
      return new OpfsStore(storage, (dir, _segments, name, append) => openSyncAccessWriter(dir, name, append));
    }
    if (opfs && typeof Worker === 'function') {
      const writer = new OpfsWorkerWriter(this.createWriterWorker);
      if (await writer.probe()) return new OpfsStore(storage, (_dir, segments, name, append) => writer.open(segments, name, append), () => writer.release());
      writer.release();
    }
    // A context that can start no worker (the service worker) reads the file system the pages write.
    if (opfs && typeof Worker !== 'function') return new OpfsStore(storage, cannotWrite);
    if (idb) return new IndexedDbFiles(idb);
    throw new NoFileStorageError('this browser keeps no files for the app');
  }
}

/** Files in the origin-private file system, written the way this context can. */
class OpfsStore implements StoredFiles {
  private rootHandle: Promise<FileSystemDirectoryHandle> | null = null;

  constructor(
    private readonly storage: StorageManager,
    private readonly openForWriting: OpenForWriting,
    private readonly letGo: () => void = () => {},
  ) {}

  async blob(path: string): Promise<Blob | null> {
    const file = await this.fileHandle(path);
    return file ? file.getFile() : null;
  }

  writeAtomic(path: string, bytes: Uint8Array): Promise<void> {
    return this.replaceFile(path, (writer) => writer.write(bytes));
  }

  writeAtomicFrom(path: string, pieces: AsyncIterable<Uint8Array>): Promise<void> {
    return this.replaceFile(path, async (writer) => {
      // Every writer takes a copy of each piece written.
      for await (const piece of pieces) await writer.write(piece);
    });
  }

  private async replaceFile(path: string, write: (writer: PieceWriter) => Promise<void>): Promise<void> {
    const segments = pathParts(path);
    const name = segments.pop()!;
    const dir = (await this.dirHandle(segments, true))!;
    const tmpName = `${name}.tmp`;
    try {
      const writer = await this.openForWriting(dir, segments, tmpName, false);
      try {
        await write(writer);
        await writer.close();
      } catch (error) {
        await writer.abort();
        throw error;
      }
      await this.moveInto(await dir.getFileHandle(tmpName), dir, name);
    } catch (error) {
      await dir.removeEntry(tmpName).catch(() => {});
      throw error;
    }
  }

  async rename(from: string, to: string): Promise<void> {
    const handle = await this.fileHandle(from);
    if (!handle) throw notFound(from);
    const segments = pathParts(to);
    const name = segments.pop()!;
    await this.moveInto(handle, (await this.dirHandle(segments, true))!, name);
  }

  async remove(path: string): Promise<void> {
    const segments = pathParts(path);
    const name = segments.pop()!;
    const dir = await this.dirHandle(segments, false);
    if (!dir) return;
    try {
      await dir.removeEntry(name);
    } catch (error) {
      if (!isMissing(error)) throw error;
    }
  }

  async stat(path: string): Promise<FileInfo | null> {
    const file = await this.fileHandle(path);
    if (file) return { size: (await file.getFile()).size, isDirectory: false };
    return (await this.dirHandle(pathParts(path), false)) ? { size: 0, isDirectory: true } : null;
  }

  async list(folder: string): Promise<string[]> {
    const dir = await this.dirHandle(pathParts(folder), false);
    if (!dir) return [];
    const names: string[] = [];
    for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
    return names.sort();
  }

  async mkdir(folder: string): Promise<void> {
    await this.dirHandle(pathParts(folder), true);
  }

  async openWriter(path: string, append: boolean): Promise<PieceWriter> {
    const segments = pathParts(path);
    const name = segments.pop()!;
    const dir = (await this.dirHandle(segments, true))!;
    return this.openForWriting(dir, segments, name, append);
  }

  release(): void {
    this.letGo();
  }

  private root(): Promise<FileSystemDirectoryHandle> {
    this.rootHandle ??= this.storage.getDirectory();
    return this.rootHandle;
  }

  private async dirHandle(segments: string[], create: boolean): Promise<FileSystemDirectoryHandle | null> {
    let dir = await this.root();
    for (const s of segments) {
      try {
        dir = await dir.getDirectoryHandle(s, { create });
      } catch (error) {
        if (!create && isMissing(error)) return null;
        throw error;
      }
    }
    return dir;
  }

  private async fileHandle(path: string): Promise<FileSystemFileHandle | null> {
    const segments = pathParts(path);
    const name = segments.pop();
    if (!name) return null;
    const dir = await this.dirHandle(segments, false);
    if (!dir) return null;
    try {
      return await dir.getFileHandle(name, { create: false });
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
  }

  private async moveInto(handle: FileSystemFileHandle, dir: FileSystemDirectoryHandle, name: string): Promise<void> {
    const movable = handle as FileSystemFileHandle & {
      move(dir: FileSystemDirectoryHandle, name: string): Promise<void>;
    };
    try {
      await movable.move(dir, name);
    } catch (error) {
      // Engines that will not move over an existing file: remove it, then move.
      if ((error as { name?: string }).name !== 'InvalidModificationError' && !isMissing(error)) throw error;
      await dir.removeEntry(name).catch(() => {});
      await movable.move(dir, name);
    }
  }
}
