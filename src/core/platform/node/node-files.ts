import { type FileHandle, mkdir, open, readdir, rename, stat, unlink } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { KeyedMutex } from '../../async';
import type { AppFiles, AppFolder, FileInfo, FileWriteOptions, FileWriter } from '../app-files';

const PUBLIC_MODE = 0o666; // narrowed by the process umask
const PRIVATE_MODE = 0o600;

/** Whether a file system error says the path does not exist. */
export function isMissing(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

async function removeIfPresent(path: string): Promise<void> {
  try {
    await unlink(path);
  } catch (error) {
    if (!isMissing(error)) throw error;
  }
}

/**
 * App folders under the device's data folder with `node:fs`. Private files
 * get mode 0600 when they are created; nothing is chmod-ed later.
 */
export class NodeFiles implements AppFiles {
  /** Writes of one path take turns: they share its ".tmp" file, which a second writer would remove mid-write. */
  private readonly turns = new KeyedMutex();

  constructor(private readonly dataDir: string) {}

  folder(name: AppFolder): string {
    return join(this.dataDir, name);
  }

  join(base: string, ...names: string[]): string {
    return join(base, ...names);
  }

  async read(path: string): Promise<Uint8Array | null> {
    try {
      const handle = await open(path, 'r');
      try {
        return await readWhole(handle);
      } finally {
        await handle.close();
      }
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
  }

  async readRange(path: string, offset: number, length: number): Promise<Uint8Array> {
    const handle = await open(path, 'r');
    try {
      const buffer = new Uint8Array(Math.max(0, length));
      let read = 0;
      while (read < buffer.length) {
        const { bytesRead } = await handle.read(buffer, read, buffer.length - read, offset + read);
        if (bytesRead === 0) break;
        read += bytesRead;
      }
      return buffer.subarray(0, read);
    } finally {
      await handle.close();
    }
  }

  writeAtomic(path: string, bytes: Uint8Array, options: FileWriteOptions = {}): Promise<void> {
    return this.turns.run(path, () => this.replaceFile(path, (handle) => handle.writeFile(bytes), options));
  }

  writeAtomicFrom(path: string, pieces: AsyncIterable<Uint8Array>, options: FileWriteOptions = {}): Promise<void> {
    return this.turns.run(path, () =>
      this.replaceFile(
        path,
        async (handle) => {
          for await (const piece of pieces) {
            let offset = 0;
            while (offset < piece.length) offset += (await handle.write(piece, offset, piece.length - offset)).bytesWritten;
          }
        },
        options,
      ),
    );
  }

  private async replaceFile(path: string, write: (handle: FileHandle) => Promise<void>, options: FileWriteOptions): Promise<void> {
    const tmp = `${path}.tmp`;
    await mkdir(dirname(path), { recursive: true });
    // A leftover ".tmp" would keep its old mode; start from a new file.
    await removeIfPresent(tmp);
    try {
      const handle = await open(tmp, 'wx', options.private ? PRIVATE_MODE : PUBLIC_MODE);
      try {
        await write(handle);
        await handle.sync();
      } finally {
        await handle.close();
      }
      await rename(tmp, path);
    } catch (error) {
      await removeIfPresent(tmp).catch(() => {});
      throw error;
    }
  }

  async rename(from: string, to: string): Promise<void> {
    await mkdir(dirname(to), { recursive: true });
    await rename(from, to);
  }

  remove(path: string): Promise<void> {
    return removeIfPresent(path);
  }

  async exists(path: string): Promise<boolean> {
    return (await this.stat(path)) !== null;
  }

  async stat(path: string): Promise<FileInfo | null> {
    try {
      const s = await stat(path);
      return { size: s.size, isDirectory: s.isDirectory() };
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
  }

  async list(folder: string): Promise<string[]> {
    try {
      return (await readdir(folder)).sort();
    } catch (error) {
      if (isMissing(error)) return [];
      throw error;
    }
  }

  async mkdir(folder: string): Promise<void> {
    await mkdir(folder, { recursive: true });
  }

  async openWriter(path: string, options: FileWriteOptions = {}): Promise<FileWriter> {
    await mkdir(dirname(path), { recursive: true });
    if (options.private && !options.append) await removeIfPresent(path);
    const handle = await open(path, options.append ? 'a' : 'w', options.private ? PRIVATE_MODE : PUBLIC_MODE);
    let position = options.append ? (await handle.stat()).size : 0;
    return {
      async write(bytes) {
        let offset = 0;
        while (offset < bytes.length) {
          const { bytesWritten } = await handle.write(bytes, offset, bytes.length - offset, position);
          offset += bytesWritten;
          position += bytesWritten;
        }
      },
      async close() {
        try {
          await handle.sync();
        } finally {
          await handle.close();
        }
      },
    };
  }
}

/** Bytes read at once into a big file's buffer. */
const READ_PIECE = 1024 * 1024;

/**
 * The whole file. A big one is read in pieces straight into one buffer of
 * its size: read whole, its pieces are joined in one copy on the calling
 * thread, which for a big history holds it longer than a frame.
 */
async function readWhole(handle: FileHandle): Promise<Uint8Array> {
  const { size } = await handle.stat();
  if (size < READ_PIECE) return new Uint8Array(await handle.readFile());
  const buffer = Buffer.allocUnsafeSlow(size);
  let offset = 0;
  while (offset < size) {
    const { bytesRead } = await handle.read(buffer, offset, Math.min(READ_PIECE, size - offset), offset);
    if (bytesRead === 0) break;
    offset += bytesRead;
  }
  const probe = Buffer.allocUnsafe(1);
  // A file that grew meanwhile is read again whole.
  if ((await handle.read(probe, 0, 1, offset)).bytesRead > 0) return new Uint8Array(await handle.readFile());
  return new Uint8Array(buffer.buffer, buffer.byteOffset, offset);
}
