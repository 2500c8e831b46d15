import { provider } from '../../core/providers/container';
import type { NotesSync } from './notes-sync';

/** The account's store of saved notes. */
export interface SavedNotesStore {
  /** Blob ids of the notes' attachments. */
  blobIds(): Promise<Set<string>>;
}

/**
 * The account's saved notes. This build keeps no saved notes, so there is no
 * store and the referenced blobs are unknown (none).
 */
export class SavedNotesController {
  sync: NotesSync | null = null;

  constructor(readonly store: SavedNotesStore | null = null) {}

  /** The blob ids of the saved notes' attachments; none when there is no store. */
  async referencedBlobs(): Promise<Set<string> | null> {
    return this.store ? this.store.blobIds() : null;
  }
}

export const savedNotesProvider = provider('savedNotesProvider', () => new SavedNotesController());
