import { fromBase64, utf8 } from '../../../core/crypto/bytes';
import { hmacSha256 } from '../../../core/crypto/hmac';
import { LEGACY_DATABASE_KEY_LABEL } from '../../../core/crypto/labels';
import { isMap, type JsonMap } from '../../../core/json-values';
import { checkUserId } from '../../../core/storage/safe-names';
import {
  aesCtrCodec,
  aesGcmCodec,
  LINE_FILE_EXTENSION,
  type LegacyFolder,
  LineDatabase,
  type LineCodec,
} from './line-database';

/** A file of the old media folder. */
export interface LegacyMediaEntry {
  readonly name: string;
  /** A path on this device, when the file lies in a folder the platform can read. */
  readonly path: string | null;
  /** The file's bytes, for sources without paths (a picked folder, a zip). */
  readonly load: (() => Promise<Uint8Array>) | null;
  /** The entry's own path inside a source without paths, which tells it apart from any other entry. */
  readonly source?: string;
}

/** Where the old databases come from: the old app's folder, or what the user picked. */
export interface LegacySource {
  readonly databases: LegacyFolder;
  /** The direct children of the old "Media" folder that are files, in listing order. */
  media(): Promise<LegacyMediaEntry[]>;
}

export interface LegacyRecord {
  readonly key: number;
  readonly value: JsonMap;
}

export interface LegacyContents {
  readonly messages: readonly LegacyRecord[];
  readonly groups: ReadonlyMap<string, JsonMap>;
  readonly profiles: ReadonlyMap<string, JsonMap>;
  readonly nicknames: ReadonlyMap<string, string>;
}

/** The second-generation file needs a key from the secure key store, and the store has none. */
export class LegacyKeyMissing extends Error {
  constructor() {
    super('the key of the old database is missing');
    this.name = 'LegacyKeyMissing';
  }
}

const GLOBAL_FILE = `global${LINE_FILE_EXTENSION}`;
const userFile = (userId: string, generation: '' | '_v2'): string => `user_${checkUserId(userId)}${generation}${LINE_FILE_EXTENSION}`;

let copyCounter = 0;

/**
 * The previous app generation's per-user databases. Reading goes through
 * temporary copies (when a copy folder is given) that are deleted as soon as
 * they are read; the old files themselves are never changed by reading.
 */
export class LegacyDatabase {
  constructor(
    readonly source: LegacySource,
    /** Folder of the temporary copies; null reads the source directly (nothing to lock there). */
    readonly temporary: LegacyFolder | null,
    readonly readSecret: (key: string) => Promise<string | null>,
  ) {}

  async hasDataFor(userId: string): Promise<boolean> {
    const files = this.source.databases;
    return (await files.has(userFile(userId, '_v2'))) || (await files.has(userFile(userId, '')));
  }

  media(): Promise<LegacyMediaEntry[]> {
    return this.source.media();
  }

  async read(userId: string, seed: string): Promise<LegacyContents | null> {
    const files = this.source.databases;
    let name: string;
    let codec: LineCodec;
    if (await files.has(userFile(userId, '_v2'))) {
      const meta = await this.metadata(userId);
      if (meta?.v !== 2) return null;
      const key = await this.key(userId, seed, meta);
      if (!key) throw new LegacyKeyMissing();
      name = userFile(userId, '_v2');
      codec = aesGcmCodec(key);
    } else if (await files.has(userFile(userId, ''))) {
      name = userFile(userId, '');
      codec = aesCtrCodec(seed);
    } else {
      return null;
    }
    return this.withCopy(name, codec, collect);
  }

  /** Rewrites the global file without the old sessions and recovery records. A read-only source has nothing to rewrite. */
  async forgetSecrets(): Promise<void> {
    const files = this.source.databases;
    if (!files.writable || !(await files.has(GLOBAL_FILE))) return;
    const db = await LineDatabase.open(files, GLOBAL_FILE, null);
    db.deleteWhere('session', () => true);
    db.deleteWhere('security_metadata', (key) => String(key).startsWith('recovery_'));
    await db.compact();
  }

  /** Empties the folder of the temporary copies. */
  async clearCopies(): Promise<void> {
    const folder = this.temporary;
    if (!folder) return;
    for (const name of await folder.list().catch(() => [])) await folder.remove(name).catch(() => undefined);
  }

  /** Bytes of a stored value: a blob, a byte array, or an array of integers (low eight bits each). */
  static bytes(value: unknown): Uint8Array | null {
    if (value instanceof Uint8Array) return value;
    if (!Array.isArray(value)) return null;
    if (!value.every((v) => Number.isInteger(v))) return null;
    return Uint8Array.from(value as number[], (v) => v & 0xff);
  }

  private async metadata(userId: string): Promise<JsonMap | null> {
    if (!(await this.source.databases.has(GLOBAL_FILE))) return null;
    const record = await this.withCopy(GLOBAL_FILE, null, (db) => db.get('security_metadata', `dbmeta_${userId}`));
    return isMap(record) ? record : null;
  }

  private async key(userId: string, seed: string, meta: JsonMap): Promise<Uint8Array | null> {
    if (String(meta.keyMode) === 'vault') {
      const stored = await this.readSecret(`db_key_${userId}`);
      if (!stored) return null;
      try {
        return fromBase64(stored);
      } catch {
        return null;
      }
    }
    return hmacSha256(utf8(seed), utf8(LEGACY_DATABASE_KEY_LABEL + userId));
  }

  /** Opens a copy of the file (or the file itself without a copy folder), hands it over, and deletes the copy. */
  private async withCopy<T>(name: string, codec: LineCodec | null, use: (db: LineDatabase) => T): Promise<T> {
    const temporary = this.temporary;
    if (!temporary) {
      const direct = await LineDatabase.open(readOnly(this.source.databases), name, codec);
      return use(direct);
    }
    const bytes = (await this.source.databases.read(name)) ?? new Uint8Array();
    const copy = `${Date.now() * 1000 + (copyCounter++ % 1000)}_${name}`;
    try {
      await temporary.write(copy, [bytes]);
      return use(await LineDatabase.open(temporary, copy, codec));
    } finally {
      await temporary.remove(copy).catch(() => undefined);
      await temporary.remove(`~${copy}`).catch(() => undefined);
    }
  }
}

/** The same folder without writes: reading never changes the old files. */
function readOnly(folder: LegacyFolder): LegacyFolder {
  return {
    writable: false,
    has: (n) => folder.has(n),
    read: (n) => folder.read(n),
    list: () => folder.list(),
    write: async () => undefined,
    remove: async () => undefined,
    rename: async () => undefined,
  };
}

function collect(db: LineDatabase): LegacyContents {
  const messages: LegacyRecord[] = [];
  for (const [key, value] of db.records('messages')) {
    if (typeof key === 'number' && isMap(value)) messages.push({ key, value: { ...value } });
  }
  const textMap = (store: string): Map<string, JsonMap> => {
    const out = new Map<string, JsonMap>();
    for (const [key, value] of db.records(store)) if (typeof key === 'string' && isMap(value)) out.set(key, value);
    return out;
  };
  const nicknames = new Map<string, string>();
  const names = db.get('app_preferences', 'apelidos_amigos');
  if (isMap(names)) {
    for (const [k, v] of Object.entries(names)) if (typeof v === 'string' && v.trim() !== '') nicknames.set(k, v.trim());
  }
  return { messages, groups: textMap('dmgroups'), profiles: textMap('friends_profiles_store'), nicknames };
}
