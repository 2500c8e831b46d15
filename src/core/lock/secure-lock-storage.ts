/** What the lock needs of the device's secret store: texts by key. */
export interface SecretTextStorage {
  read(key: string): Promise<string | null | undefined>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

/** The app-lock record's one key in the device's secret store. */
export const APP_LOCK_KEY = 'quorvane.app_lock';

/** Read, write and delete of the app-lock record. */
export class SecureLockStorage {
  constructor(private readonly secrets: SecretTextStorage) {}

  async read(): Promise<string | null> {
    return (await this.secrets.read(APP_LOCK_KEY)) ?? null;
  }

  write(text: string): Promise<void> {
    return this.secrets.write(APP_LOCK_KEY, text);
  }

  delete(): Promise<void> {
    return this.secrets.delete(APP_LOCK_KEY);
  }
}

/** Secrets held in memory only: for tests, and for a lock that was never given the device's store. */
export class MemorySecretStorage implements SecretTextStorage {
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
