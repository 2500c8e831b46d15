/*
 * Holds each device's record as JSON text in a map. Every load parses that text again, so changing
 * a loaded object never alters what is stored until it is saved.
 */
import type { JsonObject, RatchetRecordStore } from '../ratchet-store';

/** Ratchet records kept in memory as their JSON texts, for test devices and benchmarks. */
export class MemoryRatchetRecords implements RatchetRecordStore {
  readonly texts = new Map<string, string>();

  async load(deviceKey: string): Promise<JsonObject | null> {
    const text = this.texts.get(deviceKey);
    return text === undefined ? null : (JSON.parse(text) as JsonObject);
  }

  async save(deviceKey: string, json: string): Promise<void> {
    this.texts.set(deviceKey, json);
  }

  /**
   * Stores nothing yet: the text is written only when the returned function is called.
   */
  async prepare(deviceKey: string, json: string): Promise<() => Promise<void>> {
    return () => this.save(deviceKey, json);
  }

  async delete(deviceKey: string): Promise<void> {
    this.texts.delete(deviceKey);
  }
}
