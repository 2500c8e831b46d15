import { provider } from '../../core/providers/container';
import type { NotesSync } from './notes-sync';

/** The account's store of saved notes. */
export interface SavedNotesStore {
  /** Blob ids of the notes' attachments. */
  blobIds(): Promise<Set<string>>;
}

/** What the saved-notes pane asks of the saved notes, once they can be written. */
export interface SavedNotesOperations {
  /** Adds a text note. */
  add(text: string): Promise<void>;
  /** Removes a note at once. */
  delete(messageId: string): Promise<void>;
}

/**
 * The account's saved notes. This build keeps no saved notes, so there is no
 * store and the referenced blobs are unknown (none).
 */
export class SavedNotesController {
  sync: NotesSync | null = null;

  constructor(readonly store: SavedNotesStore | null = null) {}

  /** The operations that write notes; none while notes cannot be written, and the pane then offers no composer. */
  get operations(): SavedNotesOperations | null {
    return null;
  }

  /** The blob ids of the saved notes' attachments; none when there is no store. */
  async referencedBlobs(): Promise<Set<string> | null> {
    return this.store ? this.store.blobIds() : null;
  }
}

export const savedNotesProvider = provider('savedNotesProvider', () => new SavedNotesController());
