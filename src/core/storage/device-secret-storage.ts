import { Mutex, SingleFlight } from '../async';
import { type Bytes, fromBase64, fromUtf8, toBase64, utf8 } from '../crypto/bytes';
import { FormatError } from '../crypto/errors';
import { Kdf } from '../crypto/kdf';
import type { AppFiles } from '../platform/app-files';
import { platformProvider } from '../platform/platform-provider';
import type { SecureKeyStore } from '../platform/secure-key-store';
import { provider } from '../providers/container';
import { checkUserId } from './safe-names';

export const SECRETS_FILE_NAME = 'device-secrets.json';

export interface DeviceSecretStorageOptions {
  /** The platform's keystore; null where there is none (the secrets file is used). */
  readonly platformStore: SecureKeyStore | null;
  /** App folders, for the secrets file. */
  readonly files: AppFiles;
}

/**
 * The one store of small secrets of the process: texts by key. It writes
 * through the platform's keystore where there is one; elsewhere it keeps a
 * private JSON file, "device-secrets.json" in the support folder, created
 * with mode 0600 and only ever written whole through one chain of writes.
 */
export class DeviceSecretStorage {
  private fileCache: Promise<Map<string, string>> | null = null;
  private readonly writes = new Mutex();
  private readonly creating = new SingleFlight<string>();

  constructor(private readonly options: DeviceSecretStorageOptions) {}

  get fileMode(): boolean {
    return this.options.platformStore === null;
  }

  get fileLocation(): string {
    const { files } = this.options;
    return files.join(files.folder('support'), SECRETS_FILE_NAME);
  }

  async read(key: string): Promise<string | null> {
    const store = this.options.platformStore;
    if (store) return store.read(key);
    return (await this.load()).get(key) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    const store = this.options.platformStore;
    if (store) return store.write(key, value);
    const cache = await this.load();
    cache.set(key, value);
    return this.save();
  }

  async delete(key: string): Promise<void> {
    const store = this.options.platformStore;
    if (store) return store.delete(key);
    const cache = await this.load();
    if (!cache.delete(key)) return;
    return this.save();
  }

  /**
   * The value under `key`, made by `make` and stored when there is none. Two
   * first uses that race share one making, so a key is never made twice.
   */
  readOrCreate(key: string, make: () => string): Promise<string> {
    return this.creating.run(key, async () => {
      const existing = await this.read(key);
      if (existing !== null && existing !== '') return existing;
      const made = make();
      await this.write(key, made);
      return made;
    });
  }

  private load(): Promise<Map<string, string>> {
    this.fileCache ??= this.readFile().catch((error) => {
      // A read that failed (not a missing file) is tried again next time.
      this.fileCache = null;
      throw error;
    });
    return this.fileCache;
  }

  private async readFile(): Promise<Map<string, string>> {
    const { files } = this.options;
    const bytes = await files.read(this.fileLocation);
    const map = new Map<string, string>();
    if (!bytes) return map;
    let parsed: unknown;
    try {
      parsed = JSON.parse(fromUtf8(bytes));
    } catch (error) {
      if (!(error instanceof SyntaxError || error instanceof FormatError)) throw error;
      parsed = null;
    }
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
      // Keep the unreadable file for inspection instead of overwriting it with the next write.
      await files.rename(this.fileLocation, `${this.fileLocation}.unreadable`);
      return map;
    }
    for (const [k, v] of Object.entries(parsed)) if (typeof v === 'string') map.set(k, v);
    return map;
  }

  /**
   * One step of the write chain: the whole map as it is when the step runs.
   * A failed step fails only its own callers; the next write starts afresh.
   */
  private save(): Promise<void> {
    return this.writes.run(async () => {
      const cache = await this.load();
      const json = JSON.stringify(Object.fromEntries(cache));
      await this.options.files.writeAtomic(this.fileLocation, utf8(json), { private: true });
    });
  }
}

/** A function that yields a 32-byte key, made on first use. */
export type KeyProvider = () => Promise<Bytes>;

async function loadKey(storage: DeviceSecretStorage, name: string): Promise<Bytes> {
  const text = await storage.readOrCreate(name, () => toBase64(Kdf.randomBytes(32)));
  const key = fromBase64(text); // a stored text that is not base64 is a format error, and is kept
  if (key.length !== 32) throw new FormatError(`stored key ${name} is not 32 bytes`);
  return key;
}

/** The user's key of sealed documents. */
export class DocumentKeys {
  constructor(
    readonly userId: string,
    private readonly storage: DeviceSecretStorage,
  ) {
    checkUserId(userId);
  }

  readonly load: KeyProvider = () => loadKey(this.storage, `quorvane.documents_key.${this.userId}`);
}

/** The user's media vault key. */
export class VaultKeys {
  constructor(
    readonly userId: string,
    private readonly storage: DeviceSecretStorage,
  ) {
    checkUserId(userId);
  }

  readonly load: KeyProvider = () => loadKey(this.storage, `quorvane.vault_key.${this.userId}`);
}

/** The process's one secret storage, over the platform's keystore or its secrets file. */
export const deviceSecretStorageProvider = provider<DeviceSecretStorage>('deviceSecretStorageProvider', (ref) => {
  const platform = ref.watch(platformProvider);
  return new DeviceSecretStorage({ platformStore: platform.secureKeyStore, files: platform.files });
});
