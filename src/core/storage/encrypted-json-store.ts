import { Aead } from '../crypto/aead';
import { type Bytes, fromBase64, fromUtf8, toBase64, utf8 } from '../crypto/bytes';
import { FormatError, isUnreadable } from '../crypto/errors';
import { Kdf } from '../crypto/kdf';
import type { AppFiles } from '../platform/app-files';
import type { PreferenceStore } from '../platform/preference-store';
import type { DeviceSecretStorage } from './device-secret-storage';
import { checkUserId } from './safe-names';

export type JsonObject = Record<string, unknown>;

/** One JSON document: `load` gives an empty object when there is nothing readable. */
export interface JsonStore {
  load(): Promise<JsonObject>;
  save(document: JsonObject): Promise<void>;
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * A named per-user JSON document, sealed under its own random 32-byte key
 * (kept in the secret storage) as a sealed text. With the app files given,
 * the text is a private file of the support folder, "json-stores/" + the
 * document key, where the quota is that of the file system; a text found
 * under the document key in the preferences (where documents were kept
 * before) is moved there on first load. Without files it stays in the
 * preferences. A document that cannot be opened reads as empty, and is kept
 * aside under its name + ".unreadable" rather than overwritten, in case its
 * key comes back. A write that fails reaches the caller.
 */
export class EncryptedJsonStore implements JsonStore {
  constructor(
    readonly name: string,
    readonly userId: string,
    private readonly secrets: DeviceSecretStorage,
    private readonly preferences: PreferenceStore,
    private readonly files?: AppFiles,
  ) {
    checkUserId(userId);
    if (!/^[A-Za-z0-9_.-]{1,128}$/.test(name)) throw new FormatError(`invalid store name ${name}`);
  }

  get documentKey(): string {
    return `quorvane.${this.name}.${this.userId}`;
  }

  get secretKey(): string {
    return `quorvane.${this.name}_key.${this.userId}`;
  }

  async load(): Promise<JsonObject> {
    const sealed = await this.readStored();
    if (sealed === undefined) return {};
    const keyText = await this.secrets.read(this.secretKey);
    if (typeof sealed !== 'string' || !keyText) {
      // Without its key the document can never be read by a new key: keep it aside, read empty.
      await this.setAside(sealed);
      return {};
    }
    try {
      const parsed: unknown = JSON.parse(await Aead.openText(this.decodeKey(keyText), sealed));
      if (isJsonObject(parsed)) {
        await this.moveOutOfPreferences(sealed);
        return parsed;
      }
    } catch (error) {
      if (!isUnreadable(error) && !(error instanceof SyntaxError)) throw error;
    }
    await this.setAside(sealed);
    return {};
  }

  async save(document: JsonObject): Promise<void> {
    const key = await this.key();
    const sealed = await Aead.sealText(key, JSON.stringify(document));
    if (this.files) {
      await this.files.writeAtomic(this.filePath(), utf8(sealed), { private: true });
      await this.removePreference();
    } else if (!(await this.preferences.set(this.documentKey, sealed))) {
      throw new Error(`could not store ${this.documentKey}`);
    }
  }

  /** Removes the stored document (its key stays). */
  async delete(): Promise<void> {
    if (this.files) await this.files.remove(this.filePath());
    await this.removePreference();
  }

  private filePath(): string {
    const files = this.files!;
    return files.join(files.folder('support'), 'json-stores', this.documentKey);
  }

  /** The stored sealed text (or whatever else is stored there), undefined when nothing is. */
  private async readStored(): Promise<unknown> {
    if (this.files) {
      const bytes = await this.files.read(this.filePath());
      if (bytes !== null) {
        try {
          return fromUtf8(bytes);
        } catch {
          return bytes;
        }
      }
    }
    return this.preferences.get(this.documentKey);
  }

  /** A readable document still in the preferences goes to its file. */
  private async moveOutOfPreferences(sealed: string): Promise<void> {
    if (!this.files || this.preferences.get(this.documentKey) === undefined) return;
    if (!(await this.files.exists(this.filePath()))) {
      await this.files.writeAtomic(this.filePath(), utf8(sealed), { private: true });
    }
    await this.removePreference();
  }

  private async removePreference(): Promise<void> {
    if (this.preferences.get(this.documentKey) === undefined) return;
    if (!(await this.preferences.remove(this.documentKey))) throw new Error(`could not remove ${this.documentKey}`);
  }

  private async key(): Promise<Bytes> {
    const existing = await this.secrets.read(this.secretKey);
    if (existing) return this.decodeKey(existing);
    // A document sealed under a lost key is kept aside before a new key replaces it.
    const previous = await this.readStored();
    if (previous !== undefined) await this.setAside(previous);
    return this.decodeKey(await this.secrets.readOrCreate(this.secretKey, () => toBase64(Kdf.randomBytes(32))));
  }

  private decodeKey(text: string): Bytes {
    const key = fromBase64(text);
    if (key.length !== 32) throw new FormatError(`stored key ${this.secretKey} is not 32 bytes`);
    return key;
  }

  private async setAside(value: unknown): Promise<void> {
    if (this.files && (await this.files.exists(this.filePath()))) {
      await this.files.rename(this.filePath(), `${this.filePath()}.unreadable`);
      // An older text left in the preferences must not come back in its place.
      await this.removePreference();
      return;
    }
    if (typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean' || Array.isArray(value)) {
      await this.preferences.set(`${this.documentKey}.unreadable`, value);
    }
    await this.preferences.remove(this.documentKey);
  }
}
