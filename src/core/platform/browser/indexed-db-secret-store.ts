import type { SecureKeyStore } from '../secure-key-store';
import { done, IdbConnection, request } from './idb-requests';

const DB_NAME = 'quorvane-secrets';
const VALUES = 'values';
const KEYS = 'keys';
const WRAPPING_KEY = 'wrapping';

interface SealedRecord {
  iv: Uint8Array;
  data: ArrayBuffer;
}

/**
 * The browser's secret store: IndexedDB, every value sealed with AES-256-GCM
 * under a non-extractable key that Web Crypto made and IndexedDB keeps as a
 * key object (its bytes can never be read out, not even by this code). The
 * entry's key name is the associated data, so a sealed value cannot be moved
 * to another entry.
 */
export class IndexedDbSecretStore implements SecureKeyStore {
  private readonly db: IdbConnection;
  private key: Promise<CryptoKey> | null = null;

  constructor(
    factory: IDBFactory = globalThis.indexedDB,
    dbName: string = DB_NAME,
  ) {
    this.db = new IdbConnection(factory, dbName, 1, (db) => {
      db.createObjectStore(VALUES);
      db.createObjectStore(KEYS);
    });
  }

  async read(name: string): Promise<string | null> {
    const db = await this.open();
    const record = (await request(db.transaction(VALUES).objectStore(VALUES).get(name))) as SealedRecord | undefined;
    if (!record) return null;
    try {
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: record.iv as Uint8Array<ArrayBuffer>, additionalData: new TextEncoder().encode(name) },
        await this.wrappingKey(),
        record.data,
      );
      return new TextDecoder().decode(plain);
    } catch {
      // Sealed under a key this profile no longer has: the entry is unreadable, as if absent.
      return null;
    }
  }

  async write(name: string, value: string): Promise<void> {
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(name) },
      await this.wrappingKey(),
      new TextEncoder().encode(value),
    );
    const tx = (await this.open()).transaction(VALUES, 'readwrite');
    tx.objectStore(VALUES).put({ iv, data } satisfies SealedRecord, name);
    await done(tx);
  }

  async delete(name: string): Promise<void> {
    const tx = (await this.open()).transaction(VALUES, 'readwrite');
    tx.objectStore(VALUES).delete(name);
    await done(tx);
  }

  private open(): Promise<IDBDatabase> {
    return this.db.open();
  }

  private wrappingKey(): Promise<CryptoKey> {
    this.key ??= this.loadOrCreateKey().catch((error) => {
      this.key = null;
      throw error;
    });
    return this.key;
  }

  private async loadOrCreateKey(): Promise<CryptoKey> {
    const db = await this.open();
    const existing = (await request(db.transaction(KEYS).objectStore(KEYS).get(WRAPPING_KEY))) as CryptoKey | undefined;
    if (existing) return existing;
    const made = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    // `add` never replaces: when another tab made the key first, use that one.
    const tx = db.transaction(KEYS, 'readwrite');
    tx.objectStore(KEYS).add(made, WRAPPING_KEY);
    try {
      await done(tx);
      return made;
    } catch {
      const winner = (await request(db.transaction(KEYS).objectStore(KEYS).get(WRAPPING_KEY))) as CryptoKey | undefined;
      if (!winner) throw new Error('the secret store key could not be kept');
      return winner;
    }
  }
}
