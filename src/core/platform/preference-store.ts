/**
 * The platform's key-value preference store: loaded into memory once, read
 * synchronously, written to memory at once and to disk in the background.
 * JSON cannot tell 1.0 from 1, so ints and doubles share one number type.
 */
export type PreferenceValue = boolean | number | string | readonly string[];

/** True for a value a preference store keeps; stored files may hold anything else. */
export function isPreferenceValue(v: unknown): v is PreferenceValue {
  return (
    typeof v === 'boolean' ||
    typeof v === 'number' ||
    typeof v === 'string' ||
    (Array.isArray(v) && v.every((e) => typeof e === 'string'))
  );
}

export interface PreferenceStore {
  get(key: string): PreferenceValue | undefined;
  /** Resolves to false when the value could not be written to disk (memory keeps it). */
  set(key: string, value: PreferenceValue): Promise<boolean>;
  remove(key: string): Promise<boolean>;
  keys(): string[];
}

/** An in-memory store, for tests and as the fallback when the platform has none. */
export class MemoryPreferenceStore implements PreferenceStore {
  private readonly values = new Map<string, PreferenceValue>();
  failWrites = false;

  constructor(initial?: Record<string, PreferenceValue>) {
    if (initial) for (const [k, v] of Object.entries(initial)) this.values.set(k, v);
  }

  get(key: string): PreferenceValue | undefined {
    return this.values.get(key);
  }

  async set(key: string, value: PreferenceValue): Promise<boolean> {
    this.values.set(key, Array.isArray(value) ? [...value] : value);
    return !this.failWrites;
  }

  async remove(key: string): Promise<boolean> {
    this.values.delete(key);
    return !this.failWrites;
  }

  keys(): string[] {
    return [...this.values.keys()];
  }
}
