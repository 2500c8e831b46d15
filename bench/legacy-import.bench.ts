// The previous app's database at a heavy user's size: 100,000 message records
// opened in each record codec, then converted twice against an old media
// folder of 10,000 files (texts only, then with every file "imported"), each
// beside raw AES of the same bytes.
import { Aead } from '../src/core/crypto/aead';
import { asBuffer, utf8 } from '../src/core/crypto/bytes';
import { randomBytes } from '../src/core/crypto/random';
import { sha256 } from '../src/core/crypto/sha256';
import { Attachment } from '../src/features/chat/models/attachment';
import { LegacyConversations } from '../src/features/migration/services/legacy-conversations';
import type { LegacyContents, LegacyMediaEntry } from '../src/features/migration/services/legacy-database';
import { MemoryFolder } from '../src/features/migration/services/legacy-folders';
import { aesCtrCodec, aesGcmCodec, encodeLineFile, type LineCodec, LineDatabase } from '../src/features/migration/services/line-database';
import { report } from './report';

const RECORDS = 100_000;
const FILES = 10_000;
const seed = 'YmVuY2gtbWFzdGVyLWtleQ==';

/**
 * Every tenth record is media with empty content and a file name; the rest are texts. Media
 * numbers are even, so all media records are the account's own, with an empty sender. Every
 * seventh record replies to the one before it: record 14 points to h13, while record 0 points to
 * h-1, which no record has.
 */
function record(i: number) {
  const media = i % 10 === 0;
  return {
    chat_id: `u_friend${i % 50}`,
    timestamp: new Date(1_700_000_000_000 + i * 1000).toISOString(),
    sender_id: i % 2 ? `u_friend${i % 50}` : '',
    is_me: i % 2 ? 0 : 1,
    type: media ? 'image' : 'text',
    content: media ? '' : `an old message of ordinary length, number ${i}, with some words in it`,
    file_hash: `h${i}`,
    file_name: media ? `photo${i}.jpg` : '',
    reply_to: i % 7 === 0 ? `h${i - 1}` : '',
  };
}

async function time(fn: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await fn();
  return performance.now() - start;
}

/** Raw AES of the same plaintext lines: one call per line, as the codec makes them. */
async function rawLines(name: string, lines: readonly Uint8Array[]): Promise<number> {
  // The key, its import and the counter are prepared before the clock starts, so only the
  // encryption calls are timed. They are all started together and awaited as one.
  const key = randomBytes(32);
  if (name === 'aes-gcm-v2') {
    return time(() => Promise.all(lines.map((l) => Aead.seal(key, l))));
  }
  // Hashing the random key gives the 32 bytes that an AES-256 key needs.
  const cryptoKey = await globalThis.crypto.subtle.importKey('raw', asBuffer(await sha256(key)), 'AES-CTR', false, ['encrypt']);
  const counter = randomBytes(16);
  return time(() => Promise.all(lines.map((l) => globalThis.crypto.subtle.encrypt({ name: 'AES-CTR', counter, length: 128 }, cryptoKey, asBuffer(l)))));
}

export default async function () {
  const records = Array.from({ length: RECORDS }, (_, i) => ({ store: 'messages', key: i + 1, value: record(i) }));
  const plainLines = records.map((r) => utf8(JSON.stringify({ key: r.key, store: r.store, value: r.value })));
  // Filled from the first codec's database only; both conversions below read these same records.
  let contents: LegacyContents | null = null;
  for (const codec of [aesGcmCodec(randomBytes(32)), aesCtrCodec(seed)] as LineCodec[]) {
    // Encoding the file stays outside the timed part, which covers just the opening.
    const bytes = await encodeLineFile(codec, records);
    const folder = new MemoryFolder([['user.db', bytes]], false);
    let db: LineDatabase | null = null;
    const open = await time(async () => {
      db = await LineDatabase.open(folder, 'user.db', codec);
    });
    const raw = await rawLines(codec.name, plainLines);
    report(`open ${RECORDS} records, ${codec.name} (${Math.round(bytes.length / 1048576)} MiB)`, open, 'ms', { name: 'raw AES of the same lines', value: raw });
    // The assignment happens inside a callback, which TypeScript's flow analysis doesn't follow:
    // here it still takes db to be null, and the cast brings the full type back.
    const opened = db as LineDatabase | null;
    if (opened && !contents) {
      contents = {
        messages: opened.records('messages').map(([key, value]) => ({ key: key as number, value: value as Record<string, unknown> })),
        groups: new Map(),
        profiles: new Map(),
        nicknames: new Map(),
      };
    }
  }
  // File i carries the hash and name of record i × 10, so file 3 is h30_photo30.jpg, matching
  // record 30. With 10,000 files and 100,000 records, each media record has exactly one file.
  const media: LegacyMediaEntry[] = Array.from({ length: FILES }, (_, i) => ({
    name: `h${i * 10}_photo${i * 10}.jpg`,
    path: `/old/Media/h${i * 10}_photo${i * 10}.jpg`,
    load: null,
  }));
  // One ready attachment stands for every imported file, so the files pass measures the conversion
  // and not any reading, encrypting or storing of media.
  const stored = new Attachment({ blob: 'a'.repeat(32), key: 'k', digest: 'd', name: 'p.jpg', mime: 'image/jpeg', size: 1, kind: 'image' });
  const input = {
    contents: contents as LegacyContents,
    done: new Set<string>(),
    friends: new Map<string, string>(),
    media,
    ownHandle: 'me',
    ownId: 'u_me',
    catalog: { gifHost: 'media.giphy.com', isBuiltinSticker: () => false },
  };
  // The importer alone separates the two passes: null for every file here, the ready attachment in
  // the next. Everything else is the same input object, including the done set.
  const texts = await time(() => LegacyConversations.convert({ ...input, importer: async () => null }));
  const files = await time(() => LegacyConversations.convert({ ...input, importer: async () => stored }));
  // Measured once more after the conversions, always with AES-GCM, and used as the reference for
  // both reports.
  const raw = await rawLines('aes-gcm-v2', plainLines);
  report(`convert ${RECORDS} records, texts pass`, texts, 'ms', { name: 'raw AES-GCM of the records', value: raw });
  report(`convert ${RECORDS} records against ${FILES} files, files pass`, files, 'ms', { name: 'raw AES-GCM of the records', value: raw });
}
