/*
 * Exercises the encrypted history and its snapshot format against in-memory files, secrets and
 * preferences. `beforeEach` makes fresh stores, and calling `history()` again within a test plays
 * an app restart: the new instance knows nothing but what an earlier one stored. Several tests
 * open or replace the sealed file themselves with the key from `keyOf`, which exists only after a
 * save has made it. The second group needs no stores; it holds the text written in slices against
 * the plain JSON form and checks what reading drops.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createCipheriv } from 'node:crypto';
import { Aead, type AesGcmCipher, installAesGcm } from '../../../core/crypto/aead';
import { Slices } from '../../../core/slices';
import { base64Into, fromUtf8, toBase64, utf8 } from '../../../core/crypto/bytes';
import { randomBytes } from '../../../core/crypto/random';
import type { AppFiles } from '../../../core/platform/app-files';
import { MemoryPreferenceStore } from '../../../core/platform/preference-store';
import { ManualClock } from '../../../core/platform/testing/manual-clock';
import { MemoryFiles } from '../../../core/platform/testing/memory-files';
import { DeviceSecretStorage } from '../../../core/storage/device-secret-storage';
import { Base64Pieces, ByteCollector, Utf8Pieces } from '../../../core/storage/sliced-bytes';
import { ChatMessage } from '../models/chat-message';
import { ChatSnapshot, defaultHistoryFolder, EncryptedChatHistory, PendingOperation } from './chat-history';

const ACCOUNT = 'alice';

/**
 * These three are reassigned before each test, and the helpers below look them up when called, so
 * a history made in a test works on that test's stores.
 */
let files: MemoryFiles;
let secrets: DeviceSecretStorage;
let preferences: MemoryPreferenceStore;

beforeEach(() => {
  files = new MemoryFiles();
  secrets = new DeviceSecretStorage({ platformStore: null, files });
  preferences = new MemoryPreferenceStore();
});

/**
 * The cast takes for granted that the file exists, so this is for paths a save, a load or the test
 * itself has just written.
 */
const readText = async (path: string) => fromUtf8((await files.read(path)) as Uint8Array);
const writeText = (path: string, text: string) => files.writeAtomic(path, utf8(text));

/**
 * Makes a new instance over the current stores. A null `location` is told apart from one left out:
 * null keeps the history in the preferences alone, while leaving it out takes the default folder
 * over `over.files`, or over the shared `files`.
 */
function history(over: { files?: AppFiles; location?: null } = {}): EncryptedChatHistory {
  const location = over.location === null ? null : defaultHistoryFolder(over.files ?? files);
  return new EncryptedChatHistory({ account: ACCOUNT, secrets, preferences, location, clock: new ManualClock(1_000) });
}

const historyDir = () => '/support/history';
/**
 * Spelled out rather than asked of the class, so a changed folder or file name, under which
 * existing histories would no longer be found, makes these tests fail.
 */
const historyFile = '/support/history/alice.bin';
/**
 * The id doubles as the text, so a test can name a message and know its words from one string.
 */
const msg = (id: string, sentAt = 1) => new ChatMessage({ id, text: id, sentAt, senderId: 'bob', status: 'delivered' });
const withMessages = (...ids: string[]) => new ChatSnapshot({ conversations: new Map([['bob', ids.map((id) => msg(id))]]) });

describe('encrypted chat history', () => {
  it('keeps the snapshot sealed in "<account>.bin" under the history folder, and loads it back', async () => {
    await history().save(withMessages('hello-there'));
    const stored = await readText(historyFile);
    expect(stored).not.toContain('hello-there');
    // A second instance does the loading, so the message has to come from the file and the stored
    // key, not from memory.
    const loaded = await history().load();
    expect(loaded.conversations.get('bob')?.map((m) => m.id)).toEqual(['hello-there']);
  });

  it('writes saves strictly in the order asked for, even when an earlier write is slower', async () => {
    const order: string[] = [];
    let first = true;
    let release = () => {};
    const gate = new Promise<void>((r) => {
      release = r;
    });
    // Inherits from the shared `files` and replaces just the write of pieces, so both saves still
    // end in the same store and `h.load()` below reads from it.
    const slow: AppFiles = Object.create(files);
    slow.writeAtomicFrom = async (path, pieces) => {
      // The flag is taken and cleared before any waiting, so the first call alone stops at the
      // gate. A second write that was not chained would pass it freely.
      const mine = first;
      first = false;
      if (mine) await gate;
      // Recorded after the gate: were the saves not chained, the second would get here while the
      // first still waits, and the order would read second, first.
      order.push(mine ? 'first' : 'second');
      return files.writeAtomicFrom(path, pieces);
    };
    const h = history({ files: slow });
    // Both saves are asked for in the same turn, without awaiting the first, since awaiting it
    // would force the order under test.
    const saves = Promise.all([h.save(withMessages('one')), h.save(withMessages('two'))]);
    // Let the second save seal and reach its write, were it not chained behind the first.
    for (let i = 0; i < 50 && order.length === 0; i++) await new Promise((r) => setImmediate(r));
    release();
    await saves;
    expect(order).toEqual(['first', 'second']);
    expect((await h.load()).conversations.get('bob')?.map((m) => m.id)).toEqual(['two']);
  });

  // The contents are functions because the last row seals with `keyOf`, and the key is there only
  // once the save at the start of the test has run.
  it.each([
    ['damaged bytes', async () => 'not base64 at all!'],
    ['a file sealed under another key', async () => Aead.sealText(randomBytes(32), '{"conversations":{}}')],
    ['sealed text that is not a JSON object', async () => Aead.sealText(await keyOf(), '[1,2]')],
  ])('moves %s aside instead of overwriting it, and starts empty', async (_name, content) => {
    await history().save(ChatSnapshot.empty); // makes the key and the folder
    const bad = await content();
    await writeText(historyFile, bad);

    // A new instance, so that the load meets the replaced file as a fresh start of the app would.
    const h = history();
    const loaded = await h.load();
    expect(loaded.conversations.size).toBe(0);
    const names = await files.list(historyDir());
    // Only the prefix is matched; what follows it in the name is left open here.
    const aside = names.find((n) => n.startsWith('alice.bin.unreadable-'));
    expect(aside).toBeDefined();
    expect(await readText(`${historyDir()}/${aside}`)).toBe(bad);

    await h.save(withMessages('fresh'));
    expect((await h.load()).conversations.get('bob')?.map((m) => m.id)).toEqual(['fresh']);
    // Checked again after a save, because the copy put aside is all that is left of the unreadable
    // bytes and later writes must not touch it.
    expect(await readText(`${historyDir()}/${aside}`)).toBe(bad);
  });

  it.each([
    ['a cipher sealing piece by piece', true],
    ['Web Crypto, sealing whole', false],
  ])('writes with %s the sealed text of the whole form, to the file and to the preference copy, and loads what the whole form sealed at once wrote', async (_name, inPieces) => {
    // `installAesGcm` answers the cipher it replaces, which the `finally` puts back so that a
    // failing expectation does not leave the later tests on this one. Null means the row runs on
    // the installed cipher.
    const previous = inPieces ? installAesGcm(pieceByPiece()) : null;
    try {
      // Every third text mixes characters of one, two and four UTF-8 bytes with quotes that JSON
      // must escape, and grows up to 699 letters, so pieces end at many different places within
      // the text. With 700 messages the list is also over the 500 that are written: bob's goes
      // from m200 to m699.
      const messages = Array.from({ length: 700 }, (_, i) =>
        new ChatMessage({ id: `m${i}`, text: i % 3 === 0 ? `é 😀 "${'x'.repeat(i)}"` : `plain ${i}`, sentAt: i, senderId: 'bob', status: 'read' }),
      );
      const snapshot = new ChatSnapshot({ conversations: new Map([['bob', messages], ['carol', messages.slice(0, 9)]]), pinned: ['bob'] });
      const whole = JSON.stringify(snapshot.toJson());
      await history().save(snapshot);
      expect(await Aead.openText(await keyOf(), await readText(historyFile))).toBe(whole);
      // Without a folder the same snapshot goes to the preferences. The file of the save before
      // stays as it is, and both copies open with the same key.
      await history({ location: null }).save(snapshot);
      expect(await Aead.openText(await keyOf(), preferences.get('quorvane.history.alice') as string)).toBe(whole);
      // A file as an earlier writer made it: the text sealed at once.
      await writeText(historyFile, await Aead.sealText(await keyOf(), whole));
      // Turning the loaded snapshot back into JSON and comparing strings also catches a lost field
      // or a changed order of members, which a comparison of ids would miss.
      expect(JSON.stringify((await history().load()).toJson())).toBe(whole);
    } finally {
      if (previous) installAesGcm(previous);
    }
  });

  it('leaves the file as it was when a save fails on its way', async () => {
    await history().save(withMessages('kept'));
    const before = await readText(historyFile);
    // An own property hides the `toJsonText` method of the second message and throws, so the save
    // fails while the snapshot is being turned into text.
    const broken = new ChatSnapshot({ conversations: new Map([['bob', [msg('a'), Object.assign(msg('b'), { toJsonText: () => { throw new Error('no text'); } })]]]) });
    await expect(history().save(broken)).rejects.toThrow('no text');
    expect(await readText(historyFile)).toBe(before);
    // A half-written temporary file must not stay beside the kept one either.
    expect(await files.exists(`${historyFile}.tmp`)).toBe(false);
  });

  it('loads list first the same conversations as a whole load, each read when asked for', async () => {
    // `__proto__` is here as a conversation id because plain assignment of that key sets an
    // object's prototype instead of adding a member, which would lose the conversation without an
    // error. The empty list checks that a conversation without messages is still listed.
    const snapshot = new ChatSnapshot({
      conversations: new Map([
        ['bob', [msg('b1', 1), msg('b2', 2), msg('b3', 3)]],
        ['__proto__', [msg('p1', 4)]],
        ['empty', []],
      ]),
      unread: new Map([['bob', 2]]),
    });
    await history().save(snapshot);
    // A member that is not a list is left out by either load, and a stored item that does not read is dropped.
    const text = fromUtf8(await snapshot.toJsonBytes()).replace('"conversations":{', '"conversations":{"odd":7,"bad":[{"id":5},{"id":"ok","text":"t","sent_at":9,"sender_id":"bob"},{"id":6}],');
    await writeText(historyFile, await Aead.sealText(await keyOf(), text));
    const whole = await history().load();
    const listed = await history().load({ listFirst: true });
    // The lists wait in `stored` until they are asked for, while small parts such as `unread` are
    // there right after the load.
    expect(listed.conversations.size).toBe(0);
    // The ids come in the order of the text. `odd` is gone because 7 is not a list, while `bad`
    // stays because it is one, whatever its items are.
    expect(listed.stored.ids).toEqual(['bad', 'bob', '__proto__', 'empty']);
    expect(listed.unread.get('bob')).toBe(2);
    expect(listed.stored.newest('bob')?.id).toBe('b3');
    // The last item of `bad` has a number for its id and does not read, so the newest message is
    // the one before it.
    expect(listed.stored.newest('bad')?.id).toBe('ok');
    expect(listed.stored.newest('empty')).toBeNull();
    expect(new Map(listed.stored.ids.map((id) => [id, listed.stored.read(id).map((m) => m.id)]))).toEqual(
      new Map([...whole.conversations].map(([id, list]) => [id, list.map((m) => m.id)])),
    );
  });

  it('reads a stored list that does not parse as no messages, and keeps the file aside before the next save replaces it', async () => {
    await history().save(ChatSnapshot.empty);
    // `tru` is not valid JSON, so this text as a whole would not parse. Both the list before the
    // damage and the member after it must survive.
    const text = '{"conversations":{"bob":[{"id":"b1","text":"t","sent_at":1,"sender_id":"bob"}],"carol":[{"id":"c1","text":tru}]},"pinned":["bob"]}';
    const sealed = await Aead.sealText(await keyOf(), text);
    await writeText(historyFile, sealed);
    const h = history();
    const loaded = await h.load({ listFirst: true });
    // The load succeeds because carol's list is not parsed until it is read, two lines further
    // down.
    expect(loaded.pinned).toEqual(['bob']);
    expect(loaded.stored.read('bob').map((m) => m.id)).toEqual(['b1']);
    expect(loaded.stored.read('carol')).toEqual([]);
    await h.save(withMessages('fresh'));
    const aside = (await files.list(historyDir())).find((n) => n.startsWith('alice.bin.unreadable-'));
    expect(aside).toBeDefined();
    // The sealed file is kept whole, bob's readable message included, so replacing it with `fresh`
    // destroys nothing.
    expect(await readText(`${historyDir()}/${aside}`)).toBe(sealed);
    expect((await h.load()).conversations.get('bob')?.map((m) => m.id)).toEqual(['fresh']);
  });

  it('moves data kept only in the preference copy into the file once', async () => {
    await history({ location: null }).save(withMessages('old'));
    expect(preferences.get('quorvane.history.alice')).toBeTypeOf('string');
    const loaded = await history().load();
    expect(loaded.conversations.get('bob')?.map((m) => m.id)).toEqual(['old']);
    // Once the file holds the data the preference copy has to go, or an old state would stay
    // behind beside the newer file.
    expect(preferences.get('quorvane.history.alice')).toBeUndefined();
    // This load finds no preference copy any more, so the single message proves that the file
    // received it, and received it once.
    expect((await history().load()).conversations.get('bob')).toHaveLength(1);
  });

  it('keeps a sent message at once until a save holds it, so an app lost before its save still finds it', async () => {
    const first = history();
    await first.save(withMessages('a'));
    const sent = new ChatMessage({ id: 'sent', text: 'to an offline friend', sentAt: 5, senderId: ACCOUNT, status: 'pending' });
    // The message is kept under `sentKey` in the preferences, apart from the saved history, so it
    // outlasts the app without a save of the whole snapshot.
    await first.keepSent('bob', sent);
    // The app goes away here: no save after the send. The next start reads the message back, once.
    const loaded = await history().load();
    expect(loaded.conversations.get('bob')?.map((m) => [m.id, m.status])).toEqual([
      ['a', 'delivered'],
      ['sent', 'pending'],
    ]);
    // Its place is the saved history's once a save holds it, and a later state there wins.
    const next = history();
    await next.load();
    // The snapshot holds the sent message under the same id with a later status. If the kept copy
    // outlived this save, the next load would have both a pending and a delivered state for one
    // message.
    await next.save(new ChatSnapshot({ conversations: new Map([['bob', [msg('a'), sent.copyWith({ status: 'delivered' })]]]) }));
    expect(preferences.get(next.sentKey)).toBeUndefined();
    expect((await history().load()).conversations.get('bob')?.map((m) => [m.id, m.status])).toEqual([
      ['a', 'delivered'],
      ['sent', 'delivered'],
    ]);
  });

  it.each([
    ['with a file folder', undefined],
    ['in the preferences only', null],
  ])('brings back messages sent before the first save ever, %s', async (_where, location) => {
    const make = () => history(location === null ? { location: null } : {});
    const device = make();
    const sent = new ChatMessage({ id: 'early', text: 'first words', sentAt: 5, senderId: ACCOUNT, status: 'pending' });
    // Nothing has been saved yet on this device, so the message has to be kept without relying on
    // an earlier save to have prepared anything.
    await device.keepSent('bob', sent);
    const again = make();
    // There is no saved history to find, and the load must still look for kept messages instead of
    // stopping at an empty snapshot.
    expect((await again.load()).conversations.get('bob')?.map((m) => m.id)).toEqual(['early']);
    // The save that follows holds it; the kept copy then goes.
    await again.save(new ChatSnapshot({ conversations: new Map([['bob', [sent]]]) }));
    expect(preferences.get(again.sentKey)).toBeUndefined();
    expect((await make().load()).conversations.get('bob')?.map((m) => m.id)).toEqual(['early']);
  });

  it.each([false, true])('keeps own operations with their changed messages until a save holds them (list first: %s)', async (listFirst) => {
    const first = history();
    await first.save(new ChatSnapshot({ conversations: new Map([['bob', [msg('a', 1), msg('b', 2)]], ['carol', [msg('c', 1)]]]) }));
    const sent = new ChatMessage({ id: 'new', text: 'mine', sentAt: 5, senderId: ACCOUNT, status: 'pending' });
    await first.keepSent('bob', sent);
    // The body repeats the op id and the conversation beside the operation's own field,
    // `message_id`.
    const op = (id: string, messageId: string) => new PendingOperation(id, 'bob', 'reaction', { op: id, conversation: 'bob', message_id: messageId });
    const reacted = (m: ChatMessage, emoji: string) => m.toggleReaction(emoji, ACCOUNT, true);
    // Two changes of one message, the later one's copy standing, and one of the message sent just before.
    await first.keepOperation(op('op1', 'a'), reacted(msg('a', 1), '👍'));
    // This copy is made from the bare message again, so it carries 🎉 alone. The load below shows
    // just that reaction, which means the later copy replaces the earlier one and the two are not
    // merged.
    await first.keepOperation(op('op2', 'a'), reacted(msg('a', 1), '🎉'));
    // This message is in no saved list, only among the kept sent ones, so the edited copy has to
    // win over another kept copy and not over the file.
    await first.keepOperation(op('op3', 'new'), sent.copyWith({ text: 'mine, edited' }));

    // The app goes away before its next save.
    const loaded = await history().load({ listFirst });
    const bob = loaded.conversations.get('bob') ?? [];
    expect(bob.map((m) => [m.id, m.text, [...m.reactions.keys()]])).toEqual([
      ['a', 'a', ['🎉']],
      ['b', 'b', []],
      ['new', 'mine, edited', []],
    ]);
    expect(loaded.operations.map((o) => o.id)).toEqual(['op1', 'op2', 'op3']);
    // Kept changes have to be laid over bob's saved list, so even a list-first load hands bob over
    // in `conversations`. Left in `stored` as well, the list could still be read there without the
    // changes.
    expect(loaded.stored.has('bob')).toBe(false);
    // Carol has no kept changes, so a list-first load leaves her list unread in `stored`, while a
    // whole load gives it with the others.
    const carol = listFirst ? loaded.stored.read('carol') : loaded.conversations.get('carol');
    expect(carol?.map((m) => m.id)).toEqual(['c']);

    const next = history();
    await next.load();
    // The snapshot names no operations, as when all of them are done. The kept entries must go
    // with this save, or the next load would bring op1 to op3 back.
    await next.save(new ChatSnapshot({ conversations: new Map([['bob', bob]]) }));
    expect([preferences.get(next.sentKey), preferences.get(next.operationsKey)]).toEqual([undefined, undefined]);
    expect((await history().load()).operations).toEqual([]);
  });

  it('refuses an account id that could name another path', () => {
    // The account becomes part of the file name, so `../x` would lead to `/support/x.bin`, outside
    // the history folder. The constructor throws even with a null location, so the check does not
    // depend on a folder being used.
    expect(() => new EncryptedChatHistory({ account: '../x', secrets, preferences, location: null })).toThrow();
  });
});

/** The installed cipher, able to seal piece by piece as a cipher on the calling thread does. */
function pieceByPiece(): AesGcmCipher {
  // The empty object is installed just to be handed the current cipher, and the next line puts
  // that one back at once. Nothing may seal or open between the two lines.
  const whole = installAesGcm({} as AesGcmCipher);
  installAesGcm(whole);
  return {
    encrypt: (...args) => whole.encrypt(...args),
    decrypt: (...args) => whole.decrypt(...args),
    decryptAll: (items) => whole.decryptAll(items),
    prepare: (key) => whole.prepare(key),
    sealer(key, nonce) {
      const cipher = createCipheriv('aes-256-gcm', key, nonce);
      return {
        update: (piece) => new Uint8Array(cipher.update(piece)),
        // The order matters: Node gives the tag only after `final()` has run, and array elements
        // are evaluated from left to right. The tag follows the ciphertext, as in Web Crypto's
        // output, so either cipher can open what the other sealed.
        final: () => new Uint8Array([...cipher.final(), ...cipher.getAuthTag()]),
      };
    },
  };
}

async function keyOf(): Promise<Uint8Array> {
  // The key is stored as base64 text. Before the first save there is none to decode, and the cast
  // below hides that case.
  const text = await secrets.read('quorvane.history_key.alice');
  return Uint8Array.from(atob(text as string), (c) => c.charCodeAt(0));
}

describe('snapshot format', () => {
  it('writes the newest 500 messages of a conversation and only the awaiting sets of what it writes, as an object and as text made in slices', async () => {
    // One more than the limit, m0 to m500, so exactly the oldest message has to fall away.
    const messages = Array.from({ length: 501 }, (_, i) => msg(`m${i}`, i));
    const snapshot = new ChatSnapshot({
      conversations: new Map([
        ['bob', messages],
        ['ann "quoted"', [msg('a1', 1)]],
        ['empty', []],
      ]),
      awaiting: new Map([
        ['m0', new Set(['bob|b1'])],
        ['m500', new Set(['bob|b1'])],
      ]),
      pinned: ['bob'],
    });
    const json = snapshot.toJson();
    const written = (json.conversations as Record<string, { id: string }[]>).bob;
    expect(written).toHaveLength(500);
    expect(written[0].id).toBe('m1');
    // The set of m0 goes with its message; kept, it would wait for receipts of a message that no
    // load brings back.
    expect(Object.keys(json.awaiting as object)).toEqual(['m500']);
    expect(JSON.parse(fromUtf8(await snapshot.toJsonBytes()))).toEqual(json);
    // A snapshot without conversations is an edge of its own for text put together by hand, where
    // a comma or bracket is easily misplaced.
    expect(fromUtf8(await ChatSnapshot.empty.toJsonBytes())).toBe(JSON.stringify(ChatSnapshot.empty.toJson()));
  });

  it('writes in slices the same text as the whole form, handing the event loop turns between them', async () => {
    const messages = Array.from({ length: 1_200 }, (_, i) =>
      new ChatMessage({ id: `m${i}`, text: i % 3 === 0 ? `quote " and \\ and é 😀 ${i}` : `plain ${i}`, sentAt: i, senderId: i % 2 ? 'bob' : ACCOUNT, status: 'read', editedAt: i % 5 === 0 ? i + 1 : 0 }),
    );
    // The lists cover the limit from several sides: 1,200 messages are cut to m700 to m1199, two
    // lists have exactly 500, one has three and one none. m0 falls out of bob's list but is still
    // written in carol's, so its awaiting set stays.
    const snapshot = new ChatSnapshot({
      conversations: new Map([
        ['bob', messages],
        ['carol', messages.slice(0, 3)],
        ['dave', []],
        ['erin', messages.slice(0, 500)],
        ['fay', messages.slice(500, 1_000)],
      ]),
      pinned: ['bob'],
      awaiting: new Map([
        ['m0', new Set(['bob|b1'])],
        ['m1199', new Set(['bob|b1'])],
      ]),
      unread: new Map([['bob', 2]]),
    });
    let turns = 0;
    let running = true;
    // Counts event loop turns while the text is made. Promise callbacks alone would not let
    // `setImmediate` run, so the count rises only if the writer really gives way.
    const tick = () => {
      if (!running) return;
      turns++;
      setImmediate(tick);
    };
    setImmediate(tick);
    // Slices of no length: every check hands a turn over.
    const bytes = await snapshot.toJsonBytes(new Slices(0));
    // Ends the chain, as `tick` would otherwise schedule itself again without end.
    running = false;
    expect(turns).toBeGreaterThan(1);
    const text = fromUtf8(bytes);
    // The plain form goes through text and back, so members that are undefined drop out before the
    // comparison, as they would in a file.
    expect(JSON.parse(text)).toEqual(JSON.parse(JSON.stringify(snapshot.toJson())));
    // However the slices fall, and however big the first buffer, the text is the same.
    expect(fromUtf8(await snapshot.toJsonBytes(new Slices()))).toBe(text);
    expect(fromUtf8(await snapshot.toJsonBytes(new Slices(), bytes.length * 4))).toBe(text);
    expect(fromUtf8(await ChatSnapshot.empty.toJsonBytes())).toBe(JSON.stringify(ChatSnapshot.empty.toJson()));
    // Pieces of any size join into the same text, a character cut by no piece.
    for (const size of [16, 100, 4096]) {
      const out = new ByteCollector();
      for await (const piece of snapshot.toJsonPieces(new Slices(), size)) {
        expect(piece.length).toBeLessThanOrEqual(size);
        out.add(piece);
      }
      expect(toBase64(out.bytes())).toBe(toBase64(bytes));
    }
    // Base64 given in pieces of every length joins into the whole text's.
    for (const cut of [[], [0], [1], [2], [1, 2], [4, 4, 5], [3, 1, 1, 1]]) {
      // Three bytes make four characters, so a piece has to carry its remainder into the next one.
      // With cuts of 4, 4 and 5 the totals 4, 8 and 13 leave 1, 2 and 1 bytes over, and padding
      // may appear only at the very end.
      const b64 = new Base64Pieces();
      let text = '';
      let at = 0;
      for (const n of cut) {
        text += fromUtf8(b64.push(bytes.subarray(at, at + n)));
        at += n;
      }
      text += fromUtf8(b64.end(bytes.subarray(at, at + 10)));
      expect(text).toBe(toBase64(bytes.subarray(0, at + 10)));
    }
    // Every length of a last piece, and a start that is not even.
    for (const n of [0, 1, 2, 3, 4, 5]) {
      // Five bytes make eight characters, which fill the nine places exactly from index 1. For no
      // bytes `end` stays 1 and the text is empty.
      const out = new Uint8Array(9);
      const end = base64Into(bytes.subarray(0, n), out, 1);
      expect(fromUtf8(out.subarray(1, end))).toBe(toBase64(bytes.subarray(0, n)));
    }
    // Text mostly beyond ASCII, short texts and long ones alike, in pieces of a buffer far
    // smaller than one text and collected into one that grows. Compared as base64: a lone
    // surrogate is written as U+FFFD, so the bytes, not the decoded text, must match.
    const wide = [`a${'😀'.repeat(200_000)}`, 'é', `\ud800x${'ü'.repeat(5)}`, ...Array.from({ length: 5_000 }, (_, i) => `€${i}😀`)];
    // The leading `a` shifts the four-byte emoji so that none ends at byte 1000: 249 of them reach
    // byte 997 and the next would need 1001.
    const inPieces = new Utf8Pieces(1000);
    const joined = new ByteCollector();
    for (const t of wide) {
      inPieces.write(t);
      // One text can fill the buffer many times over, the first being 800,001 bytes long, so it is
      // emptied until it is no longer full before the next write.
      while (inPieces.full) joined.add(inPieces.take());
    }
    do joined.add(inPieces.take());
    while (!inPieces.empty);
    expect(toBase64(joined.bytes())).toBe(toBase64(utf8(wide.join(''))));
  });

  it('drops what does not read and keeps the rest', () => {
    const group = `grp_${'a'.repeat(24)}`;
    // Each member mixes entries that read with ones that do not, so that one bad entry cannot take
    // its neighbours with it.
    const s = ChatSnapshot.fromJson({
      conversations: { bob: [{ id: 'ok', text: 't', sent_at: 1, sender_id: 'bob' }, { id: 5 }], carol: 'nope' },
      unread: { bob: 2, carol: 0, dave: -1, erin: 'x' },
      nicknames: { bob: '  Bobby  ', carol: '   ' },
      left_groups: [group, 'grp_short', 7],
      group_since: { [group]: 5, bob: 6 },
      calls: Array.from({ length: 400 }, () => ({ peer: 'bob', outgoing: true, kind: 'voice', result: 'answered', at: 1 })),
      operations: [{ id: 'o', peer: 'bob', type: 'reaction', body: {} }, { id: 'o2', peer: 'bob', type: 'reaction', body: [] }],
      awaiting: { ok: ['bob|b1', 3], bad: 'x' },
    });
    expect(s.conversations.get('bob')?.map((m) => m.id)).toEqual(['ok']);
    expect(s.conversations.has('carol')).toBe(false);
    // Zero, a negative count and a text are all dropped, so a conversation in this map has at
    // least one unread message.
    expect([...s.unread]).toEqual([['bob', 2]]);
    // Names are trimmed, and one that is blank after trimming counts as none.
    expect([...s.nicknames]).toEqual([['bob', 'Bobby']]);
    expect([...s.leftGroups]).toEqual([group]);
    // bob is left out although 6 is a usable time, because the key has to be a group id.
    expect([...s.groupSince]).toEqual([[group, 5]]);
    // 400 calls were given; the list is cut to 300 on reading.
    expect(s.calls).toHaveLength(300);
    // The second operation differs only in its body, a list where an object is needed.
    expect(s.operations.map((o) => o.id)).toEqual(['o']);
    // The number is dropped from the set of `ok` and the rest of the set stays, while `bad` goes
    // entirely because its value is not a list.
    expect([...s.awaiting]).toEqual([['ok', new Set(['bob|b1'])]]);
  });
});
