import type { SecureKeyStore } from '../secure-key-store';

/** A keystore held in a map, for tests and benchmarks; `values` shows what was stored. */
export class MemoryKeyStore implements SecureKeyStore {
  readonly values = new Map<string, string>();

  async read(key: string): Promise<string | null> {
    return this.values.get(key) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }

  async delete(key: string): Promise<void> {
    this.values.delete(key);
  }
}
