import type { FileInfo } from '../app-files';
import { notFound, type PieceWriter, pathParts, type StoredFiles } from './stored-files';
import { done, IdbConnection, request } from './idb-requests';

const DB_NAME = 'quorvane-files';
/** Path → entry: a folder, or a file with the generation of its chunks and their sizes. */
const ENTRIES = 'entries';
/** [generation, index] → the bytes of one chunk, as a Blob (kept on disk by the browser). */
const CHUNKS = 'chunks';
/** Pieces written in a row are kept together up to this size before they are stored as one chunk. */
const CHUNK_BYTES = 1 << 20;

type Entry = { readonly kind: 'dir' } | { readonly kind: 'file'; readonly gen: string; readonly sizes: readonly number[] };

const key = (segments: readonly string[]) => `/${segments.join('/')}`;
const generation = (gen: string) => IDBKeyRange.bound([gen, 0], [gen, Number.MAX_SAFE_INTEGER]);
const newGeneration = () => Array.from(crypto.getRandomValues(new Uint8Array(12)), (b) => b.toString(16).padStart(2, '0')).join('');
const mismatch = (path: string) => Object.assign(new Error(`${path} is a folder or lies under a file`), { name: 'TypeMismatchError' });

/**
 * The app's files kept in IndexedDB, for browsers whose origin-private file
 * system cannot be written. A file's bytes are chunks under a generation of
 * their own; a write stores its chunks first and then, in one transaction,
 * points the file at them and drops the old ones, so a write that fails
 * leaves the old file whole.
 */
export class IndexedDbFiles implements StoredFiles {
  private readonly db: IdbConnection;

  constructor(factory: IDBFactory = indexedDB, dbName: string = DB_NAME) {
    this.db = new IdbConnection(factory, dbName, 1, (db) => {
      db.createObjectStore(ENTRIES);
      db.createObjectStore(CHUNKS);
    });
  }

  async blob(path: string): Promise<Blob | null> {
    const tx = (await this.open()).transaction([ENTRIES, CHUNKS]);
    const entry = (await request(tx.objectStore(ENTRIES).get(key(pathParts(path))))) as Entry | undefined;
    if (entry?.kind !== 'file') return null;
    const chunks = (await request(tx.objectStore(CHUNKS).getAll(generation(entry.gen)))) as Blob[];
    return new Blob(chunks);
  }

  writeAtomic(path: string, bytes: Uint8Array): Promise<void> {
    return this.writeAtomicFrom(path, (async function* () {
      yield bytes;
    })());
  }

  async writeAtomicFrom(path: string, pieces: AsyncIterable<Uint8Array>): Promise<void> {
    const writer = this.chunkWriter(path, newGeneration(), []);
    try {
      for await (const piece of pieces) await writer.write(piece);
    } catch (error) {
      await writer.abort();
      throw error;
    }
    await writer.close();
  }

  async openWriter(path: string, append: boolean): Promise<PieceWriter> {
    const gen = newGeneration();
    const kept: Blob[] = [];
    if (append) {
      const old = await this.blob(path);
      if (old && old.size > 0) kept.push(old);
    }
    return this.chunkWriter(path, gen, kept);
  }

  async rename(from: string, to: string): Promise<void> {
    const target = pathParts(to);
    if (key(target) === key(pathParts(from))) return;
    await this.update(async (entries, chunks) => {
      const source = (await request(entries.get(key(pathParts(from))))) as Entry | undefined;
      if (source?.kind !== 'file') throw notFound(from);
      await this.makeParents(entries, target);
      const old = (await request(entries.get(key(target)))) as Entry | undefined;
      if (old?.kind === 'dir') throw mismatch(to);
      if (old?.kind === 'file' && old.gen !== source.gen) chunks.delete(generation(old.gen));
      entries.put(source, key(target));
      entries.delete(key(pathParts(from)));
    });
  }

  async remove(path: string): Promise<void> {
    const segments = pathParts(path);
    await this.update(async (entries, chunks) => {
      const entry = (await request(entries.get(key(segments)))) as Entry | undefined;
      if (!entry) return;
      if (entry.kind === 'file') chunks.delete(generation(entry.gen));
      else if ((await request(entries.count(this.children(segments)))) > 0) {
        throw Object.assign(new Error(`${path} is not empty`), { name: 'InvalidModificationError' });
      }
      entries.delete(key(segments));
    });
  }

  async stat(path: string): Promise<FileInfo | null> {
    const segments = pathParts(path);
    if (segments.length === 0) return { size: 0, isDirectory: true };
    const tx = (await this.open()).transaction(ENTRIES);
    const entry = (await request(tx.objectStore(ENTRIES).get(key(segments)))) as Entry | undefined;
    if (!entry) return null;
    return entry.kind === 'dir' ? { size: 0, isDirectory: true } : { size: entry.sizes.reduce((a, b) => a + b, 0), isDirectory: false };
  }

  async list(folder: string): Promise<string[]> {
    const segments = pathParts(folder);
    const tx = (await this.open()).transaction(ENTRIES);
    const keys = (await request(tx.objectStore(ENTRIES).getAllKeys(this.children(segments)))) as string[];
    const prefix = segments.length === 0 ? '/' : `${key(segments)}/`;
    return keys
      .map((k) => k.slice(prefix.length))
      .filter((name) => name.length > 0 && !name.includes('/'))
      .sort();
  }

  async mkdir(folder: string): Promise<void> {
    const segments = pathParts(folder);
    await this.update((entries) => this.makeParents(entries, [...segments, '']));
  }

  release(): void {
    this.db.close();
  }

  /** Chunks written under `gen` (after `kept`), and on close made the file's content in one transaction. */
  private chunkWriter(path: string, gen: string, kept: readonly Blob[]): PieceWriter {
    const segments = pathParts(path);
    if (segments.length === 0) throw mismatch(path);
    const sizes: number[] = [];
    let pending: Blob[] = [...kept];
    let pendingBytes = kept.reduce((n, b) => n + b.size, 0);
    let stored = 0;
    let finished = false;
    const flush = async () => {
      if (pendingBytes === 0) return;
      const chunk = new Blob(pending);
      const index = stored;
      await this.update(async (_entries, chunks) => {
        chunks.put(chunk, [gen, index]);
      });
      stored++;
      sizes.push(chunk.size);
      pending = [];
      pendingBytes = 0;
    };
    const abort = async () => {
      if (finished) return;
      finished = true;
      await this.update(async (_entries, chunks) => {
        chunks.delete(generation(gen));
      }).catch(() => {});
    };
    return {
      write: async (bytes) => {
        if (finished) throw Object.assign(new Error(`${path} is closed`), { name: 'InvalidStateError' });
        if (bytes.length === 0) return;
        // The Blob holds a copy: the caller may hand the same buffer over again.
        pending.push(new Blob([bytes as Uint8Array<ArrayBuffer>]));
        pendingBytes += bytes.length;
        if (pendingBytes >= CHUNK_BYTES) await flush();
      },
      close: async () => {
        if (finished) throw Object.assign(new Error(`${path} is closed`), { name: 'InvalidStateError' });
        try {
          await flush();
          await this.update(async (entries, chunks) => {
            await this.makeParents(entries, segments);
            const old = (await request(entries.get(key(segments)))) as Entry | undefined;
            if (old?.kind === 'dir') throw mismatch(path);
            if (old?.kind === 'file') chunks.delete(generation(old.gen));
            entries.put({ kind: 'file', gen, sizes } satisfies Entry, key(segments));
          });
          finished = true;
        } catch (error) {
          await abort();
          throw error;
        }
      },
      abort,
    };
  }

  /** Every entry under the folder (at any depth). */
  private children(segments: readonly string[]): IDBKeyRange {
    const prefix = segments.length === 0 ? '/' : `${key(segments)}/`;
    return IDBKeyRange.bound(prefix, `${prefix}\uffff`);
  }

  /** Folder entries for every parent of the path; a file in the way fails as a file system would. */
  private async makeParents(entries: IDBObjectStore, segments: readonly string[]): Promise<void> {
    for (let i = 1; i < segments.length; i++) {
      const at = key(segments.slice(0, i));
      const entry = (await request(entries.get(at))) as Entry | undefined;
      if (entry?.kind === 'file') throw mismatch(at);
      if (!entry) entries.put({ kind: 'dir' } satisfies Entry, at);
    }
  }

  /** One read-write transaction over both stores; `work` awaits only requests of it, and a throw aborts it. */
  private async update(work: (entries: IDBObjectStore, chunks: IDBObjectStore) => Promise<void>): Promise<void> {
    const tx = (await this.open()).transaction([ENTRIES, CHUNKS], 'readwrite');
    const completed = done(tx);
    try {
      await work(tx.objectStore(ENTRIES), tx.objectStore(CHUNKS));
    } catch (error) {
      try {
        tx.abort();
      } catch {
        // Already finished.
      }
      await completed.catch(() => {});
      throw error;
    }
    await completed;
  }

  private open(): Promise<IDBDatabase> {
    return this.db.open();
  }
}
