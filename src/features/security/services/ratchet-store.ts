import { Mutex } from '../../../core/async';
import type { PreferenceStore } from '../../../core/platform/preference-store';
import type { DeviceSecretStorage } from '../../../core/storage/device-secret-storage';
import { EncryptedJsonStore } from '../../../core/storage/encrypted-json-store';

export type JsonObject = Record<string, unknown>;

/**
 * The sealed document the sessions live in: `load` gives an empty object when
 * nothing readable is stored, `save` replaces it whole. The account's
 * encrypted JSON store named "ratchet." + own device id fits this shape.
 */
export interface RatchetDocumentStore {
  load(): Promise<JsonObject>;
  save(document: JsonObject): Promise<void>;
}

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function deepCopy<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T;
}

/**
 * The ratchet records of every remote device, in one document keyed by device
 * key (user id "|" device id). The document is read once and kept in memory;
 * every change rewrites it whole. Callers get and give copies, so nobody
 * shares a record with the cache, and one lock orders all loads and writes.
 */
export class StoredRatchetSessions {
  private document: Promise<JsonObject> | null = null;
  private readonly lock = new Mutex();

  constructor(private readonly store: RatchetDocumentStore) {}

  /** A copy of the record of one remote device, or null. */
  load(deviceKey: string): Promise<JsonObject | null> {
    return this.lock.run(async () => {
      const record = (await this.read())[deviceKey];
      return isObject(record) ? deepCopy(record) : null;
    });
  }

  /** Replaces the record of one remote device and writes the document. */
  save(deviceKey: string, record: JsonObject): Promise<void> {
    return this.lock.run(async () => {
      const document = await this.read();
      const had = Object.hasOwn(document, deviceKey);
      const previous = document[deviceKey];
      document[deviceKey] = deepCopy(record);
      try {
        await this.store.save(document);
      } catch (error) {
        // Memory must not run ahead of what is stored: put the old record back.
        if (had) document[deviceKey] = previous;
        else delete document[deviceKey];
        throw error;
      }
    });
  }

  /** Removes the record of one remote device; writes only when there was one. */
  delete(deviceKey: string): Promise<void> {
    return this.lock.run(async () => {
      const document = await this.read();
      if (!Object.hasOwn(document, deviceKey)) return;
      const previous = document[deviceKey];
      delete document[deviceKey];
      try {
        await this.store.save(document);
      } catch (error) {
        document[deviceKey] = previous;
        throw error;
      }
    });
  }

  /** How many remote devices have a record (for diagnostics and benchmarks). */
  size(): Promise<number> {
    return this.lock.run(async () => Object.keys(await this.read()).length);
  }

  private read(): Promise<JsonObject> {
    this.document ??= this.store.load().then(
      (loaded) => (isObject(loaded) ? loaded : {}),
      (error: unknown) => {
        // A failure that is not "unreadable" (those load as empty) is tried again next time.
        this.document = null;
        throw error;
      },
    );
    return this.document;
  }
}

/** The account's encrypted document of ratchet sessions: "ratchet." + own device id. */
export function openRatchetSessions(
  ownDeviceId: string,
  userId: string,
  secrets: DeviceSecretStorage,
  preferences: PreferenceStore,
): StoredRatchetSessions {
  return new StoredRatchetSessions(new EncryptedJsonStore(`ratchet.${ownDeviceId}`, userId, secrets, preferences));
}
