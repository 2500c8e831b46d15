import { KeyedMutex } from '../../async';
import type { AppFiles, AppFolder, FileInfo, FileWriteOptions, FileWriter } from '../app-files';

function isMissing(error: unknown): boolean {
  const name = (error as { name?: string })?.name;
  return name === 'NotFoundError' || name === 'TypeMismatchError';
}

/** The folder of picked and dropped files; nothing of it is stored. */
const PICKED = '/picked';

function parts(path: string): string[] {
  const segments = path.split('/').filter((s) => s.length > 0);
  if (segments.some((s) => s === '.' || s === '..')) throw new TypeError(`invalid path ${path}`);
  return segments;
}

/**
 * App folders in the origin-private file system. Paths are "/"-separated
 * from the origin's root ("/support/blobs/…"); the folders exist only for
 * this origin, so "private" needs no extra step.
 */
export class OpfsFiles implements AppFiles {
  private rootHandle: Promise<FileSystemDirectoryHandle> | null = null;
  /** Files the user picked or dropped, by their path under the "/picked" folder. */
  private readonly picked = new Map<string, Blob>();
  /** Writes of one path take turns: they share its ".tmp" file, which a second writer would find locked. */
  private readonly turns = new KeyedMutex();

  constructor(private readonly storage: StorageManager = navigator.storage) {}

  folder(name: AppFolder): string {
    return `/${name}`;
  }

  join(base: string, ...names: string[]): string {
    return `/${[...parts(base), ...names.flatMap(parts)].join('/')}`;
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

  /** The file as a Blob (a picked file itself, or an OPFS file), or null when there is none. */
  async blob(path: string): Promise<Blob | null> {
    const picked = this.picked.get(path);
    if (picked) return picked;
    const file = await this.fileHandle(path, false);
    return file ? file.getFile() : null;
  }

  async read(path: string): Promise<Uint8Array | null> {
    const picked = this.picked.get(path);
    if (picked) return new Uint8Array(await picked.arrayBuffer());
    const file = await this.fileHandle(path, false);
    if (!file) return null;
    return new Uint8Array(await (await file.getFile()).arrayBuffer());
  }

  async readRange(path: string, offset: number, length: number): Promise<Uint8Array> {
    const whole = await this.blob(path);
    if (!whole) throw Object.assign(new Error(`no file ${path}`), { name: 'NotFoundError' });
    const blob = whole.slice(offset, offset + Math.max(0, length));
    return new Uint8Array(await blob.arrayBuffer());
  }

  writeAtomic(path: string, bytes: Uint8Array): Promise<void> {
    return this.turns.run(path, () => this.replaceFile(path, (writable) => writable.write(bytes as Uint8Array<ArrayBuffer>)));
  }

  writeAtomicFrom(path: string, pieces: AsyncIterable<Uint8Array>): Promise<void> {
    return this.turns.run(path, () =>
      this.replaceFile(path, async (writable) => {
        // The stream takes a copy of each piece written.
        for await (const piece of pieces) await writable.write(piece as Uint8Array<ArrayBuffer>);
      }),
    );
  }

  private async replaceFile(path: string, write: (writable: FileSystemWritableFileStream) => Promise<void>): Promise<void> {
    const segments = parts(path);
    const name = segments.pop()!;
    const dir = await this.dirHandle(segments, true);
    const tmpName = `${name}.tmp`;
    try {
      const tmp = await dir!.getFileHandle(tmpName, { create: true });
      const writable = await tmp.createWritable({ keepExistingData: false });
      try {
        await write(writable);
        await writable.close();
      } catch (error) {
        await writable.abort().catch(() => {});
        throw error;
      }
      await this.moveInto(tmp, dir!, name);
    } catch (error) {
      await dir!.removeEntry(tmpName).catch(() => {});
      throw error;
    }
  }

  async rename(from: string, to: string): Promise<void> {
    const handle = await this.fileHandle(from, false);
    if (!handle) throw Object.assign(new Error(`no file ${from}`), { name: 'NotFoundError' });
    const segments = parts(to);
    const name = segments.pop()!;
    await this.moveInto(handle, (await this.dirHandle(segments, true))!, name);
  }

  async remove(path: string): Promise<void> {
    if (this.picked.delete(path)) return;
    const segments = parts(path);
    const name = segments.pop()!;
    const dir = await this.dirHandle(segments, false);
    if (!dir) return;
    try {
      await dir.removeEntry(name);
    } catch (error) {
      if (!isMissing(error)) throw error;
    }
  }

  async exists(path: string): Promise<boolean> {
    return (await this.stat(path)) !== null;
  }

  async stat(path: string): Promise<FileInfo | null> {
    const picked = this.picked.get(path);
    if (picked) return { size: picked.size, isDirectory: false };
    const file = await this.fileHandle(path, false);
    if (file) return { size: (await file.getFile()).size, isDirectory: false };
    return (await this.dirHandle(parts(path), false)) ? { size: 0, isDirectory: true } : null;
  }

  async list(folder: string): Promise<string[]> {
    const dir = await this.dirHandle(parts(folder), false);
    if (!dir) return [];
    const names: string[] = [];
    for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
    return names.sort();
  }

  async mkdir(folder: string): Promise<void> {
    await this.dirHandle(parts(folder), true);
  }

  async openWriter(path: string, options: FileWriteOptions = {}): Promise<FileWriter> {
    const segments = parts(path);
    const name = segments.pop()!;
    const dir = await this.dirHandle(segments, true);
    const handle = await dir!.getFileHandle(name, { create: true });
    // The written bytes become the file's content on close.
    const append = options.append === true;
    const stream = await handle.createWritable({ keepExistingData: append });
    if (append) await stream.seek((await handle.getFile()).size);
    return {
      write: (bytes) => stream.write(bytes as Uint8Array<ArrayBuffer>),
      close: () => stream.close(),
    };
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

  private async fileHandle(path: string, create: boolean): Promise<FileSystemFileHandle | null> {
    const segments = parts(path);
    const name = segments.pop();
    if (!name) return null;
    const dir = await this.dirHandle(segments, create);
    if (!dir) return null;
    try {
      return await dir.getFileHandle(name, { create });
    } catch (error) {
      if (!create && isMissing(error)) return null;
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
