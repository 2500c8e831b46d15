import { Mutex } from '../../../core/async';
import { Emitter, type Subscribable } from '../../../core/events';
import { isInt, isMap } from '../../../core/json-values';
import type { Clock } from '../../../core/platform/clock';
import type { JsonStore } from '../../../core/storage/encrypted-json-store';
import { ChatMessage } from '../../chat/models/chat-message';

/** At most this many notes, and this many removal marks after a write that changed them. */
export const maxSavedNotes = 20_000;
export const maxRemovalMarks = 20_000;

const idPattern = /^[A-Za-z0-9_-]{1,64}$/;

/** What a device knows of one id: a note with its sent time, or a removal mark with its version. */
export interface NoteVersion {
  readonly at: number;
  readonly removed: boolean;
}

/**
 * The saved notes of one account on this device: the notes, a removal mark
 * (with the time of the deletion) for every deleted note so that deletions
 * reach the other own devices and never come back from them, and whether the
 * older server copies have been moved in. One sealed document holds it all;
 * it is read once, before the first operation, and rewritten whole after
 * every change. Operations run one after the other, in call order.
 */
export class SavedNotesStore {
  private readonly notes = new Map<string, ChatMessage>();
  private readonly removed = new Map<string, number>();
  private migratedFlag = false;
  private readonly changeEvents = new Emitter<void>();
  private readonly queue = new Mutex();
  private firstRead: Promise<void> | null = null;

  constructor(
    private readonly document: JsonStore,
    private readonly clock: Pick<Clock, 'now'> = { now: () => Date.now() },
  ) {}

  /** A note id as notes and frames may carry it: 1 to 64 letters, digits, "_" or "-". */
  static validId(id: unknown): id is string {
    return typeof id === 'string' && idPattern.test(id);
  }

  /** One event after each write that changed notes or removal marks; events carry nothing. */
  get changes(): Subscribable<void> {
    return this.changeEvents;
  }

  /** Every note with its sent time, then every removal mark with its version. */
  versions(): Promise<Map<string, NoteVersion>> {
    return this.serial(() => {
      const out = new Map<string, NoteVersion>();
      for (const [id, note] of this.notes) out.set(id, { at: note.sentAt, removed: false });
      for (const [id, version] of this.removed) out.set(id, { at: version, removed: true });
      return out;
    });
  }

  /**
   * Applies removal marks (each deletes its note; a higher version replaces the
   * held one), then stores the notes whose ids are new and unmarked. A stored
   * note is never replaced. Answers the notes newly stored.
   */
  merge(options: { notes?: readonly ChatMessage[]; removed?: ReadonlyMap<string, number> }): Promise<ChatMessage[]> {
    return this.serial(async () => {
      let changed = false;
      for (const [id, version] of options.removed ?? []) {
        if (!SavedNotesStore.validId(id)) continue;
        if (this.notes.delete(id)) changed = true;
        if (version > (this.removed.get(id) ?? 0)) {
          this.removed.set(id, version);
          changed = true;
        }
      }
      const stored: ChatMessage[] = [];
      for (const note of options.notes ?? []) {
        if (!SavedNotesStore.validId(note.id) || this.removed.has(note.id) || this.notes.has(note.id)) continue;
        if (this.notes.size >= maxSavedNotes) continue;
        this.notes.set(note.id, note);
        stored.push(note);
      }
      if (changed || stored.length > 0) {
        this.trimRemoved();
        await this.write();
        this.changeEvents.emit();
      }
      return stored;
    });
  }

  /** Stores a note (replacing one of the same id) unless its id is invalid or marked removed, or the store is full. */
  add(note: ChatMessage): Promise<void> {
    return this.serial(async () => {
      if (!SavedNotesStore.validId(note.id) || this.removed.has(note.id)) return;
      if (!this.notes.has(note.id) && this.notes.size >= maxSavedNotes) return;
      this.notes.set(note.id, note);
      await this.write();
      this.changeEvents.emit();
    });
  }

  /** Deletes a note and marks it removed now; answers the removal version, or null for an unknown id. */
  remove(id: string): Promise<number | null> {
    return this.serial(async () => {
      if (!this.notes.delete(id)) return null;
      const version = this.clock.now();
      this.removed.set(id, version);
      this.trimRemoved();
      await this.write();
      this.changeEvents.emit();
      return version;
    });
  }

  /** The stored notes of these ids, in the order of the ids. */
  byIds(ids: Iterable<string>): Promise<ChatMessage[]> {
    return this.serial(() => {
      const out: ChatMessage[] = [];
      for (const id of ids) {
        const note = this.notes.get(id);
        if (note) out.push(note);
      }
      return out;
    });
  }

  /** All notes, oldest first. */
  all(): Promise<ChatMessage[]> {
    return this.serial(() => [...this.notes.values()].sort((a, b) => a.sentAt - b.sentAt));
  }

  migrated(): Promise<boolean> {
    return this.serial(() => this.migratedFlag);
  }

  /** Records that the server copies have been moved in; writes, but announces no change. */
  markMigrated(): Promise<void> {
    return this.serial(async () => {
      this.migratedFlag = true;
      await this.write();
    });
  }

  close(): void {
    this.changeEvents.clear();
  }

  private serial<T>(body: () => Promise<T> | T): Promise<T> {
    return this.queue.run(async () => {
      this.firstRead ??= this.read();
      await this.firstRead;
      return body();
    });
  }

  private async read(): Promise<void> {
    const doc = await this.document.load();
    if (Array.isArray(doc.notes)) {
      for (const element of doc.notes) {
        if (!isMap(element)) continue;
        const note = ChatMessage.fromJson(element);
        if (!note || !SavedNotesStore.validId(note.id)) continue;
        // A later element with the same id replaces the earlier one, at the earlier place.
        this.notes.set(note.id, note);
      }
    }
    if (isMap(doc.removed)) {
      for (const [id, version] of Object.entries(doc.removed)) {
        if (isInt(version)) this.removed.set(id, version);
      }
    }
    this.migratedFlag = doc.migrated === true;
  }

  /** Keeps the newest marks when there are too many. */
  private trimRemoved(): void {
    const excess = this.removed.size - maxRemovalMarks;
    if (excess <= 0) return;
    const oldest = [...this.removed].sort((a, b) => a[1] - b[1]).slice(0, excess);
    for (const [id] of oldest) this.removed.delete(id);
  }

  private write(): Promise<void> {
    return this.document.save({
      notes: [...this.notes.values()].map((n) => n.toJson()),
      // Own properties for every id, "__proto__" included.
      removed: Object.fromEntries(this.removed),
      migrated: this.migratedFlag,
    });
  }
}
