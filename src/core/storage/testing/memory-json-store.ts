import type { JsonObject, JsonStore } from '../encrypted-json-store';

/** A JSON document in memory that counts its saves; each load and save copies, as a sealed store would. */
export class MemoryJsonStore implements JsonStore {
  saves = 0;
  document: JsonObject = {};
  async load(): Promise<JsonObject> {
    return structuredClone(this.document);
  }
  async save(document: JsonObject): Promise<void> {
    this.saves++;
    this.document = structuredClone(document);
  }
}
