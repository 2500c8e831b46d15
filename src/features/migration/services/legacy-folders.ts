/*
 * Supplies the storage that the old databases are read from and copied into, either on the
 * device's disk or in memory. Both folder classes keep the LegacyFolder contract, so LineDatabase
 * can open, compact and rename files without knowing which one it has. The device source pairs a
 * disk folder for databases with a media listing that stats the files but leaves their bytes
 * unread.
 */
import type { AppFiles } from '../../../core/platform/app-files';
import { concatBytes } from '../../../core/crypto/bytes';
import type { LegacyMediaEntry, LegacySource } from './legacy-database';
import type { LegacyFolder } from './line-database';

/** A folder of the device's file system. */
export class AppFilesFolder implements LegacyFolder {
  readonly writable = true;
  constructor(
    private readonly files: AppFiles,
    readonly path: string,
  ) {}

  private at(name: string): string {
    return this.files.join(this.path, name);
  }
  async has(name: string): Promise<boolean> {
    const info = await this.files.stat(this.at(name));
    // A directory of that name counts as absent, just like a missing entry.
    return info !== null && !info.isDirectory;
  }
  read(name: string): Promise<Uint8Array | null> {
    return this.files.read(this.at(name));
  }
  async write(name: string, chunks: readonly Uint8Array[]): Promise<void> {
    // The folder may not exist before the first write, as with one that holds temporary copies.
    await this.files.mkdir(this.path);
    const writer = await this.files.openWriter(this.at(name), { private: true });
    try {
      for (const chunk of chunks) await writer.write(chunk);
    } finally {
      await writer.close();
    }
  }
  remove(name: string): Promise<void> {
    return this.files.remove(this.at(name));
  }
  rename(from: string, to: string): Promise<void> {
    return this.files.rename(this.at(from), this.at(to));
  }
  async list(): Promise<string[]> {
    if (!(await this.files.exists(this.path))) return [];
    return this.files.list(this.path);
  }
}

/** Files held in memory: the contents of a picked zip (read-only), and test folders. */
export class MemoryFolder implements LegacyFolder {
  readonly files = new Map<string, Uint8Array>();
  /**
   * If a name occurs twice in the entries, the later bytes win.
   */
  constructor(
    entries: Iterable<[string, Uint8Array]> = [],
    readonly writable = true,
  ) {
    for (const [name, bytes] of entries) this.files.set(name, bytes);
  }
  async has(name: string): Promise<boolean> {
    return this.files.has(name);
  }
  async read(name: string): Promise<Uint8Array | null> {
    return this.files.get(name) ?? null;
  }
  async write(name: string, chunks: readonly Uint8Array[]): Promise<void> {
    this.files.set(name, concatBytes(...chunks));
  }
  async remove(name: string): Promise<void> {
    this.files.delete(name);
  }
  async rename(from: string, to: string): Promise<void> {
    const bytes = this.files.get(from);
    // Only a missing name fails: a zero-length Uint8Array is still truthy, so empty files can be
    // renamed.
    if (!bytes) throw new Error(`no file ${from}`);
    // Deleting before setting keeps the file when both names are equal; the reverse order would
    // lose it.
    this.files.delete(from);
    this.files.set(to, bytes);
  }
  async list(): Promise<string[]> {
    // The array is a snapshot, so a caller can remove files while looping over it.
    return [...this.files.keys()];
  }
}

/** The old app's folder on this device: its databases and the "Media" folder beside them. */
export function deviceLegacySource(files: AppFiles, databases: string, media: string): LegacySource {
  return {
    databases: new AppFilesFolder(files, databases),
    async media() {
      const entries: LegacyMediaEntry[] = [];
      for (const name of await files.list(media)) {
        const path = files.join(media, name);
        const info = await files.stat(path);
        // Subfolders and entries that stat no longer finds are skipped; load is null because path
        // already locates the bytes.
        if (info && !info.isDirectory) entries.push({ name, path, load: null });
      }
      return entries;
    },
  };
}
