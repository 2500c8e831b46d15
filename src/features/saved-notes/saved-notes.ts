import { ApiException } from '../../core/api-client';
import { toHex } from '../../core/crypto/bytes';
import { Kdf } from '../../core/crypto/kdf';
import type { Clock } from '../../core/platform/clock';
import { platformProvider } from '../../core/platform/platform-provider';
import { appPreferencesProvider } from '../../core/preferences/preferences-provider';
import { provider } from '../../core/providers/container';
import { StateNotifier } from '../../core/providers/state-notifier';
import { deviceSecretStorageProvider } from '../../core/storage/device-secret-storage';
import { EncryptedJsonStore, type JsonStore } from '../../core/storage/encrypted-json-store';
import { apiClientProvider, authControllerProvider, signedInUserId } from '../auth/providers/auth-providers';
import type { Attachment } from '../chat/models/attachment';
import { ChatMessage } from '../chat/models/chat-message';
import type { MessageContent } from '../chat/models/message-content';
import type { NotesSync } from './services/notes-sync';
import { SavedNotesService } from './services/saved-notes-service';
import { SavedNotesStore } from './services/saved-notes-store';

/** The saved notes as the views show them. */
export class SavedNotesState {
  static readonly signedOut = new SavedNotesState([], false);

  constructor(
    /** Oldest first. */
    readonly notes: readonly ChatMessage[],
    /** From a signed-in start until the notes were first read. */
    readonly loading: boolean,
  ) {}
}

/** What the conversation view, the forward dialog and the sidebar do with the saved notes. */
export interface SavedNotesOperations {
  add(text: string, options?: { attachment?: Attachment; content?: MessageContent }): Promise<void>;
  delete(id: string): Promise<void>;
}

export interface SavedNotesParts {
  readonly userId: string;
  readonly store: SavedNotesStore;
  readonly service: SavedNotesService;
  readonly clock: Pick<Clock, 'now'>;
}

/**
 * The signed-in user's saved notes: publishes them, adds and deletes them for
 * the views and tells the other own devices (through `NotesSync`, handed in by
 * the messaging set-up), and once per account moves the relay's older copies
 * into the store. A new one is built for every sign-in or account switch.
 */
export class SavedNotesController extends StateNotifier<SavedNotesState> implements SavedNotesOperations {
  /** Set by the messaging set-up once the account's services run. */
  sync: NotesSync | null = null;
  private loaded = false;
  private loading: Promise<void> | null = null;
  private stopChanges: (() => void) | null = null;

  constructor(private readonly parts: SavedNotesParts | null = null) {
    super(parts ? new SavedNotesState([], true) : SavedNotesState.signedOut);
    if (!parts) return;
    this.stopChanges = parts.store.changes.subscribe(() => void this.refresh().catch(() => undefined));
    queueMicrotask(() => void this.load().catch(() => undefined));
  }

  /** The operations that write notes; none while signed out, and the saved-notes pane then offers no composer. */
  get operations(): SavedNotesOperations | null {
    return this.parts ? this : null;
  }

  /** The account's store; none while signed out. */
  get store(): SavedNotesStore | null {
    return this.parts?.store ?? null;
  }

  get userId(): string {
    return this.parts?.userId ?? '';
  }

  /** Reads the notes and, until it has succeeded once, moves the relay's copies in; concurrent calls share one run. */
  load(): Promise<void> {
    if (!this.loading) {
      this.loading = this.fetch().finally(() => {
        this.loading = null;
      });
    }
    return this.loading;
  }

  async add(text: string, options: { attachment?: Attachment; content?: MessageContent } = {}): Promise<void> {
    const parts = this.parts;
    const trimmed = text.trim();
    if (!parts || (trimmed === '' && !options.attachment && !options.content)) return;
    const note = new ChatMessage({
      id: toHex(Kdf.randomBytes(12)),
      text: trimmed,
      sentAt: parts.clock.now(),
      senderId: parts.userId,
      status: 'delivered',
      attachment: options.attachment,
      content: options.content,
    });
    await parts.store.add(note);
    if (this.sync) await this.sync.added(note);
  }

  async delete(id: string): Promise<void> {
    const store = this.parts?.store;
    if (!store) return;
    const version = await store.remove(id);
    if (version !== null && this.sync) await this.sync.removed(id, version);
  }

  /**
   * The blob ids the notes still use, once the relay's copies are known to be
   * in; null while signed out or while that is not known, so that nothing a
   * copy may refer to is cleaned away.
   */
  async referencedBlobs(): Promise<Set<string> | null> {
    const parts = this.parts;
    if (!parts) return null;
    if (!this.loaded) await (this.loading ?? this.load()).catch(() => undefined);
    // Read from the store, not the published list: notes merged a moment ago may not be shown yet.
    return this.loaded ? blobIdsOf(await parts.store.all()) : null;
  }

  /** The attachment blob ids of the notes shown now. */
  get blobIds(): Set<string> {
    return blobIdsOf(this.state.notes);
  }

  dispose(): void {
    this.stopChanges?.();
    this.stopChanges = null;
    this.parts?.store.close();
    this.sync = null;
  }

  private async refresh(): Promise<void> {
    const parts = this.parts;
    if (!parts || this.stopChanges === null) return;
    const notes = await parts.store.all();
    if (this.stopChanges !== null) this.state = new SavedNotesState(notes, false);
  }

  private async fetch(): Promise<void> {
    const parts = this.parts;
    if (!parts) return;
    await this.refresh();
    if (await parts.store.migrated()) {
      this.loaded = true;
      return;
    }
    try {
      const copies = await parts.service.list(parts.userId);
      await parts.store.merge({ notes: copies });
      await parts.service.clear();
      await parts.store.markMigrated();
      this.loaded = true;
    } catch (error) {
      // The relay is away or refused: the next load tries again from the start.
      if (!(error instanceof ApiException)) throw error;
    }
  }
}

function blobIdsOf(notes: readonly ChatMessage[]): Set<string> {
  const out = new Set<string>();
  for (const note of notes) if (note.attachment) out.add(note.attachment.blob);
  return out;
}

/** The signed-in user's "saved_notes" document; none while signed out. */
export const savedNotesStoreProvider = provider<JsonStore | null>('savedNotesStoreProvider', (ref) => {
  const userId = ref.select(authControllerProvider, signedInUserId);
  if (userId === '') return null;
  const prefs = ref.watch(appPreferencesProvider);
  // Up to 20,000 notes outgrow the preferences' quota in a browser: the sealed text is a private file.
  const files = ref.watch(platformProvider).files;
  return new EncryptedJsonStore('saved_notes', userId, ref.watch(deviceSecretStorageProvider), prefs.preferenceStore, files);
});

/** The saved notes of the signed-in user. */
export const savedNotesProvider = provider('savedNotesProvider', (ref) => {
  const document = ref.watch(savedNotesStoreProvider);
  const session = ref.container.read(authControllerProvider).state.session;
  if (!document || !session) return new SavedNotesController();
  const clock = ref.watch(platformProvider).clock;
  const controller = new SavedNotesController({
    userId: session.userId,
    store: new SavedNotesStore(document, clock),
    service: new SavedNotesService(ref.watch(apiClientProvider), session.masterPrivateKey, clock),
    clock,
  });
  ref.onDispose(() => controller.dispose());
  return controller;
});

/** The notes of the saved-notes state, for views that select them. */
export const savedNotesOf = (s: SavedNotesState) => s.notes;
