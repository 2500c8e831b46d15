import { isInt, isMap } from '../../../core/json-values';
import { ChatMessage } from '../../chat/models/chat-message';
import { noteFrames } from './note-frames';
import { SavedNotesStore } from './saved-notes-store';

/** Entries of a digest, a want list or an item list. */
export const maxNoteFrameEntries = 1_500;
/** Characters of note JSON in one items frame; a longer note is never sent. */
export const maxNoteItemsChars = 102_400;

export type NoteFrameType = (typeof noteFrames.frames)[keyof typeof noteFrames.frames]['name'];

const F = noteFrames.frames;

export type NoteSend = (type: NoteFrameType, payload: Record<string, unknown>) => Promise<unknown> | unknown;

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
      await this.send(F.digest.name, { v: Object.fromEntries(slice) });
    }
  }

  /** A note frame from a device of `senderId`; only the own user's are taken. */
  async onFrame(senderId: string, type: string, payload: Record<string, unknown>): Promise<void> {
    if (senderId !== this.ownUserId) return;
    switch (type) {
      case F.digest.name:
        return this.onDigest(payload);
      case F.want.name:
        return this.onWant(payload);
      case F.items.name:
        return this.onItems(payload);
      case F.removed.name:
        return this.onRemoved(payload);
    }
  }

  /** A note just added on this device goes to the connected own devices at once. */
  added(note: ChatMessage): Promise<void> {
    return this.sendItems([note]);
  }

  /** A note just removed on this device. */
  async removed(id: string, version: number): Promise<void> {
    await this.send(F.removed.name, { v: Object.fromEntries([[id, version]]) });
  }

  private async onDigest(payload: Record<string, unknown>): Promise<void> {
    const received = versionsOf(payload.v);
    if (!received) return;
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
    if (wanted.length > 0) await this.send(F.want.name, { ids: wanted });
  }

  private async onWant(payload: Record<string, unknown>): Promise<void> {
    const ids = payload.ids;
    if (!Array.isArray(ids) || ids.length > maxNoteFrameEntries) return;
    const notes = await this.store.byIds(ids.filter((id): id is string => typeof id === 'string'));
    await this.sendItems(notes);
  }

  private async onItems(payload: Record<string, unknown>): Promise<void> {
    const items = payload.items;
    if (!Array.isArray(items) || items.length > maxNoteFrameEntries) return;
    const notes: ChatMessage[] = [];
    for (const item of items) {
      if (!isMap(item)) continue;
      const note = ChatMessage.fromJson(item);
      if (note && note.senderId === this.ownUserId && !note.viewOnce) notes.push(note);
    }
    if (notes.length > 0) await this.store.merge({ notes });
  }

  private async onRemoved(payload: Record<string, unknown>): Promise<void> {
    const received = versionsOf(payload.v);
    if (!received || received.size === 0) return;
    const removed = new Map<string, number>();
    for (const [id, version] of received) removed.set(id, Math.abs(version));
    await this.store.merge({ removed });
  }

  /** Sends notes in frames of at most 102,400 characters of JSON; a note longer than that alone is skipped. */
  private async sendItems(notes: readonly ChatMessage[]): Promise<void> {
    let batch: unknown[] = [];
    let size = 0;
    for (const note of notes) {
      const json = note.toJson();
      const length = JSON.stringify(json).length;
      if (length > maxNoteItemsChars) continue;
      if (batch.length > 0 && size + length > maxNoteItemsChars) {
        await this.send(F.items.name, { items: batch });
        batch = [];
        size = 0;
      }
      batch.push(json);
      size += length;
    }
    if (batch.length > 0) await this.send(F.items.name, { items: batch });
  }
}

/**
 * The usable entries of a version object: ids of the note pattern with
 * non-zero integer versions. Null for anything that is not an object of at
 * most 1,500 entries, which drops the whole frame.
 */
function versionsOf(value: unknown): Map<string, number> | null {
  if (!isMap(value)) return null;
  const entries = Object.entries(value);
  if (entries.length > maxNoteFrameEntries) return null;
  const out = new Map<string, number>();
  for (const [id, version] of entries) {
    if (SavedNotesStore.validId(id) && isInt(version) && version !== 0) out.set(id, version);
  }
  return out;
}
