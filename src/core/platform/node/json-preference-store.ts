import { mkdir, open, readFile, rename } from 'node:fs/promises';
import { dirname } from 'node:path';
import { Mutex } from '../../async';
import { isPreferenceValue, type PreferenceStore, type PreferenceValue } from '../preference-store';

/** Preferences in one JSON file, rewritten whole through a ".tmp" file on every change. */
export class JsonPreferenceStore implements PreferenceStore {
  private readonly writes = new Mutex();

  private constructor(
    private readonly path: string,
    private readonly values: Map<string, PreferenceValue>,
  ) {}

  static async open(path: string): Promise<JsonPreferenceStore> {
    const values = new Map<string, PreferenceValue>();
    try {
      const parsed = JSON.parse(await readFile(path, 'utf8')) as unknown;
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) {
        for (const [k, v] of Object.entries(parsed)) if (isPreferenceValue(v)) values.set(k, v);
      }
    } catch {
      // Missing or unreadable: start empty.
    }
    return new JsonPreferenceStore(path, values);
  }

  get(key: string): PreferenceValue | undefined {
    return this.values.get(key);
  }

  set(key: string, value: PreferenceValue): Promise<boolean> {
    this.values.set(key, Array.isArray(value) ? [...value] : value);
    return this.persist();
  }

  remove(key: string): Promise<boolean> {
    this.values.delete(key);
    return this.persist();
  }

  keys(): string[] {
    return [...this.values.keys()];
  }

  private persist(): Promise<boolean> {
    return this.writes.run(async () => {
      try {
        await mkdir(dirname(this.path), { recursive: true });
        const tmp = `${this.path}.tmp`;
        const handle = await open(tmp, 'w', 0o600);
        try {
          await handle.writeFile(JSON.stringify(Object.fromEntries(this.values)));
        } finally {
          await handle.close();
        }
        await rename(tmp, this.path);
        return true;
      } catch {
        return false;
      }
    });
  }
}
