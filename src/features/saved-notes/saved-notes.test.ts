/*
 * Follows saved notes from the relay's sealed copies into the local store. The first group calls
 * SavedNotesService.list directly to pin down which copies are readable; the second drives
 * SavedNotesController over a real store, a real service and a fake relay. Key, user id and clock
 * are fixed for the whole file, while relay and document are made anew unless a test passes them
 * on to play a second start.
 */
import { describe, expect, it } from 'vitest';
import { ApiException } from '../../core/api-client';
import { Aead } from '../../core/crypto/aead';
import { toBase64 } from '../../core/crypto/bytes';
import { SAVED_NOTES_KEY_SALT } from '../../core/crypto/labels';
import { accountCopyKey, LegacyCipher } from '../../core/crypto/legacy-cipher';
import { MemoryJsonStore } from '../../core/storage/testing/memory-json-store';
import { Attachment } from '../chat/models/attachment';
import { ChatMessage } from '../chat/models/chat-message';
import { SavedNotesController } from './saved-notes';
import { NotesSync } from './services/notes-sync';
import { SavedNotesService } from './services/saved-notes-service';
import { SavedNotesStore } from './services/saved-notes-store';

const me = 'u1';
/**
 * Both the current and the legacy key are derived from this, so notes sealed in the tests open in
 * the service.
 */
const secret = toBase64(new Uint8Array(32).fill(7));
/**
 * Also the expected time of a legacy note whose own timestamp is absent or cannot be parsed.
 */
const now = 1_700_000_000_000;
const blob = '0123456789abcdef0123456789abcdef';
const attachmentJson = { blob, key: toBase64(new Uint8Array(32).fill(1)), digest: 'a'.repeat(64), name: 'p.jpg', mime: 'image/jpeg', size: 10, kind: 'image' };

/** The relay's copies of one account, and whether it answers at all. */
class FakeRelay {
  /**
   * Typed unknown so that tests can serve malformed entries.
   */
  copies: unknown = [];
  down = false;
  /**
   * Counts successful deletions: a call while the relay is down throws before reaching the
   * counter.
   */
  deletes = 0;
  async get(): Promise<unknown> {
    if (this.down) throw new ApiException(0, 'ERR_NETWORK');
    return this.copies;
  }
  async delete(): Promise<unknown> {
    if (this.down) throw new ApiException(0, 'ERR_NETWORK');
    this.deletes++;
    this.copies = [];
    return null;
  }
}

/**
 * Seals under the account copy key with the saved-notes salt, the pair the service has to use to
 * open a current copy.
 */
async function sealed(text: string): Promise<string> {
  return Aead.sealText(await accountCopyKey(secret, SAVED_NOTES_KEY_SALT), text);
}

/**
 * Store, service and controller share one clock. Passing the same relay and document again gives a
 * second controller that sees what the first one left behind.
 */
function controller(relay = new FakeRelay(), document = new MemoryJsonStore()) {
  const clock = { now: () => now };
  const store = new SavedNotesStore(document, clock);
  const notes = new SavedNotesController({ userId: me, store, service: new SavedNotesService(relay, secret, clock), clock });
  return { notes, store, relay, document };
}

describe('saved notes from the relay', () => {
  it('reads current copies, skipping one that fails authentication or whose content does not parse', async () => {
    const relay = new FakeRelay();
    // c1 keeps its spaces and its time 5.9 is cut to 5. c3 is sealed under another key, c5 is not
    // base64 and c6 has no payload map. c4 shows that readable text does not save a note whose
    // content has an unknown type.
    relay.copies = [
      { id: 'c1', created_at: 5.9, payload: { ciphertext: await sealed('  kept as is ') } },
      { id: 'c2', created_at: 6, payload: { ciphertext: await sealed('with file'), content: await sealed(JSON.stringify({ a: attachmentJson })) } },
      { id: 'c3', created_at: 7, payload: { ciphertext: await Aead.sealText(new Uint8Array(32), 'other key') } },
      { id: 'c4', created_at: 8, payload: { ciphertext: await sealed('bad content'), content: await sealed(JSON.stringify({ c: { type: 'nope' } })) } },
      { id: 'c5', created_at: 9, payload: { ciphertext: 'not base64!' } },
      { id: 'c6', payload: 'nothing' },
    ];
    const notes = await new SavedNotesService(relay, secret).list(me);
    expect(notes.map((n) => [n.id, n.text, n.sentAt, n.senderId, n.status])).toEqual([
      ['c1', '  kept as is ', 5, me, 'delivered'],
      ['c2', 'with file', 6, me, 'delivered'],
    ]);
    expect(notes[1].attachment?.blob).toBe(blob);
  });

  it('turns legacy copies into text lines with the file name, at their timestamp or now', async () => {
    const legacyKey = await LegacyCipher.key(secret, me);
    const relay = new FakeRelay();
    const legacy = (id: string, fields: Record<string, unknown>) => ({ id, payload: { legacy: fields } });
    // l1 has no text, so the file name becomes the line. l2 differs in its type, text, so the name
    // is ignored and nothing is left to keep. l3 has both fields sealed and an unreadable time,
    // which becomes now. l4 neither opens nor has a file name that is a text.
    relay.copies = [
      legacy('l1', { content: '', file_name: 'scan.pdf', type: 'file', timestamp: '2023-01-02T03:04:05Z' }),
      legacy('l2', { content: '', file_name: 'scan.pdf', type: 'text' }),
      legacy('l3', { content: await LegacyCipher.seal(legacyKey, ' hello '), file_name: await LegacyCipher.seal(legacyKey, 'a.png'), type: 'image', timestamp: 'soon' }),
      legacy('l4', { content: 'enc1:broken', file_name: 7, type: 'text' }),
    ];
    const notes = await new SavedNotesService(relay, secret, { now: () => now }).list(me);
    expect(notes.map((n) => [n.id, n.text, n.sentAt])).toEqual([
      ['l1', '📎 scan.pdf', Date.UTC(2023, 0, 2, 3, 4, 5)],
      ['l3', 'hello\n📎 a.png', now],
    ]);
  });
});

describe('saved notes controller', () => {
  it('adds a trimmed note with a fresh id, sends it, and ignores blanks', async () => {
    const { notes, store } = controller();
    const sent: string[] = [];
    notes.sync = new NotesSync(me, store, async (frame) => void sent.push(frame.name));
    await notes.add('   ');
    await notes.add('  hello  ');
    await notes.load();
    const [note] = notes.state.notes;
    expect([notes.state.notes.length, note.text, note.senderId, note.status, /^[0-9a-f]{24}$/.test(note.id)]).toEqual([1, 'hello', me, 'delivered', true]);
    // An unknown id must send nothing: the list below holds one frame for the add and one for the
    // real deletion.
    await notes.delete('unknown');
    await notes.delete(note.id);
    expect(sent).toEqual(['note_items', 'note_removed']);
  });

  it('imports the relay copies once, never over a local note or a removal mark, and deletes them', async () => {
    const relay = new FakeRelay();
    relay.copies = [
      { id: 'local', created_at: 2, payload: { ciphertext: await sealed('server version') } },
      { id: 'gone', created_at: 2, payload: { ciphertext: await sealed('deleted here') } },
      { id: 'new', created_at: 3, payload: { ciphertext: await sealed('from the server'), content: await sealed(JSON.stringify({ a: attachmentJson })) } },
    ];
    const document = new MemoryJsonStore();
    // The local note is older than the relay's copy (1 against 2) and still wins, so the import
    // goes by id and not by time. The mark for 'gone' keeps that note from coming back.
    document.document = { notes: [{ id: 'local', text: 'mine', sent_at: 1, sender_id: me, status: 'delivered' }], removed: { gone: 3 } };
    const { notes } = controller(relay, document);
    // No load was called before, so asking for the blobs has to run the import itself.
    expect(await notes.referencedBlobs()).toEqual(new Set([blob]));
    expect(notes.state.notes.map((n) => [n.id, n.text])).toEqual([
      ['local', 'mine'],
      ['new', 'from the server'],
    ]);
    expect([relay.deletes, document.document.migrated]).toEqual([1, true]);
    // A fresh controller over the same document acts as the next start; the stored migrated mark
    // keeps it from deleting again.
    await controller(relay, document).notes.load();
    expect(relay.deletes).toBe(1);
  });

  it('shows the local notes with the relay down and answers null for the blobs until a later load succeeds', async () => {
    const relay = new FakeRelay();
    relay.down = true;
    const { notes, store } = controller(relay);
    // Written straight to the store, like a note kept from an earlier session.
    await store.add(new ChatMessage({ id: 'n1', text: 't', sentAt: 1, senderId: me, status: 'delivered', attachment: Attachment.fromJson(attachmentJson)! }));
    await notes.load();
    expect([notes.state.notes.length, notes.state.loading]).toEqual([1, false]);
    // Null means unknown, unlike an empty set: the local blob is known, but the relay's unread
    // copies may refer to more.
    expect(await notes.referencedBlobs()).toBeNull();
    relay.down = false;
    // The same controller is asked again, so a failed import must not be remembered as done.
    expect(await notes.referencedBlobs()).toEqual(new Set([blob]));
  });

  it('is empty, not loading, with null blobs while signed out', async () => {
    // Built without user, store or service; adding must then resolve quietly and keep nothing.
    const notes = new SavedNotesController();
    await notes.add('ignored');
    expect([notes.state.notes, notes.state.loading, await notes.referencedBlobs()]).toEqual([[], false, null]);
  });
});
