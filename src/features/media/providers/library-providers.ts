import { Mutex } from '../../../core/async';
import { CodedError } from '../../../core/coded-error';
import { platformProvider } from '../../../core/platform/platform-provider';
import { appPreferencesProvider } from '../../../core/preferences/preferences-provider';
import { provider } from '../../../core/providers/container';
import { StateNotifier } from '../../../core/providers/state-notifier';
import { deviceSecretStorageProvider } from '../../../core/storage/device-secret-storage';
import { EncryptedJsonStore, isJsonObject, type JsonStore } from '../../../core/storage/encrypted-json-store';
import { authControllerProvider, signedInUserId } from '../../auth/providers/auth-providers';
import type { ChatMessage } from '../../chat/models/chat-message';
import { chatControllerProvider } from '../../chat/providers/chat-providers';
import type { ChatState } from '../../chat/providers/chat-state';
import { mediaServiceProvider } from '../../attachments/providers/media-providers';
import type { MediaService } from '../../attachments/services/media-service';
import { collectLibrary, type LibraryItem } from '../models/library-item';
import { MediaNotes } from '../models/media-notes';

/** Notes are kept for at most this many files. */
export const maxLibraryNotes = 5000;

const blobIdPattern = /^[0-9a-f]{32}$/;

export type LibraryNotes = ReadonlyMap<string, MediaNotes>;

/** The signed-in user's sealed "library" document; none while signed out. */
export const libraryStoreProvider = provider<JsonStore | null>('libraryStoreProvider', (ref) => {
  const userId = ref.select(authControllerProvider, signedInUserId);
  if (userId === '') return null;
  const prefs = ref.watch(appPreferencesProvider);
  return new EncryptedJsonStore('library', userId, ref.watch(deviceSecretStorageProvider), prefs.preferenceStore, ref.watch(platformProvider).files);
});

/** The notes of a stored document: entries under a well-formed blob id, in the document's order. */
export function notesOfDocument(document: Record<string, unknown>): Map<string, MediaNotes> | null {
  const stored = document.notes;
  if (!isJsonObject(stored)) return null;
  const notes = new Map<string, MediaNotes>();
  for (const [blob, value] of Object.entries(stored)) {
    if (!blobIdPattern.test(blob)) continue;
    const read = MediaNotes.fromJson(value);
    if (!read.empty && notes.size < maxLibraryNotes) notes.set(blob, read);
  }
  return notes;
}

/** `notes` with the notes of one blob set, or removed when empty; a new blob beyond the limit is not added. */
function withNotes(notes: LibraryNotes, blob: string, value: MediaNotes): LibraryNotes {
  if (value.empty) {
    if (!notes.has(blob)) return notes;
    const next = new Map(notes);
    next.delete(blob);
    return next;
  }
  if (!notes.has(blob) && notes.size >= maxLibraryNotes) return notes;
  return new Map(notes).set(blob, value);
}

/** Notes applied for now but not written to this device's library document, so the next start would not have them. */
export class LibraryNotesException extends CodedError<'ERR_NOTES_NOT_STORED'> {
  constructor(code: 'ERR_NOTES_NOT_STORED', options?: ErrorOptions) {
    super('LibraryNotesException', code, options);
  }
}

/**
 * The user's private notes on files, per blob id, kept in the sealed
 * "library" document. Saves made while the document still loads are laid
 * over what it held, and the document is written one whole copy at a time,
 * each time the newest state, so it never ends older than what is shown.
 */
export class LibraryNotesController extends StateNotifier<LibraryNotes> {
  private readonly writes = new Mutex();
  /** Saves made before the stored document was read, in order. */
  private early: Array<readonly [string, MediaNotes]> | null = [];
  /** Whether the stored document was read; a store that failed to read is never overwritten. */
  private loaded = false;

  constructor(private readonly store: JsonStore | null) {
    super(new Map());
    if (store) void this.writes.run(() => this.load(store));
    else this.early = null;
  }

  private async load(store: JsonStore): Promise<void> {
    let document: Record<string, unknown>;
    try {
      document = await store.load();
    } catch {
      this.early = null;
      return;
    }
    this.loaded = true;
    const early = this.early ?? [];
    this.early = null;
    const stored = notesOfDocument(document);
    if (stored === null && early.length === 0) return;
    let notes: LibraryNotes = stored ?? new Map();
    for (const [blob, value] of early) notes = withNotes(notes, blob, value);
    this.state = notes;
  }

  /**
   * Sets (or, with empty notes, removes) the notes of one file; completes
   * when the document is written. Fails with `LibraryNotesException`
   * ("ERR_NOTES_NOT_STORED") when it is not, the document having failed to
   * read or to write: the notes then hold in memory only.
   */
  async save(blob: string, notes: MediaNotes): Promise<void> {
    this.early?.push([blob, notes]);
    this.state = withNotes(this.state, blob, notes);
    const store = this.store;
    if (!store) return;
    await this.writes.run(async () => {
      if (!this.loaded) throw new LibraryNotesException('ERR_NOTES_NOT_STORED');
      try {
        await store.save({ notes: Object.fromEntries([...this.state].map(([id, n]) => [id, n.toJson()])) });
      } catch (error) {
        throw new LibraryNotesException('ERR_NOTES_NOT_STORED', { cause: error });
      }
    });
  }

  /** Waits until every write asked for so far is done (tests, sign-out). */
  settled(): Promise<void> {
    return this.writes.run(() => undefined);
  }
}

export const libraryNotesProvider = provider('libraryNotesProvider', (ref) => new LibraryNotesController(ref.watch(libraryStoreProvider)));

/**
 * The blob ids this device's media vault holds, read again on every change
 * of a download and whenever an action changed the vault (`refresh`).
 * Null until first read.
 */
export class StoredBlobs extends StateNotifier<ReadonlySet<string> | null> {
  private reads = 0;

  constructor(private readonly media: MediaService) {
    super(null);
    void this.refresh();
  }

  /** Reads the vault's index again; of overlapping reads the last one asked for wins. */
  async refresh(): Promise<void> {
    const read = ++this.reads;
    const ids = await this.media.vault.ids().catch(() => null);
    if (ids && read === this.reads) this.state = ids;
  }
}

export const storedBlobsProvider = provider('storedBlobsProvider', (ref) => {
  const media = ref.watch(mediaServiceProvider);
  const stored = new StoredBlobs(media);
  ref.onDispose(media.downloadChanges.subscribe(() => void stored.refresh()));
  return stored;
});

/** The same lists of the same messages: a new snapshot of unchanged conversations. */
export function sameConversations(a: ReadonlyMap<string, readonly ChatMessage[]>, b: ReadonlyMap<string, readonly ChatMessage[]>): boolean {
  if (a === b) return true;
  if (a.size !== b.size) return false;
  const left = a.entries();
  for (const [id, messages] of b) {
    const next = left.next();
    if (next.done) return false;
    const [otherId, others] = next.value;
    if (otherId !== id || others.length !== messages.length) return false;
    for (let i = 0; i < messages.length; i++) if (others[i] !== messages[i]) return false;
  }
  return true;
}

/** Holds the conversations map of the chat state, replaced only when a conversation's messages changed. */
export class LibraryConversations extends StateNotifier<ReadonlyMap<string, readonly ChatMessage[]>> {
  update(state: ChatState): void {
    if (!sameConversations(this.state, state.conversations)) this.state = state.conversations;
  }
}

/**
 * The chat state's conversations as the library reads them: every publish
 * of the chat state copies its maps, so presence, unread counts and profiles
 * would otherwise derive the whole library again.
 */
export const libraryConversationsProvider = provider('libraryConversationsProvider', (ref) => {
  const chat = ref.watch(chatControllerProvider);
  const holder = new LibraryConversations(chat.state.conversations);
  ref.onDispose(chat.subscribe((state) => holder.update(state)));
  return holder;
});

const noBlobs: ReadonlySet<string> = new Set();
const selectConversations = (s: ReadonlyMap<string, readonly ChatMessage[]>) => s;
const selectNotes = (s: LibraryNotes) => s;
const selectStored = (s: ReadonlySet<string> | null) => s ?? noBlobs;

/** Every file of the user's chats with its notes and whether it is on this device. */
export const libraryItemsProvider = provider<readonly LibraryItem[]>('libraryItemsProvider', (ref) =>
  Object.freeze(
    collectLibrary(
      ref.select(libraryConversationsProvider, selectConversations),
      ref.select(libraryNotesProvider, selectNotes),
      ref.select(storedBlobsProvider, selectStored),
    ),
  ),
);
