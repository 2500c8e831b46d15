import { mkdir, open, readFile, rename } from 'node:fs/promises';
import { dirname } from 'node:path';
import { Mutex } from '../../async';
import { isMissing } from './node-files';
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
  /** An unreadable file that could not be set aside stays in place: nothing is written over it. */
  private blocked = false;

  private constructor(
    private readonly path: string,
    private readonly values: Map<string, PreferenceValue>,
  ) {}

  /**
   * Loads the file. A missing file starts empty; one that cannot be read or
   * does not hold a JSON object is set aside under a ".corrupt-" name with
   * the time, so nothing that might still be recovered from it is written
   * over. When it cannot be moved, writes report failure and leave it as it is.
   */
  static async open(path: string, now: () => number = Date.now): Promise<JsonPreferenceStore> {
    const values = new Map<string, PreferenceValue>();
    let parsed: unknown;
    try {
      parsed = JSON.parse(await readFile(path, 'utf8'));
    } catch (error) {
      if (isMissing(error)) return new JsonPreferenceStore(path, values);
      parsed = undefined;
    }
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) {
      const store = new JsonPreferenceStore(path, values);
      try {
        await rename(path, `${path}.corrupt-${now()}`);
      } catch {
        store.blocked = true;
      }
      return store;
    }
    for (const [k, v] of Object.entries(parsed)) if (isPreferenceValue(v)) values.set(k, v);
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
    if (this.blocked) return Promise.resolve(false);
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
          // On disk before the rename, or a power loss could leave an empty file in its place.
          await handle.sync();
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
