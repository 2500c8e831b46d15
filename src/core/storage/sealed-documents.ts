import { Aead } from '../crypto/aead';
import { type Bytes, fromUtf8, utf8, utf8Pooled } from '../crypto/bytes';
import { isUnreadable } from '../crypto/errors';
import { keyedName } from '../crypto/hmac';
import { DOCUMENT_AAD_LABEL, DOCUMENT_SLOT_LABEL } from '../crypto/labels';
import type { BlobStore } from './blob-store';
import type { KeyProvider } from './device-secret-storage';
import { isJsonObject, type JsonObject } from './encrypted-json-store';
import { parseJsonInSlices } from './sliced-json';

/**
 * Named JSON documents of one account as sealed blobs whose ids hide the
 * names: the slot of a name is a keyed hash under the documents key, and the
 * name is the associated data, so a document moved to another slot does not
 * open.
 */
export class SealedDocuments {
  private key: Promise<Bytes> | null = null;
  private readonly slots = new Map<string, string>();
  /** The associated data of each name used, in bytes (every save and load of a document needs it). */
  private readonly aads = new Map<string, Bytes>();
  private slotKey: Uint8Array | null = null;

  constructor(
    private readonly blobs: BlobStore,
    private readonly keyProvider: KeyProvider,
  ) {}

  async load(name: string): Promise<JsonObject | null> {
    const key = await this.documentsKey();
    const slot = await this.slot(key, name);
    const sealed = await this.blobs.get(slot);
    if (!sealed) return null;
    try {
      // A server's document can hold many thousands of posts: it is read in slices, the page answering in between.
      const parsed: unknown = await parseJsonInSlices(fromUtf8(await Aead.open(key, sealed, this.aadOf(name))));
      if (isJsonObject(parsed)) return parsed;
    } catch (error) {
      if (!isUnreadable(error) && !(error instanceof SyntaxError)) throw error;
    }
    // Unreadable: set it aside so the next save does not destroy it, and read as absent.
    await this.blobs.setAside(slot);
    return null;
  }

  save(name: string, document: JsonObject): Promise<void> {
    return this.saveText(name, JSON.stringify(document));
  }

  /** `save` of a document already in its JSON text (the text of a JSON object). */
  async saveText(name: string, json: string): Promise<void> {
    const store = await this.sealText(name, json);
    await store();
  }

  /**
   * `saveText` in two steps: the document is sealed now, and stored only
   * when the function this gives is called (nothing is stored otherwise).
   */
  async sealText(name: string, json: string): Promise<() => Promise<void>> {
    const key = await this.documentsKey();
    // The text's bytes are read by the cipher, then wiped (they may share a buffer with others for a while).
    const plain = utf8Pooled(json);
    const [sealed, slot] = await Promise.all([Aead.seal(key, plain, this.aadOf(name)).finally(() => plain.fill(0)), this.slot(key, name)]);
    return () => this.blobs.put(slot, sealed);
  }

  async delete(name: string): Promise<void> {
    const key = await this.documentsKey();
    await this.blobs.delete(await this.slot(key, name));
  }

  /** The blob id of a document name: 32 lower-case hex digits. */
  async slot(key: Uint8Array, name: string): Promise<string> {
    // The documents key is fixed for the life of the instance, so slots are remembered.
    if (key !== this.slotKey) {
      this.slots.clear();
      this.slotKey = key;
    }
    let slot = this.slots.get(name);
    if (slot === undefined) {
      slot = await keyedName(key, utf8(`${DOCUMENT_SLOT_LABEL}|${name}`));
      this.slots.set(name, slot);
    }
    return slot;
  }

  private aadOf(name: string): Bytes {
    let aad = this.aads.get(name);
    if (aad === undefined) {
      aad = SealedDocuments.aad(name);
      this.aads.set(name, aad);
    }
    return aad;
  }

  static aad(name: string): Bytes {
    return utf8(`${DOCUMENT_AAD_LABEL}|${name}`);
  }

  private documentsKey(): Promise<Bytes> {
    this.key ??= this.keyProvider().catch((error) => {
      // A failed key read is not remembered; the next call asks again.
      this.key = null;
      throw error;
    });
    return this.key;
  }
}
