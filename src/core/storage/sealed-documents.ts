import { Aead } from '../crypto/aead';
import { type Bytes, fromUtf8, utf8 } from '../crypto/bytes';
import { isUnreadable } from '../crypto/errors';
import { keyedName } from '../crypto/hmac';
import { DOCUMENT_AAD_LABEL, DOCUMENT_SLOT_LABEL } from '../crypto/labels';
import type { BlobStore } from './blob-store';
import type { KeyProvider } from './device-secret-storage';
import { isJsonObject, type JsonObject } from './encrypted-json-store';

/**
 * Named JSON documents of one account as sealed blobs whose ids hide the
 * names: the slot of a name is a keyed hash under the documents key, and the
 * name is the associated data, so a document moved to another slot does not
 * open.
 */
export class SealedDocuments {
  private key: Promise<Bytes> | null = null;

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
      const parsed: unknown = JSON.parse(fromUtf8(await Aead.open(key, sealed, SealedDocuments.aad(name))));
      if (isJsonObject(parsed)) return parsed;
    } catch (error) {
      if (!isUnreadable(error) && !(error instanceof SyntaxError)) throw error;
    }
    // Unreadable: set it aside so the next save does not destroy it, and read as absent.
    await this.blobs.setAside(slot);
    return null;
  }

  async save(name: string, document: JsonObject): Promise<void> {
    const key = await this.documentsKey();
    const sealed = await Aead.seal(key, utf8(JSON.stringify(document)), SealedDocuments.aad(name));
    await this.blobs.put(await this.slot(key, name), sealed);
  }

  async delete(name: string): Promise<void> {
    const key = await this.documentsKey();
    await this.blobs.delete(await this.slot(key, name));
  }

  /** The blob id of a document name: 32 lower-case hex digits. */
  slot(key: Uint8Array, name: string): Promise<string> {
    return keyedName(key, utf8(`${DOCUMENT_SLOT_LABEL}|${name}`));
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
