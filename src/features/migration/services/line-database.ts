import { Aead } from '../../../core/crypto/aead';
import { asBuffer, type Bytes, concatBytes, fromBase64, toBase64, utf8 } from '../../../core/crypto/bytes';
import { randomBytes } from '../../../core/crypto/random';
import { sha256 } from '../../../core/crypto/sha256';
import { parseIsoDateTime } from '../../../core/iso-date';
import { isInt, isMap, type JsonMap } from '../../../core/json-values';

/**
 * The previous app generation's document database: a text file of JSON lines,
 * a meta line first, then one line per record change. This module reads and
 * rewrites that format; it knows nothing of what the records mean.
 */

/** Extension of the old database files; the meta line's format member has the same name. */
export const LINE_FORMAT = 'db';
export const LINE_FILE_EXTENSION = `.${LINE_FORMAT}`;
const MAIN_STORE = '_main';
/** Compaction writes in batches once this many characters are buffered. */
const WRITE_BATCH_CHARS = 5_000_000;
const DECODE_BATCH = 512;

/** A folder of old database files (the old folder, the temporary copies, a picked folder or zip). */
export interface LegacyFolder {
  /** False for sources that cannot be changed (a zip): nothing is compacted or rewritten there. */
  readonly writable: boolean;
  has(name: string): Promise<boolean>;
  read(name: string): Promise<Uint8Array | null>;
  /** Writes a whole file from chunks, replacing any file of that name. */
  write(name: string, chunks: readonly Uint8Array[]): Promise<void>;
  remove(name: string): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  list(): Promise<string[]>;
}

export class LegacyDatabaseError extends Error {
  constructor(
    message: string,
    readonly code: number,
  ) {
    super(message);
    this.name = 'LegacyDatabaseError';
  }
}

const signatureError = (): LegacyDatabaseError => new LegacyDatabaseError('Invalid codec signature', 2);
const formatError = (message: string): LegacyDatabaseError => new LegacyDatabaseError(message, 1);

/** A typed timestamp value of the old records. Turned into text it gives its ISO 8601 text. */
export class LegacyTimestamp {
  constructor(
    readonly iso: string,
    readonly millis: number,
  ) {}
  toString(): string {
    return this.iso;
  }
  toJSON(): string {
    return this.iso;
  }
}

/** Applies the value encoding: typed "@" members become blobs and timestamps, "@" alone unwraps. */
export function decodeValue(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(decodeValue);
  if (!isMap(value)) return value;
  const keys = Object.keys(value);
  if (keys.length === 1 && keys[0].startsWith('@')) {
    const inner = value[keys[0]];
    if (keys[0] === '@') return inner;
    if (keys[0] === '@Blob' && typeof inner === 'string') {
      try {
        return fromBase64(inner);
      } catch {
        // not a blob after all: a plain object
      }
    }
    if (keys[0] === '@Timestamp' && typeof inner === 'string') {
      const millis = parseIsoDateTime(inner);
      if (millis !== null) return new LegacyTimestamp(inner, millis);
    }
  }
  const out: JsonMap = {};
  for (const k of keys) out[k] = decodeValue(value[k]);
  return out;
}

/** The inverse of `decodeValue`. */
export function encodeValue(value: unknown): unknown {
  if (value instanceof Uint8Array) return { '@Blob': toBase64(value) };
  if (value instanceof LegacyTimestamp) return { '@Timestamp': value.iso };
  if (Array.isArray(value)) return value.map(encodeValue);
  if (!isMap(value)) return value;
  const keys = Object.keys(value);
  if (keys.length === 1 && keys[0].startsWith('@')) return { '@': value };
  const out: JsonMap = {};
  for (const k of keys) out[k] = encodeValue(value[k]);
  return out;
}

/** A record codec: one JSON object ⇄ one line of text. */
export interface LineCodec {
  readonly name: string;
  encode(object: JsonMap): Promise<string>;
  decode(text: string): Promise<JsonMap>;
}

function parseObject(text: string): JsonMap {
  const value: unknown = JSON.parse(text);
  if (!isMap(value)) throw formatError('not a JSON object');
  return value;
}

function splitPair(text: string): [Bytes, Bytes] {
  const at = text.indexOf(':');
  if (at < 0) throw formatError('not a codec text');
  return [fromBase64(text.slice(0, at)), fromBase64(text.slice(at + 1))];
}

/** "aes-gcm-v2": base64(nonce) ":" base64(ciphertext ‖ tag), AES-256-GCM, no associated data. */
export function aesGcmCodec(key: Uint8Array): LineCodec {
  return {
    name: 'aes-gcm-v2',
    async encode(object) {
      // The same key seals every line: its prepared form is kept.
      const sealed = await Aead.seal(key, utf8(JSON.stringify(object)));
      return `${toBase64(sealed.subarray(0, 12))}:${toBase64(sealed.subarray(12))}`;
    },
    async decode(text) {
      const [nonce, sealed] = splitPair(text);
      if (nonce.length !== 12) throw formatError('bad nonce');
      return parseObject(new TextDecoder().decode(await Aead.open(key, concatBytes(nonce, sealed))));
    },
  };
}

const replacingDecoder = new TextDecoder('utf-8');

/**
 * "aes-256": AES-256 in counter mode under SHA-256 of the seed, PKCS#7 padded;
 * base64(iv) ":" base64(ciphertext). The whole 16-byte IV counts up per block.
 */
export function aesCtrCodec(seed: string): LineCodec {
  let key: Promise<CryptoKey> | null = null;
  const cryptoKey = (): Promise<CryptoKey> => {
    key ??= sha256(utf8(seed)).then((raw) =>
      globalThis.crypto.subtle.importKey('raw', asBuffer(raw), { name: 'AES-CTR' }, false, ['encrypt', 'decrypt']),
    );
    return key;
  };
  return {
    name: 'aes-256',
    async encode(object) {
      const plain = utf8(JSON.stringify(object));
      const pad = 16 - (plain.length % 16);
      const padded = new Uint8Array(plain.length + pad).fill(pad);
      padded.set(plain);
      const iv = randomBytes(16);
      const sealed = await globalThis.crypto.subtle.encrypt(
        { name: 'AES-CTR', counter: asBuffer(iv), length: 128 },
        await cryptoKey(),
        asBuffer(padded),
      );
      return `${toBase64(iv)}:${toBase64(new Uint8Array(sealed))}`;
    },
    async decode(text) {
      const [iv, sealed] = splitPair(text);
      if (iv.length !== 16 || sealed.length === 0 || sealed.length % 16 !== 0) throw formatError('bad cipher text');
      const plain = new Uint8Array(
        await globalThis.crypto.subtle.decrypt({ name: 'AES-CTR', counter: asBuffer(iv), length: 128 }, await cryptoKey(), asBuffer(sealed)),
      );
      const pad = plain[plain.length - 1];
      if (pad < 1 || pad > 16) throw formatError('bad padding');
      for (let i = plain.length - pad; i < plain.length; i++) if (plain[i] !== pad) throw formatError('bad padding');
      return parseObject(replacingDecoder.decode(plain.subarray(0, plain.length - pad)));
    },
  };
}

export type RecordKey = number | string;

interface ReadResult {
  readonly meta: JsonMap;
  readonly stores: Map<string, Map<RecordKey, JsonMap>>;
  readonly lines: number;
  readonly obsolete: number;
}

function compareKeys(a: RecordKey, b: RecordKey): number {
  if (typeof a === 'number' && typeof b === 'number') return a - b;
  if (typeof a === 'number') return -1;
  if (typeof b === 'number') return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Splits at line feeds, carriage returns and their pairs. */
function splitLines(text: string): string[] {
  return text.split(/\r\n|\r|\n/);
}

async function checkMeta(meta: JsonMap, codec: LineCodec | null): Promise<void> {
  if (!isInt(meta.version)) throw formatError('not a meta line');
  if (meta[LINE_FORMAT] !== undefined && !isInt(meta[LINE_FORMAT])) throw formatError('bad format revision');
  if (codec === null) {
    if (meta.codec !== undefined) throw signatureError();
    return;
  }
  if (typeof meta.codec !== 'string') throw signatureError();
  let signature: JsonMap;
  try {
    signature = await codec.decode(meta.codec);
  } catch {
    throw signatureError();
  }
  const keys = Object.keys(signature);
  if (keys.length !== 1 || signature.signature !== codec.name) throw signatureError();
}

async function decodeLine(line: string, codec: LineCodec | null): Promise<JsonMap> {
  if (codec !== null) {
    try {
      return decodeValue(await codec.decode(line)) as JsonMap;
    } catch {
      // tried as plain JSON below, used as it stands
      return parseObject(line);
    }
  }
  return decodeValue(parseObject(line)) as JsonMap;
}

async function applyLines(lines: readonly string[], codec: LineCodec | null): Promise<ReadResult> {
  const stores = new Map<string, Map<RecordKey, JsonMap>>();
  let meta: JsonMap = { version: 1, [LINE_FORMAT]: 1 };
  let obsolete = 0;
  if (lines.length > 0) {
    // The first line is always the plain meta line; a wrong key shows there.
    meta = parseObject(lines[0]);
    if ('key' in meta) throw formatError('not a meta line');
    await checkMeta(meta, codec);
  }
  for (let start = 1; start < lines.length; start += DECODE_BATCH) {
    const batch = lines.slice(start, start + DECODE_BATCH);
    const decoded = await Promise.allSettled(batch.map((line) => decodeLine(line, codec)));
    for (const outcome of decoded) {
      if (outcome.status === 'rejected') throw outcome.reason;
      const object = outcome.value;
      if (!('key' in object) && 'version' in object) {
        await checkMeta(object, codec);
        meta = object;
        continue;
      }
      const key = object.key;
      if (!isInt(key) && typeof key !== 'string') throw formatError('record without key');
      const storeName = typeof object.store === 'string' ? object.store : MAIN_STORE;
      let store = stores.get(storeName);
      if (!store) stores.set(storeName, (store = new Map()));
      if (store.has(key)) obsolete++;
      if (object.deleted === true) store.delete(key);
      else if (!('value' in object)) throw formatError('record without value');
      else store.set(key, object);
    }
  }
  return { meta, stores, lines: lines.length, obsolete };
}

function strictLines(bytes: Uint8Array): string[] {
  const text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  const lines = splitLines(text);
  if (lines.length > 0 && lines[lines.length - 1] === '') lines.pop();
  return lines;
}

function safeLines(bytes: Uint8Array): string[] {
  const strict = new TextDecoder('utf-8', { fatal: true });
  const lines: string[] = [];
  let start = 0;
  for (let i = 0; i <= bytes.length; i++) {
    if (i === bytes.length || bytes[i] === 0x0a || bytes[i] === 0x0d) {
      if (i > start) {
        try {
          lines.push(strict.decode(bytes.subarray(start, i)));
        } catch {
          // dropped: not valid UTF-8
        }
      }
      start = i + 1;
    }
  }
  return lines;
}

/** One opened old database, all in memory. */
export class LineDatabase {
  private constructor(
    private readonly folder: LegacyFolder,
    private readonly name: string,
    private readonly codec: LineCodec | null,
    private meta: JsonMap,
    private readonly stores: Map<string, Map<RecordKey, JsonMap>>,
  ) {}

  /**
   * Reads the file (a missing file is an empty database), in safe mode when a
   * strict reading fails, and compacts it when it carries many obsolete lines
   * or needed the safe mode.
   */
  static async open(folder: LegacyFolder, name: string, codec: LineCodec | null): Promise<LineDatabase> {
    const backup = `~${name}`;
    if (folder.writable && !(await folder.has(name)) && (await folder.has(backup))) await folder.rename(backup, name);
    const bytes = (await folder.read(name)) ?? new Uint8Array();
    let result: ReadResult;
    let safe = false;
    try {
      result = await applyLines(strictLines(bytes), codec);
    } catch (error) {
      safe = true;
      try {
        result = await applyLines(safeLines(bytes), codec);
      } catch {
        throw error instanceof LegacyDatabaseError ? error : formatError(error instanceof Error ? error.message : 'unreadable');
      }
    }
    const db = new LineDatabase(folder, name, codec, result.meta, result.stores);
    const many = result.obsolete > 5 && result.obsolete / result.lines > 0.2;
    if ((many || safe) && folder.writable && bytes.length > 0) await db.compact();
    return db;
  }

  get(store: string, key: RecordKey): unknown {
    return this.stores.get(store)?.get(key)?.value;
  }

  /** The records of a store, ordered by key. */
  records(store: string): Array<[RecordKey, unknown]> {
    const entries = [...(this.stores.get(store)?.entries() ?? [])];
    entries.sort((a, b) => compareKeys(a[0], b[0]));
    return entries.map(([k, record]) => [k, record.value]);
  }

  /** Removes records in memory; `compact` writes the result. */
  deleteWhere(store: string, test: (key: RecordKey) => boolean): void {
    const records = this.stores.get(store);
    if (!records) return;
    for (const key of [...records.keys()]) if (test(key)) records.delete(key);
  }

  /** Writes the meta line and every current record into "~" + name, then puts it in place. */
  async compact(): Promise<void> {
    const chunks: Uint8Array[] = [];
    let buffer: string[] = [JSON.stringify(this.meta)];
    let buffered = buffer[0].length;
    const flush = (): void => {
      chunks.push(utf8(`${buffer.join('\n')}\n`));
      buffer = [];
      buffered = 0;
    };
    for (const [storeName, records] of this.stores) {
      const keys = [...records.keys()].sort(compareKeys);
      for (const key of keys) {
        const record = records.get(key) as JsonMap;
        const object: JsonMap = { key, value: encodeValue(record.value) };
        if (storeName !== MAIN_STORE) object.store = storeName;
        const line = this.codec ? await this.codec.encode(object) : JSON.stringify(object);
        buffer.push(line);
        buffered += line.length;
        if (buffered > WRITE_BATCH_CHARS) flush();
      }
    }
    if (buffer.length > 0) flush();
    const backup = `~${this.name}`;
    await this.folder.write(backup, chunks);
    await this.folder.remove(this.name);
    await this.folder.rename(backup, this.name);
  }
}

/** Writes a database file from its parts, as the old app would have: used by tests, fixtures and benches. */
export async function encodeLineFile(
  codec: LineCodec | null,
  lines: ReadonlyArray<{ store?: string; key: RecordKey; value?: unknown; deleted?: boolean } | { meta: JsonMap }>,
  options: { version?: number } = {},
): Promise<Uint8Array> {
  const meta: JsonMap = { version: options.version ?? 1, [LINE_FORMAT]: 1 };
  if (codec) meta.codec = await codec.encode({ signature: codec.name });
  const out = [JSON.stringify(meta)];
  for (const line of lines) {
    if ('meta' in line) {
      out.push(JSON.stringify(line.meta));
      continue;
    }
    const object: JsonMap = { key: line.key };
    if (line.store !== undefined) object.store = line.store;
    if (line.deleted) object.deleted = true;
    else object.value = encodeValue(line.value);
    out.push(codec ? await codec.encode(object) : JSON.stringify(object));
  }
  return utf8(`${out.join('\n')}\n`);
}
