import type { ChatMessage } from '../../chat/models/chat-message';
import type { PeerFrameHandlers, PeerFrameType, SendFrame } from '../../chat/services/peer-frames';
import { maxNoteFrameEntries, noteFrames } from './note-frames';
import type { SavedNotesStore } from './saved-notes-store';

export { maxNoteFrameEntries } from './note-frames';
/** Characters of note JSON in one items frame; a longer note is never sent. */
export const maxNoteItemsChars = 102_400;

export type NoteFrameType = (typeof noteFrames.frames)[keyof typeof noteFrames.frames]['name'];

const F = noteFrames.frames;

/** Sends a note frame to the own devices whose channels are open. */
export type NoteSend = SendFrame<Promise<unknown> | unknown>;

/**
 * Keeps the saved notes alike on all devices of one account. Devices tell
 * each other which ids they hold (sent time) and which they removed (minus
 * the removal version), ask for the notes they lack and apply the removals
 * they have not seen. Notes never change, so only presence has to agree, and
 * a removal always wins. Every frame goes to all connected own devices; there
 * is no state, timer or retry here: what is lost goes again at the next
 * channel opening.
 */
export class NotesSync {
  constructor(
    readonly ownUserId: string,
    readonly store: SavedNotesStore,
    private readonly send: NoteSend,
  ) {}

  /** A data channel to a device of `userId` just opened. */
  peerReady(userId: string): void {
    if (userId === this.ownUserId) void this.announce().catch(() => undefined);
  }

  /** Sends every known id and removal, 1,500 to a frame; an empty store sends nothing. */
  async announce(): Promise<void> {
    const entries = [...(await this.store.versions())];
    for (let i = 0; i < entries.length; i += maxNoteFrameEntries) {
      const slice = entries.slice(i, i + maxNoteFrameEntries).map(([id, v]) => [id, v.removed ? -v.at : v.at] as const);
      await this.post(F.digest, { versions: new Map(slice) });
    }
  }

  /** The handlers of the note frames; only the own user's frames are taken, and no copies. */
  readonly handlers: PeerFrameHandlers<typeof F> = {
    digest: (senderId, { versions }, { copy }) => (this.takes(senderId, copy) ? this.onDigest(versions) : Promise.resolve()),
    want: (senderId, { ids }, { copy }) => (this.takes(senderId, copy) ? this.onWant(ids) : Promise.resolve()),
    items: (senderId, { items }, { copy }) => (this.takes(senderId, copy) ? this.onItems(items) : Promise.resolve()),
    removed: (senderId, { versions }, { copy }) => (this.takes(senderId, copy) ? this.onRemoved(versions) : Promise.resolve()),
  };

  private takes(senderId: string, copy: boolean): boolean {
    return senderId === this.ownUserId && !copy;
  }

  private post<P>(frame: PeerFrameType<NoteFrameType, P>, value: P): Promise<unknown> | unknown {
    return this.send(frame, value);
  }

  /** A note just added on this device goes to the connected own devices at once. */
  added(note: ChatMessage): Promise<void> {
    return this.sendItems([note]);
  }

  /** A note just removed on this device. */
  async removed(id: string, version: number): Promise<void> {
    await this.post(F.removed, { versions: new Map([[id, version]]) });
  }

  private async onDigest(received: ReadonlyMap<string, number>): Promise<void> {
    const local = await this.store.versions();
    const removals = new Map<string, number>();
    const wanted: string[] = [];
    for (const [id, signed] of received) {
      const mine = local.get(id);
      if (signed < 0) {
        if (!mine?.removed) removals.set(id, -signed);
      } else if (!mine) {
        wanted.push(id);
      }
    }
    if (removals.size > 0) await this.store.merge({ removed: removals });
    if (wanted.length > 0) await this.post(F.want, { ids: wanted });
  }

  private async onWant(ids: readonly string[]): Promise<void> {
    const notes = await this.store.byIds([...ids]);
    await this.sendItems(notes);
  }

  private async onItems(items: readonly ChatMessage[]): Promise<void> {
    const notes = items.filter((note) => note.senderId === this.ownUserId && !note.viewOnce);
    if (notes.length > 0) await this.store.merge({ notes });
  }

  private async onRemoved(received: ReadonlyMap<string, number>): Promise<void> {
    if (received.size === 0) return;
    const removed = new Map<string, number>();
    for (const [id, version] of received) removed.set(id, Math.abs(version));
    await this.store.merge({ removed });
  }

  /** Sends notes in frames of at most 102,400 characters of JSON; a note longer than that alone is skipped. */
  private async sendItems(notes: readonly ChatMessage[]): Promise<void> {
    let batch: ChatMessage[] = [];
    let size = 0;
    for (const note of notes) {
      const length = JSON.stringify(note.toJson()).length;
      if (length > maxNoteItemsChars) continue;
      if (batch.length > 0 && size + length > maxNoteItemsChars) {
        await this.post(F.items, { items: batch });
        batch = [];
        size = 0;
      }
      batch.push(note);
      size += length;
    }
    if (batch.length > 0) await this.post(F.items, { items: batch });
  }
}
