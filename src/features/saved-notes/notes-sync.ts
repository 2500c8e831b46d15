import type { SavedNotesStore } from './saved-notes-provider';

/**
 * Keeps the saved notes alike on the user's devices. The exchange itself
 * arrives with the saved notes; this answers no frame.
 */
export class NotesSync {
  constructor(
    readonly ownUserId: string,
    readonly store: SavedNotesStore,
    readonly send: (type: string, payload: Record<string, unknown>) => unknown,
  ) {}

  async onFrame(_senderId: string, _type: string, _payload: Record<string, unknown>): Promise<void> {}

  peerReady(_userId: string): void {}
}
