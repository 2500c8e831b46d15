/*
 * Checks the providers behind the media library: private notes per file, the derived list of
 * items, the set of stored blobs and the downloads list. The notes tests drive a controller over
 * stores that work, fail or wait on command, and compare its state with the document left behind.
 * The item and download tests wire providers in a test container, replace the chat or media
 * source, and watch a change travel through to the derived state. Saves and the first load share
 * one queue in the controller, so awaiting a save or settled() also waits for the load.
 */
import { describe, expect, it, vi } from 'vitest';
import { randomBytes } from '../../../core/crypto/random';
import { testContainer } from '../../../core/providers/testing/test-container';
import { MemoryBlobStore } from '../../../core/storage/blob-store';
import type { JsonObject, JsonStore } from '../../../core/storage/encrypted-json-store';
import { MediaVault } from '../../../core/storage/media-vault';
import { MemoryJsonStore } from '../../../core/storage/testing/memory-json-store';
import { authControllerProvider } from '../../auth/providers/auth-providers';
import { chatControllerProvider } from '../../chat/providers/chat-providers';
import { ChatState } from '../../chat/providers/chat-state';
import { mediaServiceProvider } from '../../attachments/providers/media-providers';
import { BlobExchange } from '../../attachments/services/blob-exchange';
import { MediaService } from '../../attachments/services/media-service';
import { BlobNet, failure } from '../../attachments/services/testing/blob-net';
import { ValueHolder } from '../../home/providers/home-sources';
import { MediaNotes } from '../models/media-notes';
import { blobId, fileAttachment, fileMessage } from '../models/testing/library-fixtures';
import { downloadsProvider } from './downloads-provider';
import {
  LibraryNotesController,
  libraryItemsProvider,
  libraryNotesProvider,
  libraryStoreProvider,
  maxLibraryNotes,
  storedBlobsProvider,
} from './library-providers';

/** A document whose load and saves wait until the test lets them go. */
class GatedStore implements JsonStore {
  document: JsonObject = {};
  private openLoad: (() => void) | null = null;
  /**
   * The executor runs at once and fills openLoad, which must be declared above: an initializer
   * running later would set it back to null, and releaseLoad would then open nothing.
   */
  private readonly loadGate = new Promise<void>((resolve) => {
    this.openLoad = resolve;
  });
  readonly saveGates: Array<() => void> = [];
  gateSaves = false;

  constructor(initial: JsonObject) {
    this.document = structuredClone(initial);
  }
  releaseLoad(): void {
    this.openLoad?.();
  }
  async load(): Promise<JsonObject> {
    await this.loadGate;
    return structuredClone(this.document);
  }
  async save(document: JsonObject): Promise<void> {
    // The copy is taken on entry but becomes the document only once the gate opens, so a held
    // write stores what it was given at the call.
    const copy = structuredClone(document);
    if (this.gateSaves) await new Promise<void>((resolve) => this.saveGates.push(resolve));
    this.document = copy;
  }
}

const notesDoc = (entries: Record<string, unknown>) => ({ notes: entries });
const described = (notes: ReadonlyMap<string, MediaNotes>) => [...notes].map(([id, n]) => [id, n.description]);

describe('library notes', () => {
  it('keeps only entries under 32 lower-case hex digits, in the document order', async () => {
    const store = new MemoryJsonStore();
    // Leading zeros keep these ids from being integer-like keys, which an object would list in
    // ascending order, so blob 2 stays ahead of blob 1. The upper-case key has the right length
    // but fails the pattern on its letters.
    store.document = notesDoc({ [blobId(2)]: { d: 'two' }, ['A'.repeat(32)]: { d: 'upper' }, short: { d: 'x' }, [blobId(1)]: { d: ' one ' } });
    const notes = new LibraryNotesController(store);
    await notes.settled();
    expect(described(notes.state)).toEqual([
      [blobId(2), 'two'],
      [blobId(1), 'one'],
    ]);
  });

  it('changes only the state while signed out', async () => {
    // Without a session the store provider gives null; the controller then keeps no list of early
    // saves, and save returns after setting the state, with nothing queued.
    const container = testContainer([authControllerProvider.overrideWithValue(new ValueHolder({ session: null }) as never)]);
    expect(container.read(libraryStoreProvider)).toBeNull();
    const notes = container.read(libraryNotesProvider);
    await notes.save(blobId(1), MediaNotes.of('kept in memory'));
    expect(described(notes.state)).toEqual([[blobId(1), 'kept in memory']]);
  });

  it('writes every note and drops a blob whose notes were emptied', async () => {
    const store = new MemoryJsonStore();
    const notes = new LibraryNotesController(store);
    await notes.save(blobId(1), MediaNotes.of('a', { tags: ['Sea'] }));
    await notes.save(blobId(2), MediaNotes.of('b'));
    expect(store.document).toEqual(notesDoc({ [blobId(1)]: { d: 'a', t: ['sea'] }, [blobId(2)]: { d: 'b' } }));
    await notes.save(blobId(1), MediaNotes.none);
    expect(store.document).toEqual(notesDoc({ [blobId(2)]: { d: 'b' } }));
  });

  it.each([
    ['could not be read, and is left as it was', { load: async () => Promise.reject(new Error('unreadable')), save: async () => {} }, 0],
    ['could not be written', { load: async () => ({}), save: async () => Promise.reject(new Error('storage full')) }, 1],
  ])('refuses a save, keeping the notes in memory, when the document %s', async (_name, store, writes) => {
    const save = vi.spyOn(store, 'save');
    const notes = new LibraryNotesController(store);
    // The state is set before the write is tried, so the note survives both failures. After a
    // failed load the loaded flag stays false and the save throws before it reaches the store,
    // hence 0 writes; a failing write is tried once and its error becomes the cause.
    await expect(notes.save(blobId(1), MediaNotes.of('kept in memory'))).rejects.toMatchObject({ code: 'ERR_NOTES_NOT_STORED' });
    expect(described(notes.state)).toEqual([[blobId(1), 'kept in memory']]);
    expect(save).toHaveBeenCalledTimes(writes);
  });

  it('holds 5000 files: a new one is not added, a known one is replaced', async () => {
    const store = new MemoryJsonStore();
    store.document = notesDoc(Object.fromEntries(Array.from({ length: maxLibraryNotes }, (_, i) => [blobId(i + 1), { d: `n${i + 1}` }])));
    const notes = new LibraryNotesController(store);
    await notes.settled();
    expect(notes.state.size).toBe(maxLibraryNotes);
    // At 5000 entries id 5001 is turned away without an error, though the document is still
    // written; id 7 is already present, so replacing it does not count against the limit.
    await notes.save(blobId(maxLibraryNotes + 1), MediaNotes.of('new'));
    expect(notes.state.has(blobId(maxLibraryNotes + 1))).toBe(false);
    await notes.save(blobId(7), MediaNotes.of('changed'));
    expect(notes.state.get(blobId(7))?.description).toBe('changed');
    expect(Object.keys((store.document.notes as JsonObject) ?? {})).toHaveLength(maxLibraryNotes);
  });

  it('lays a save made while the document loads over what it held, in the state and the document', async () => {
    const store = new GatedStore(notesDoc({ [blobId(1)]: { d: 'stored before' }, [blobId(2)]: { d: 'old' } }));
    const notes = new LibraryNotesController(store);
    // Not awaited, since the save is queued behind the load that the gate still holds. Its note
    // enters the state at once and also the list of early saves, which load replays over the
    // stored notes. Blob 2 keeps its second place because setting a known key does not move it in
    // a Map.
    const saved = notes.save(blobId(2), MediaNotes.of('typed during the load'));
    expect(described(notes.state)).toEqual([[blobId(2), 'typed during the load']]);
    store.releaseLoad();
    await saved;
    expect(described(notes.state)).toEqual([
      [blobId(1), 'stored before'],
      [blobId(2), 'typed during the load'],
    ]);
    expect(store.document).toEqual(notesDoc({ [blobId(1)]: { d: 'stored before' }, [blobId(2)]: { d: 'typed during the load' } }));
  });

  it('ends the document on the newest state when writes overlap', async () => {
    const store = new GatedStore({});
    store.releaseLoad();
    const notes = new LibraryNotesController(store);
    await notes.settled();
    store.gateSaves = true;
    const first = notes.save(blobId(1), MediaNotes.of('first'));
    const second = notes.save(blobId(1), MediaNotes.of('second'));
    await vi.waitFor(() => expect(store.saveGates).toHaveLength(1));
    // One write at a time: the second waits for the first to finish.
    store.saveGates[0]();
    await first;
    await vi.waitFor(() => expect(store.saveGates).toHaveLength(2));
    store.saveGates[1]();
    await second;
    // Each write reads the state when its turn comes, not when it was asked for, so the last one
    // carries "second".
    expect(store.document).toEqual(notesDoc({ [blobId(1)]: { d: 'second' } }));
  });
});

function mediaService(): MediaService {
  // Drawn once, outside the callback, so the vault gets the same key each time it asks.
  const key = randomBytes(32);
  return new MediaService(new MediaVault(new MemoryBlobStore(), async () => key));
}

describe('library items', () => {
  it('derives nothing again when only presence, unread counts or profiles change', async () => {
    const photo = fileAttachment(1, 'a.png', 'image/png');
    const chat = new ValueHolder(new ChatState({ conversations: new Map([['ana', [fileMessage('m1', photo, 1)]]]) }));
    const container = testContainer([
      chatControllerProvider.overrideWithValue(chat as never),
      mediaServiceProvider.overrideWithValue(mediaService()),
      libraryStoreProvider.overrideWithValue(null),
    ]);
    const first = container.read(libraryItemsProvider);
    expect(first.map((i) => i.message.id)).toEqual(['m1']);
    const state = chat.state;
    // A new chat state whose conversation still holds the same message objects, so the
    // conversations holder does not publish.
    chat.set(new ChatState({ conversations: state.conversations, presence: new Map([['ana', 'online']]), unread: new Map([['ana', 2]]) }));
    // toBe compares identity: a list derived again would fail even with equal items.
    expect(container.read(libraryItemsProvider)).toBe(first);
    chat.set(new ChatState({ conversations: new Map([['ana', [...state.messagesFor('ana'), fileMessage('m2', fileAttachment(2, 'b.pdf', 'application/pdf'), 2)]]]) }));
    expect(container.read(libraryItemsProvider).map((i) => i.message.id)).toEqual(['m1', 'm2']);
    // With no store the save changes the state alone, which is enough to derive the items again;
    // the given name then stands in place of "b.pdf".
    await container.read(libraryNotesProvider).save(blobId(2), MediaNotes.of('', { name: 'Budget' }));
    expect(container.read(libraryItemsProvider).map((i) => i.name)).toEqual(['a.png', 'Budget']);
  });
});

describe('downloads', () => {
  it('follows entries, and a cancel refreshes both the list and the stored files', async () => {
    const media = mediaService();
    const net = new BlobNet();
    const me = net.device('me', 'me1');
    // The linked device gets no exchange of its own, so the download stays running until it is
    // cancelled.
    net.link(me, net.device('silent', 's1'));
    const exchange = new BlobExchange(me, new MemoryBlobStore());
    media.attach(exchange);
    const container = testContainer([mediaServiceProvider.overrideWithValue(media)]);
    const downloads = container.read(downloadsProvider);
    const stored = container.read(storedBlobsProvider);
    await vi.waitFor(() => expect(stored.state).not.toBeNull());
    const refresh = vi.spyOn(stored, 'refresh');
    const file = fileAttachment(3, 'c.txt', 'text/plain');
    // Started without awaiting, because it settles only through the cancel further down.
    const pending = failure(media.download(file, { holders: ['silent'] }));
    await vi.waitFor(() => expect(downloads.state.map((e) => e.state)).toEqual(['downloading']));
    expect(downloads.running).toBe(1);
    // The start of the download already announced a change, which calls refresh too; clearing the
    // count ties the call expected below to what follows.
    refresh.mockClear();
    downloads.cancel(file.blob);
    expect(await pending).toBe('ERR_MEDIA_CANCELLED');
    expect(downloads.state.map((e) => e.state)).toEqual(['cancelled']);
    expect(refresh).toHaveBeenCalled();
    downloads.clearFinished();
    expect(downloads.state).toEqual([]);
    exchange.dispose();
  });

  it('forgets a stored file and reads the stored set again', async () => {
    const media = mediaService();
    const container = testContainer([mediaServiceProvider.overrideWithValue(media)]);
    const file = await media.upload({ bytes: new TextEncoder().encode('hello'), name: 'h.txt', mime: 'text/plain', kind: 'file' } as never);
    const stored = container.read(storedBlobsProvider);
    // Asked for outright, so the check does not depend on the upload announcing a change. It also
    // outdates the read begun by the constructor, whose result is then dropped.
    await stored.refresh();
    expect(stored.state?.has(file.blob)).toBe(true);
    await container.read(downloadsProvider).forget(file);
    expect(stored.state?.has(file.blob)).toBe(false);
  });
});
