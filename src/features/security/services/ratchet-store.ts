import { KeyedMutex } from '../../../core/async';
import type { PreferenceStore } from '../../../core/platform/preference-store';
import type { BlobStore } from '../../../core/storage/blob-store';
import { type DeviceSecretStorage, DocumentKeys } from '../../../core/storage/device-secret-storage';
import { EncryptedJsonStore } from '../../../core/storage/encrypted-json-store';
import { SealedDocuments } from '../../../core/storage/sealed-documents';

export type JsonObject = Record<string, unknown>;

/**
 * Where the ratchet records live: one record per remote device key, written
 * whole and alone, so a ratchet step writes the record of that one device.
 * `save` takes the record's JSON text and completes only once it is stored.
 */
export interface RatchetRecordStore {
  load(deviceKey: string): Promise<JsonObject | null>;
  save(deviceKey: string, json: string): Promise<void>;
  /**
   * `save` in two steps: the record is made ready to store now (sealed), and
   * stored only when the function this gives is called.
   */
  prepare(deviceKey: string, json: string): Promise<() => Promise<void>>;
  /** An absent record is not an error. */
  delete(deviceKey: string): Promise<void>;
}

/**
 * The single sealed document that held every record before they were kept
 * one by one: read once to move its records over, then deleted.
 */
export interface LegacyRatchetDocument {
  load(): Promise<JsonObject>;
  delete(): Promise<void>;
}

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Records moved over side by side during the move from the single document. */
const MOVE_BATCH = 32;

/**
 * The ratchet records of every remote device, keyed by device key (user id
 * "|" device id). A record is read on first use and kept in memory as its
 * JSON text; every change writes that one record and updates memory only
 * once the write completed, so memory never runs ahead of what is stored.
 * Callers get and give copies. Loads, saves and deletes of one device key run
 * one at a time; different devices proceed side by side.
 *
 * On first use the old single document, when there is one, is moved over:
 * each of its records is written unless the device already has a record of
 * its own (a move cut short is resumed and never puts back an older state),
 * then the document is deleted. Nothing else runs before the move completed.
 */
export class StoredRatchetSessions {
  private readonly cache = new Map<string, string | null>();
  /** Records handed out as they stand by `peek`, each with the text it stands for. */
  private readonly shared = new Map<string, { text: string; record: JsonObject }>();
  private readonly locks = new KeyedMutex();
  private moved: Promise<void> | null = null;
  /** True once the old single document is moved over, or when there is none. */
  private movedOver: boolean;

  constructor(
    private readonly records: RatchetRecordStore,
    private readonly legacy: LegacyRatchetDocument | null = null,
  ) {
    this.movedOver = legacy === null;
  }

  /** A copy of the record of one remote device, or null. */
  load(deviceKey: string): Promise<JsonObject | null> {
    return this.run(deviceKey, async () => {
      const text = await this.read(deviceKey);
      return text === null ? null : (JSON.parse(text) as JsonObject);
    });
  }

  /**
   * The record of one remote device as held here, not a copy, or null:
   * neither it nor anything in it may be changed. A change goes back through
   * `save` as new objects (unchanged parts may be reused as they are).
   */
  peek(deviceKey: string): Promise<Readonly<JsonObject> | null> {
    return this.run(deviceKey, async () => {
      const text = await this.read(deviceKey);
      if (text === null) return null;
      const held = this.shared.get(deviceKey);
      if (held?.text === text) return held.record;
      const record = JSON.parse(text) as JsonObject;
      this.shared.set(deviceKey, { text, record });
      return record;
    });
  }

  /**
   * Replaces the record of one remote device; completes once it is stored.
   * With `handOver` the caller gives the record up: nothing changes it any
   * more, and `peek` hands it out as it stands.
   */
  save(deviceKey: string, record: JsonObject, handOver = false): Promise<void> {
    const text = JSON.stringify(record);
    return this.run(deviceKey, async () => {
      try {
        await this.records.save(deviceKey, text);
      } catch (error) {
        // What the store holds now is unknown: read it again next time.
        this.cache.delete(deviceKey);
        this.shared.delete(deviceKey);
        throw error;
      }
      this.cache.set(deviceKey, text);
      if (handOver) this.shared.set(deviceKey, { text, record });
      else this.shared.delete(deviceKey);
    });
  }

  /**
   * `save` in two steps, so that making the record ready to store (sealing
   * it) can run beside other work: it starts now, and the record is stored,
   * as by `save`, only when the function this gives is called. Calling it
   * after a later save of the same device would put the older record back:
   * callers hold their own lock on the device from here to there.
   * `handOver` as for `save`.
   */
  async prepare(deviceKey: string, record: JsonObject, handOver = false): Promise<() => Promise<void>> {
    const text = JSON.stringify(record);
    const store = await this.records.prepare(deviceKey, text);
    return () =>
      this.run(deviceKey, async () => {
        try {
          await store();
        } catch (error) {
          this.cache.delete(deviceKey);
          this.shared.delete(deviceKey);
          throw error;
        }
        this.cache.set(deviceKey, text);
        if (handOver) this.shared.set(deviceKey, { text, record });
        else this.shared.delete(deviceKey);
      });
  }

  /** Removes the record of one remote device. */
  delete(deviceKey: string): Promise<void> {
    return this.run(deviceKey, async () => {
      if ((await this.read(deviceKey)) === null) return;
      this.shared.delete(deviceKey);
      try {
        await this.records.delete(deviceKey);
      } catch (error) {
        this.cache.delete(deviceKey);
        throw error;
      }
      this.cache.set(deviceKey, null);
    });
  }

  private run<T>(deviceKey: string, task: () => Promise<T>): Promise<T> {
    // Once there is nothing (more) to move over, nothing waits for it.
    if (this.movedOver) return this.locks.run(deviceKey, task);
    return this.moveOver().then(() => this.locks.run(deviceKey, task));
  }

  private async read(deviceKey: string): Promise<string | null> {
    const cached = this.cache.get(deviceKey);
    if (cached !== undefined) return cached;
    const record = await this.records.load(deviceKey);
    const text = isObject(record) ? JSON.stringify(record) : null;
    this.cache.set(deviceKey, text);
    return text;
  }

  private moveOver(): Promise<void> {
    if (!this.legacy) return Promise.resolve();
    this.moved ??= this.moveRecords(this.legacy).then(
      () => {
        this.movedOver = true;
      },
      (error: unknown) => {
        // Tried again on the next call; nothing was used before it completes.
        this.moved = null;
        throw error;
      },
    );
    return this.moved;
  }

  private async moveRecords(legacy: LegacyRatchetDocument): Promise<void> {
    const document = await legacy.load();
    const entries = Object.entries(document).filter(([, record]) => isObject(record));
    for (let i = 0; i < entries.length; i += MOVE_BATCH) {
      await Promise.all(
        entries.slice(i, i + MOVE_BATCH).map(async ([deviceKey, record]) => {
          if (isObject(await this.records.load(deviceKey))) return;
          await this.records.save(deviceKey, JSON.stringify(record));
        }),
      );
    }
    if (Object.keys(document).length > 0) await legacy.delete();
  }
}

/**
 * One sealed document per remote device in the account's sealed documents,
 * named "ratchet." + own device id + "|" + device key (the blob names hide
 * the names).
 */
export class SealedRatchetRecords implements RatchetRecordStore {
  constructor(
    private readonly documents: SealedDocuments,
    private readonly ownDeviceId: string,
  ) {}

  load(deviceKey: string): Promise<JsonObject | null> {
    return this.documents.load(this.name(deviceKey));
  }

  save(deviceKey: string, json: string): Promise<void> {
    return this.documents.saveText(this.name(deviceKey), json);
  }

  prepare(deviceKey: string, json: string): Promise<() => Promise<void>> {
    return this.documents.sealText(this.name(deviceKey), json);
  }

  delete(deviceKey: string): Promise<void> {
    return this.documents.delete(this.name(deviceKey));
  }

  private name(deviceKey: string): string {
    return `ratchet.${this.ownDeviceId}|${deviceKey}`;
  }
}

export interface RatchetStorage {
  userId: string;
  secrets: DeviceSecretStorage;
  preferences: PreferenceStore;
  /** The user's blob store, where the records are kept. */
  blobs: BlobStore;
}

/**
 * The account's ratchet sessions of own device `ownDeviceId`: one sealed
 * record per remote device in the user's blob store, under the documents key;
 * the old single document "ratchet." + own device id is moved over on first use.
 */
export function openRatchetSessions(ownDeviceId: string, storage: RatchetStorage): StoredRatchetSessions {
  const documents = new SealedDocuments(storage.blobs, new DocumentKeys(storage.userId, storage.secrets).load);
  // The old single document only ever lived in the preferences.
  const legacy = new EncryptedJsonStore(`ratchet.${ownDeviceId}`, storage.userId, storage.secrets, storage.preferences);
  return new StoredRatchetSessions(new SealedRatchetRecords(documents, ownDeviceId), legacy);
}
