import { Aead } from '../../src/core/crypto/aead';
import { utf8 } from '../../src/core/crypto/bytes';
import { randomBytes } from '../../src/core/crypto/random';
import type { JsonObject, JsonStore } from '../../src/core/storage/encrypted-json-store';
import { rate } from '../report';

/** A document sealed whole on every save, as the account's sealed store does; kept in memory. */
export class SealingStore implements JsonStore {
  sealed = '';
  lastJson = '';
  saves = 0;
  constructor(private readonly key = randomBytes(32)) {}
  async load(): Promise<JsonObject> {
    return this.sealed === '' ? {} : (JSON.parse(await Aead.openText(this.key, this.sealed)) as JsonObject);
  }
  async save(document: JsonObject): Promise<void> {
    this.saves++;
    this.lastJson = JSON.stringify(document);
    this.sealed = await Aead.sealText(this.key, this.lastJson);
  }
}

/** One raw AES-GCM seal of the document's JSON, per second. */
export function rawSeal(json: string, ms = 1000): Promise<number> {
  const key = randomBytes(32);
  const bytes = utf8(json);
  return rate(() => Aead.seal(key, bytes), ms);
}
