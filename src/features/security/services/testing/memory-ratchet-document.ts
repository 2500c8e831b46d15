import type { JsonObject, RatchetDocumentStore } from '../ratchet-store';

/** A ratchet document kept in memory, for test devices and benchmarks. */
export class MemoryRatchetDocument implements RatchetDocumentStore {
  private document: JsonObject = {};

  async load(): Promise<JsonObject> {
    return this.document;
  }

  async save(document: JsonObject): Promise<void> {
    this.document = document;
  }
}
