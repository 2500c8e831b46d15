import { isPreferenceValue, type PreferenceStore, type PreferenceValue } from '../preference-store';

const PREFIX = 'qv:';

/**
 * Preferences in localStorage, one entry per key holding its JSON value, so a
 * value keeps its type (bool, number, text, list of texts) across reloads.
 */
export class LocalStoragePreferenceStore implements PreferenceStore {
  private readonly values = new Map<string, PreferenceValue>();

  constructor(private readonly storage: Storage) {
    for (let i = 0; i < storage.length; i++) {
      const raw = storage.key(i);
      if (!raw?.startsWith(PREFIX)) continue;
      try {
        const value = JSON.parse(storage.getItem(raw) ?? 'null') as unknown;
        if (isPreferenceValue(value)) this.values.set(raw.slice(PREFIX.length), value);
      } catch {
        // An entry that is not ours is skipped.
      }
    }
  }

  get(key: string): PreferenceValue | undefined {
    return this.values.get(key);
  }

  async set(key: string, value: PreferenceValue): Promise<boolean> {
    this.values.set(key, Array.isArray(value) ? [...value] : value);
    try {
      this.storage.setItem(PREFIX + key, JSON.stringify(value));
      return true;
    } catch {
      return false;
    }
  }

  async remove(key: string): Promise<boolean> {
    this.values.delete(key);
    try {
      this.storage.removeItem(PREFIX + key);
      return true;
    } catch {
      return false;
    }
  }

  keys(): string[] {
    return [...this.values.keys()];
  }
}
