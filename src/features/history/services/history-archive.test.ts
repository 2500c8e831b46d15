import { strFromU8, unzipSync } from 'fflate';
import * as zlib from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import type { CryptoJob, CryptoWorker } from '../../../core/platform/crypto-worker';
import { Aead } from '../../../core/crypto/aead';
import { argon2Derive } from '../../../core/crypto/argon2';
import { installCryptoWorker } from '../../../core/crypto/background';
import { concatBytes, utf8 } from '../../../core/crypto/bytes';
import { InlineCryptoWorker } from '../../../core/crypto/worker-jobs';
import { I18n } from '../../../core/i18n/translations';
import { gzip } from '../../../core/storage/gzip';
import { Attachment } from '../../chat/models/attachment';
import { ChatMessage, type ChatMessageFields } from '../../chat/models/chat-message';
import { BackupException, type BackupCode, type ConversationExport, HistoryArchive } from './history-archive';

const me = 'me0001';
const ana = 'ana0001';
const hex = (n: number, c: string) => c.repeat(n);

function message(id: string, f: Partial<ChatMessageFields> = {}): ChatMessage {
  return new ChatMessage({ id, text: `text of ${id}`, sentAt: Date.UTC(2026, 2, 5, 9, 7), senderId: ana, status: 'read', ...f });
}

function attachment(f: Partial<ConstructorParameters<typeof Attachment>[0]> = {}): Attachment {
  return new Attachment({ blob: hex(32, 'a'), key: 'a2V5', digest: hex(64, 'b'), name: 'IMG_1.jpg', mime: 'image/jpeg', size: 2048, kind: 'image', ...f });
}

async function refusal(opening: Promise<unknown>): Promise<BackupCode | 'opened'> {
  try {
    await opening;
    return 'opened';
  } catch (error) {
    if (error instanceof BackupException) return error.code;
    throw error;
  }
}

/** A backup file written by hand from the format, around any document bytes. */
async function sealed(document: string | Uint8Array, password = 'correct horse'): Promise<Uint8Array> {
  const header = utf8('VMBK2');
  const salt = new Uint8Array(16).fill(7);
  const key = (await argon2Derive(2, 47_104, 1, utf8(password), salt)).subarray(0, 32);
  const body = typeof document === 'string' ? await gzip(utf8(document)) : document;
  return concatBytes(header, salt, await Aead.seal(key, body, header));
}

const doc = (conversations: unknown, account = me) =>
  JSON.stringify({ format: 'quorvane-backup', version: 2, account, exported_at: '2026-03-05T09:07:00.000Z', nicknames: {}, conversations });

// Every opening derives its key with Argon2id over 46 MiB, which takes its time on a loaded machine.
describe('encrypted backup', { timeout: 60_000 }, () => {
  let restoreWorker: CryptoWorker | null = null;
  afterEach(() => {
    if (restoreWorker) installCryptoWorker(restoreWorker);
    restoreWorker = null;
  });

  it('brings back every kept message and the nicknames, without saved notes, deleted or view-once messages', async () => {
    const conversations = new Map<string, readonly ChatMessage[]>([
      [ana, [message('m1'), message('m2', { deleted: true, text: '' }), message('m3', { viewOnce: true, attachment: attachment() })]],
      [me, [message('note', { senderId: me })]],
      ['g_all_gone', [message('m4', { deleted: true, text: '' })]],
    ]);
    const bytes = await HistoryArchive.createBackup(conversations, new Map([[ana, 'Aninha']]), new Date(), 'pässwörd', me);
    expect(strFromU8(bytes.subarray(0, 5))).toBe('VMBK2');
    const opened = await HistoryArchive.openBackup(bytes, 'pässwörd', me);
    expect([...opened.conversations.keys()]).toEqual([ana, 'g_all_gone']);
    expect(opened.conversations.get(ana)?.map((m) => m.toJson())).toEqual([message('m1').toJson()]);
    expect(opened.conversations.get('g_all_gone')).toEqual([]);
    expect(opened.nicknames).toEqual(new Map([[ana, 'Aninha']]));
    expect(await refusal(HistoryArchive.openBackup(bytes, 'pässwörd', 'someone-else'))).toBe('otherAccount');
    expect(await refusal(HistoryArchive.openBackup(bytes, 'password', 'someone-else'))).toBe('wrongPassword');
  });

  it('runs the checks of the file in their order', async () => {
    const good = await HistoryArchive.createBackup(new Map([[ana, [message('m1')]]]), new Map(), new Date(), 'pw', me);
    const changed = (offset: number, value?: number) => {
      const copy = good.slice();
      copy[offset] = value ?? copy[offset] ^ 1;
      return copy;
    };
    const cases: [string, Uint8Array, BackupCode | 'opened'][] = [
      ['version digit "1"', changed(4, 0x31), 'notBackup'],
      ['version digit "3"', changed(4, 0x33), 'newerVersion'],
      ['another magic', changed(0, 0x57), 'notBackup'],
      ['a salt byte', changed(5), 'wrongPassword'],
      ['the last salt byte', changed(20), 'wrongPassword'],
      ['a nonce byte', changed(21), 'wrongPassword'],
      ['a ciphertext byte', changed(40), 'wrongPassword'],
      ['a tag byte', changed(good.length - 1), 'wrongPassword'],
      ['48 bytes', good.subarray(0, 48), 'notBackup'],
      ['49 bytes', good.subarray(0, 49), 'wrongPassword'],
      ['untouched', good, 'opened'],
    ];
    for (const [, bytes, problem] of cases) expect(await refusal(HistoryArchive.openBackup(bytes, 'pw', me))).toBe(problem);
  });

  it('refuses a file over 200 MiB before any key derivation', async () => {
    const inline = new InlineCryptoWorker();
    const kinds: string[] = [];
    restoreWorker = installCryptoWorker({
      run: (job: CryptoJob) => {
        kinds.push(job.kind);
        return inline.run(job);
      },
    } as CryptoWorker);
    const big = new Uint8Array(209_715_201);
    big.set(utf8('VMBK2'));
    expect(await refusal(HistoryArchive.openBackup(big, 'pw', me))).toBe('tooLarge');
    expect(kinds).toEqual([]);
  });

  it('takes an opened document apart field by field', async () => {
    const many = Object.fromEntries(Array.from({ length: 5001 }, (_, i) => [`c${i}`, []]));
    const cases: [string, string | Uint8Array, BackupCode | 'opened'][] = [
      ['5,001 conversations', doc(many), 'malformed'],
      ['a 65-character id', doc({ [hex(65, 'x')]: [] }), 'malformed'],
      ['a 64-character id', doc({ [hex(64, 'x')]: [] }), 'opened'],
      ['a list that is no list', doc({ [ana]: {} }), 'malformed'],
      ['another format', JSON.stringify({ format: 'other', version: 2, account: me, conversations: {} }), 'malformed'],
      ['version "2" as text', JSON.stringify({ format: 'quorvane-backup', version: '2', account: me, conversations: {} }), 'malformed'],
      ['not JSON', '{"format":', 'malformed'],
      ['not gzip', utf8('plain bytes'), 'malformed'],
      ['invalid UTF-8', await gzip(new Uint8Array([0x7b, 0xff, 0x7d])), 'malformed'],
      ['another account', doc({}, 'other'), 'otherAccount'],
    ];
    for (const [, document, problem] of cases) expect(await refusal(HistoryArchive.openBackup(await sealed(document), 'correct horse', me))).toBe(problem);
  });

  it('drops an overlong message or one with an attachment over 64 MiB, a streamed video included, and keeps its neighbours', async () => {
    const streamed = attachment({ mime: 'video/mp4', kind: 'file', size: 100_000_000, streamed: true });
    const list = [
      message('before').toJson(),
      message('long', { text: 'x'.repeat(8001) }).toJson(),
      message('limit', { text: 'x'.repeat(8000) }).toJson(),
      { ...message('huge').toJson(), attachment: { ...attachment().toJson(), size: 67_108_865 } },
      message('video', { attachment: streamed }).toJson(),
      'no object',
      { id: 'no time' },
      message('after').toJson(),
    ];
    const opened = await HistoryArchive.openBackup(
      await sealed(JSON.stringify({ format: 'quorvane-backup', version: 2, account: me, nicknames: { [ana]: 'A', bob: 3 }, conversations: { [ana]: list } })),
      'correct horse',
      me,
    );
    expect(opened.conversations.get(ana)?.map((m) => m.id)).toEqual(['before', 'limit', 'after']);
    expect(opened.nicknames).toEqual(new Map([[ana, 'A']]));
  });

  it('gives up on a gzip bomb at 512 MiB of document', async () => {
    // 600 MiB of blanks in about 600 KiB, written in pieces so the test never holds them either.
    const gz = zlib.createGzip({ level: 1 });
    const out: Buffer[] = [];
    gz.on('data', (chunk: Buffer) => out.push(chunk));
    const done = new Promise((resolve) => gz.on('end', resolve));
    const blanks = Buffer.alloc(1 << 20, 0x20);
    for (let i = 0; i < 600; i++) gz.write(blanks);
    gz.end();
    await done;
    const before = process.memoryUsage().arrayBuffers;
    expect(await refusal(HistoryArchive.openBackup(await sealed(new Uint8Array(Buffer.concat(out))), 'correct horse', me))).toBe('malformed');
    expect(process.memoryUsage().arrayBuffers - before).toBeLessThan(700 * 1024 * 1024);
  });

  it('names its file by the local date', () => {
    expect(HistoryArchive.backupFileName(new Date(2026, 2, 5, 23, 59))).toBe('quorvane_backup_20260305.qvbackup');
    expect(HistoryArchive.zipFileName(new Date(2026, 11, 1))).toBe('quorvane_history_20261201.zip');
  });
});

describe('plain exports', () => {
  afterEach(() => I18n.instance.setPreference('auto'));
  const names = (id: string) => (id === ana ? 'Ana' : id);
  const at = new Date(2026, 2, 5, 9, 7);
  const chat = (messages: ChatMessage[], title = 'Ana'): ConversationExport => ({ chatId: ana, title, messages });

  it.each([
    ['  ..Olá, mundo!!  ', 'Olá_mundo'],
    ['%%%', 'chat'],
    ['a'.repeat(80), 'a'.repeat(60)],
    ['Zoë 2 ٣', 'Zoë_2_٣'],
    ['../../etc/passwd', 'etc_passwd'],
  ])('makes %j a safe file name', (title, safe) => {
    expect(HistoryArchive.safeFileName(title)).toBe(safe);
  });

  it('writes the text form line by line', () => {
    const local = at.getTime();
    const text = HistoryArchive.toText(
      chat([
        message('b', { text: 'hi', sentAt: local + 60_000, senderId: me, attachment: attachment(), editedAt: local + 90_000 }),
        message('a', { text: 'first\nsecond', sentAt: local, reactions: new Map([['👍', [me, ana]], ['❤', [ana]], ['😮', []]]) }),
        message('c', { text: '', sentAt: local + 120_000, deleted: true, editedAt: local, reactions: new Map([['👍', [me]]]) }),
        message('d', { text: '   ', sentAt: local + 180_000, attachment: attachment({ name: 'a.pdf', kind: 'file', size: 512, mime: 'application/pdf' }) }),
      ]),
      'Me',
      names,
      at,
      me,
    );
    expect(text.split('\n')).toEqual([
      'Chat: Ana',
      'Exported from Quorvane on 05/03/2026 09:07',
      '4 messages',
      'WARNING: this file is NOT encrypted; anyone who opens it can read the chat. Keep it somewhere safe.',
      '='.repeat(60),
      '',
      '[05/03/2026 09:07] Ana: first',
      '    second [reactions: 👍×2 ❤]',
      '[05/03/2026 09:08] Me: [photo: IMG_1.jpg (2.0 KB)] hi (edited)',
      '[05/03/2026 09:09] Ana: [deleted message]',
      '[05/03/2026 09:10] Ana: [file: a.pdf (512 B)]',
      '',
    ]);
    expect(HistoryArchive.toText(chat([message('x')]), 'Me', names, at, me)).toContain('\n1 message\n');
  });

  it('writes the JSON form with its members in order, and a time no date can hold as null', () => {
    const bytes = HistoryArchive.conversationFile(
      chat([
        message('del', { text: '', deleted: true, sentAt: 1000 }),
        message('far', { sentAt: 9e15 }),
        message('pic', { sentAt: 2000, senderId: me, attachment: attachment(), reactions: new Map([['👍', [ana]]]), editedAt: 3000 }),
      ]),
      true,
      'Me',
      names,
      at,
      me,
    );
    const json = JSON.parse(strFromU8(bytes));
    expect(Object.keys(json)).toEqual(['chat_id', 'title', 'messages', 'exported_at']);
    expect(json.exported_at).toBe(at.toISOString());
    expect(json.messages.map((m: { id: string }) => m.id)).toEqual(['del', 'pic', 'far']);
    expect(json.messages[0]).toEqual({ id: 'del', sent_at: '1970-01-01T00:00:01.000Z', sender: 'Ana', sender_id: ana, mine: false, text: '', description: '[deleted message]', deleted: true });
    expect(Object.keys(json.messages[1])).toEqual(['id', 'sent_at', 'sender', 'sender_id', 'mine', 'text', 'description', 'file', 'reactions', 'edited']);
    expect(json.messages[1].file).toEqual({ name: 'IMG_1.jpg', size: 2048, mime: 'image/jpeg' });
    expect(json.messages[2].sent_at).toBeNull();
    expect(strFromU8(bytes)).toContain('\n  "chat_id"');
  });

  it('zips every chat with messages under a free name, the JSON of all and a read-me, as 0644 files with UTF-8 names', async () => {
    const zip = HistoryArchive.allChatsZip(
      [chat([message('1')]), chat([]), chat([message('2')]), chat([message('3')]), chat([message('4')], 'Olá')],
      'Me',
      names,
      at,
      me,
    );
    const files = unzipSync(zip);
    expect(Object.keys(files)).toEqual(['chats/Ana.txt', 'chats/Ana_2.txt', 'chats/Ana_3.txt', 'chats/Olá.txt', 'all_chats.json', 'README.txt']);
    expect(JSON.parse(strFromU8(files['all_chats.json'])).chats).toHaveLength(4);
    expect(strFromU8(files['README.txt'])).toMatch(/^History exported from Quorvane\.\n- chats\//);
    for (const entry of centralDirectory(zip)) {
      expect(entry.mode).toBe(0o100644);
      expect(entry.method).toBe(8);
      if (entry.name === 'chats/Olá.txt') expect(entry.utf8).toBe(true);
    }
    await I18n.instance.setPreference('portuguese');
    expect(Object.keys(unzipSync(HistoryArchive.allChatsZip([], 'Eu', names, at, me)))).toEqual(['all_chats.json', 'LEIA-ME.txt']);
  });
});

/** The entries of a ZIP's central directory as another reader sees them. */
function centralDirectory(zip: Uint8Array): { name: string; mode: number; method: number; utf8: boolean }[] {
  const view = new DataView(zip.buffer, zip.byteOffset, zip.byteLength);
  let end = zip.length - 22;
  while (view.getUint32(end, true) !== 0x06054b50) end--;
  let at = view.getUint32(end + 16, true);
  const entries = [];
  for (let i = view.getUint16(end + 10, true); i > 0; i--) {
    const flags = view.getUint16(at + 8, true);
    const nameLength = view.getUint16(at + 28, true);
    const name = new TextDecoder().decode(zip.subarray(at + 46, at + 46 + nameLength));
    entries.push({ name, mode: view.getUint32(at + 38, true) >>> 16, method: view.getUint16(at + 10, true), utf8: (flags & 0x800) !== 0 });
    at += 46 + nameLength + view.getUint16(at + 30, true) + view.getUint16(at + 32, true);
  }
  return entries;
}
