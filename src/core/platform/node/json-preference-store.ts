import { mkdir, open, readFile, rename } from 'node:fs/promises';
import { dirname } from 'node:path';
import { Mutex } from '../../async';
import { isPreferenceValue, type PreferenceStore, type PreferenceValue } from '../preference-store';

/**
 * Preferences in one JSON file, rewritten whole through a ".tmp" file after
 * changes. Changes made while a write waits for the one before it join that
 * waiting write, which takes the values as they are when it starts: a burst
 * of changes costs two writes, not one each, and each change's promise still
 * tells whether a write holding it reached the file.
 */
export class JsonPreferenceStore implements PreferenceStore {
  private readonly writes = new Mutex();
  /** The write asked for and not started yet, which later changes join. */
  private waiting: Promise<boolean> | null = null;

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
    if (this.waiting) return this.waiting;
    const write = this.writes.run(async () => {
      // From here on a change needs a write of its own: this one's text is taken now.
      this.waiting = null;
      try {
        const text = JSON.stringify(Object.fromEntries(this.values));
        await mkdir(dirname(this.path), { recursive: true });
        const tmp = `${this.path}.tmp`;
        const handle = await open(tmp, 'w', 0o600);
        try {
          await handle.writeFile(text);
        } finally {
          await handle.close();
        }
        await rename(tmp, this.path);
        return true;
      } catch {
        return false;
      }
    });
    this.waiting = write;
    return write;
  }
}
