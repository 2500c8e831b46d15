import { InvalidArgumentError } from '../crypto/errors';
import type { AppFiles } from '../platform/app-files';

/** Opaque byte blobs by id. */
export interface BlobSource {
  get(id: string): Promise<Uint8Array | null>;
}

export interface BlobStore extends BlobSource {
  put(id: string, bytes: Uint8Array): Promise<void>;
  /** An absent id is not an error. */
  delete(id: string): Promise<void>;
  /**
   * Moves an unreadable blob out of the way (kept beside it as ".unreadable")
   * so the next put under its id does not destroy what might still be saved.
   */
  setAside(id: string): Promise<void>;
}

export const STORE_NAME_PATTERN = /^[A-Za-z0-9_-]{1,64}$/;
export const BLOB_ID_PATTERN = /^[0-9a-f]{32}$/;

/** One file per blob under the support folder's "blobs/<store name>". */
class FileBlobStore implements BlobStore {
  private folder: string | null = null;

  constructor(
    private readonly files: AppFiles,
    readonly name: string,
  ) {}

  async get(id: string): Promise<Uint8Array | null> {
    return this.files.read(await this.file(id));
  }

  async put(id: string, bytes: Uint8Array): Promise<void> {
    await this.files.writeAtomic(await this.file(id), bytes);
  }

  async delete(id: string): Promise<void> {
    await this.files.remove(await this.file(id));
  }

  async setAside(id: string): Promise<void> {
    const file = await this.file(id);
    if (await this.files.exists(file)) await this.files.rename(file, `${file}.unreadable`);
  }

  private async file(id: string): Promise<string> {
    if (typeof id !== 'string' || !BLOB_ID_PATTERN.test(id) || !STORE_NAME_PATTERN.test(this.name)) {
      throw new InvalidArgumentError('id', 'invalid blob id', id);
    }
    if (!this.folder) {
      const folder = this.files.join(this.files.folder('support'), 'blobs', this.name);
      await this.files.mkdir(folder);
      this.folder = folder;
    }
    return this.files.join(this.folder, id);
  }
}

/** The file-backed store of one name (the signed-in user's id); nothing is touched until first use. */
export function createBlobStore(files: AppFiles, name: string): BlobStore {
  return new FileBlobStore(files, name);
}

/** Blobs in memory, while nobody is signed in and in tests. */
export class MemoryBlobStore implements BlobStore {
  readonly blobs = new Map<string, Uint8Array>();
  readonly setAsideBlobs = new Map<string, Uint8Array>();

  async get(id: string): Promise<Uint8Array | null> {
    return this.blobs.get(id) ?? null;
  }

  async put(id: string, bytes: Uint8Array): Promise<void> {
    this.blobs.set(id, bytes.slice());
  }

  async delete(id: string): Promise<void> {
    this.blobs.delete(id);
  }

  async setAside(id: string): Promise<void> {
    const bytes = this.blobs.get(id);
    if (!bytes) return;
    this.setAsideBlobs.set(id, bytes);
    this.blobs.delete(id);
  }
}
