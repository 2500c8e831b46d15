/*
 * Keeps a list of image stickers and a map of removals in memory, loads both once from storage and
 * writes them back together after a change. Public changes pass through a queue to private methods
 * that read the state, alter it and save it, and the save then notifies listeners, local edits and
 * merges on separate streams. Every sticker and removal carries a version time, and a merge
 * compares these to decide which side wins. Preparing an image for upload is a separate step that
 * does not touch the saved list.
 */
import { Mutex } from '../../../core/async';
import { CodedError } from '../../../core/coded-error';
import { ClosableEmitter, type Subscribable } from '../../../core/events';
import { type ImageFacility, imageFacility } from '../../../core/images/image-facility';
import type { JsonMap } from '../../../core/json-values';
import { Attachment } from '../../chat/models/attachment';
import { PreparedFile } from '../../attachments/services/prepared-file';

/**
 * Checked when a sticker is added or merged in, not when the stored document is read.
 */
export const maxStickers = 300;
/**
 * Beyond this the oldest removals are forgotten, and a merge then treats their ids as unknown.
 */
export const maxStickerTombstones = 500;
export const maxStickerSourceBytes = 20_971_520;
export const maxStickerSide = 512;
export const maxAnimatedStickerBytes = 3_145_728;
const maxWordsUnits = 60;

export type StickerCode = 'ERR_STICKER_NOT_IMAGE' | 'ERR_STICKER_LIMIT' | 'ERR_FILE_TOO_LARGE' | 'ERR_UNAUTHORIZED';

/** A failure of the sticker library; `code` is what the sticker panel explains. */
export class StickerException extends CodedError<StickerCode> {
  constructor(code: StickerCode) {
    super('StickerException', code);
  }
}

const isInteger = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v);

/** One saved sticker: its image attachment, search words and version times. */
export class SavedSticker {
  constructor(
    readonly attachment: Attachment,
    readonly words: string,
    readonly addedAt: number,
    readonly updatedAt: number,
  ) {}

  /**
   * Lookups, versions and tombstones go by this id, while the same image under another id is
   * recognised by `attachment.digest`.
   */
  get id(): string {
    return this.attachment.blob;
  }

  /** Runs of white space become one blank; trimmed and cut to 60 characters. */
  static cleanWords(words: string): string {
    // The second trim is needed because the cut can end on a blank: 59 letters, a blank and one
    // more letter are cut to 60 characters and end up as 59.
    return words.replace(/\s+/g, ' ').trim().slice(0, maxWordsUnits).trimEnd();
  }

  /**
   * Returns null for anything that is not an image sticker with integer times, so callers can skip
   * a bad entry and keep the rest.
   */
  static fromJson(value: unknown): SavedSticker | null {
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
    const v = value as Record<string, unknown>;
    const attachment = Attachment.fromJson(v.attachment);
    if (attachment?.kind !== 'image') return null;
    const words = v.words ?? '';
    if (typeof words !== 'string' || !isInteger(v.added_at)) return null;
    // An entry without a change time counts as unchanged since it was added: `added_at` 5 alone
    // gives version 5.
    const updated = v.updated_at ?? v.added_at;
    if (!isInteger(updated)) return null;
    return new SavedSticker(attachment, SavedSticker.cleanWords(words), v.added_at, updated);
  }

  toJson(): JsonMap {
    const out: JsonMap = { attachment: this.attachment.toJson() };
    // Empty words are left out; `fromJson` reads the missing field back as an empty text.
    if (this.words) out.words = this.words;
    out.added_at = this.addedAt;
    out.updated_at = this.updatedAt;
    return out;
  }

  /**
   * Only undefined keeps the old value, so passing an empty text clears the words. `addedAt` never
   * changes here, which keeps the sticker's place in the order.
   */
  with(changes: { words?: string; updatedAt?: number }): SavedSticker {
    return new SavedSticker(this.attachment, changes.words ?? this.words, this.addedAt, changes.updatedAt ?? this.updatedAt);
  }
}

/** One known id's version: a saved sticker's change time or a removal's time. */
export interface StickerVersion {
  readonly time: number;
  readonly removed: boolean;
}

/** The key-value secure storage the library keeps its document in. */
export interface StickerStorage {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
}

export const stickerStorageKey = (userId: string): string => `quorvane.stickers.${userId}`;

/**
 * The signed-in account's saved stickers, kept as one JSON document in the
 * secure storage. Changes run one at a time; every version the library writes
 * is newer than every version it knows, whatever the device's clock says.
 */
export class StickerLibrary {
  /**
   * Null until the stored document has been read; an empty list means it was read and holds
   * nothing.
   */
  private list: SavedSticker[] | null = null;
  /**
   * Tombstones, each removed id with the time of its removal. Adding a sticker deletes the
   * tombstone of its id, and removing one sets it.
   */
  private removed = new Map<string, number>();
  private loading: Promise<void> | null = null;
  /**
   * The underscored methods rely on running inside this queue: they read the list, build a new one
   * and assign it, and two of them interleaved could lose a change.
   */
  private readonly queue = new Mutex();
  private readonly local = new ClosableEmitter<void>();
  private readonly remote = new ClosableEmitter<void>();

  constructor(
    readonly userId: string,
    private readonly storage: StickerStorage,
    private readonly clock: { now(): number } = Date,
  ) {}

  get key(): string {
    return stickerStorageKey(this.userId);
  }

  /** Fires after every save of a local change. */
  get localChanges(): Subscribable<void> {
    return this.local;
  }

  /** Fires after every save caused by a merge from another device. */
  get remoteChanges(): Subscribable<void> {
    return this.remote;
  }

  async load(): Promise<readonly SavedSticker[]> {
    // A frozen copy, so callers can neither alter the library's list nor see it change later.
    return Object.freeze([...(await this.read())]);
  }

  async versions(): Promise<Map<string, StickerVersion>> {
    const list = await this.read();
    const out = new Map<string, StickerVersion>();
    // Tombstones go in first, so a saved sticker wins should a stored document hold both for one
    // id.
    for (const [id, time] of this.removed) out.set(id, { time, removed: true });
    for (const s of list) out.set(s.id, { time: s.updatedAt, removed: false });
    return out;
  }

  async byIds(ids: Iterable<string>): Promise<SavedSticker[]> {
    const wanted = new Set(ids);
    return (await this.read()).filter((s) => wanted.has(s.id));
  }

  add(attachment: Attachment): Promise<SavedSticker> {
    return this.queue.run(() => this._add(attachment));
  }

  setWords(blobId: string, words: string): Promise<void> {
    return this.queue.run(() => this._setWords(blobId, words));
  }

  remove(blobId: string): Promise<SavedSticker | null> {
    return this.queue.run(() => this._remove(blobId));
  }

  /** Applies what another device sent; returns the stickers that were newly added. */
  merge(stickers: readonly SavedSticker[], removed: ReadonlyMap<string, number>): Promise<SavedSticker[]> {
    return this.queue.run(() => this._merge(stickers, removed));
  }

  /** A new sticker's image, processed on a background worker, ready for upload. */
  static async prepare(bytes: Uint8Array, images: ImageFacility = imageFacility()): Promise<PreparedFile> {
    // A source of exactly 20,971,520 bytes still passes.
    if (bytes.length > maxStickerSourceBytes) throw new StickerException('ERR_FILE_TOO_LARGE');
    // Every failure of the image processing is reported as "not an image", whatever its cause.
    const result = await images.sticker(bytes).catch(() => null);
    if (!result) throw new StickerException('ERR_STICKER_NOT_IMAGE');
    return new PreparedFile({
      bytes: result.bytes,
      name: result.mime === 'image/gif' ? 'sticker.gif' : 'sticker.png',
      mime: result.mime,
      kind: 'image',
      width: result.width,
      height: result.height,
      preview: result.preview,
    });
  }

  close(): void {
    this.local.close();
    this.remote.close();
  }

  private async read(): Promise<SavedSticker[]> {
    if (this.list) return this.list;
    // Calls that arrive during the first read share one promise. It is cleared on failure too, so
    // a later call tries the storage again.
    this.loading ??= this.readStored().finally(() => {
      this.loading = null;
    });
    await this.loading;
    return this.list ?? [];
  }

  private async readStored(): Promise<void> {
    const raw = await this.storage.read(this.key);
    let doc: unknown = null;
    if (raw !== null) {
      try {
        doc = JSON.parse(raw);
      } catch {
        // Keep the text for inspection and start over, rather than failing every operation for good.
        await this.storage.write(`${this.key}.unreadable`, raw);
        doc = null;
      }
    }
    // Gathers into locals first, so the fields stay untouched until the whole document has been
    // read.
    const removed = new Map<string, number>();
    let entries: unknown[] = [];
    // A bare list is accepted as stickers without tombstones; any other value that is not an
    // object leaves both empty.
    if (Array.isArray(doc)) entries = doc;
    else if (typeof doc === 'object' && doc !== null) {
      const d = doc as Record<string, unknown>;
      if (Array.isArray(d.stickers)) entries = d.stickers;
      const r = d.removed;
      if (typeof r === 'object' && r !== null && !Array.isArray(r)) {
        for (const [id, time] of Object.entries(r)) if (isInteger(time)) removed.set(id, time);
      }
    }
    const list: SavedSticker[] = [];
    for (const e of entries) {
      const s = SavedSticker.fromJson(e);
      if (s) list.push(s);
    }
    // The stored tombstones are taken only together with the stored list, so that both fields come
    // from the same document.
    this.list ??= list;
    if (this.list === list) this.removed = removed;
  }

  /**
   * The next version: the clock's time when it is ahead of everything known, else one past the
   * newest. With 5000 as the newest, a clock at 6000 gives 6000, and one at 5000 or 4000 gives
   * 5001.
   */
  private _now(): number {
    let m = 0;
    for (const s of this.list ?? []) m = Math.max(m, s.updatedAt);
    for (const t of this.removed.values()) m = Math.max(m, t);
    const t = this.clock.now();
    return m < t ? t : m + 1;
  }

  private async _save(fromMerge: boolean): Promise<void> {
    // Newest first by time of adding, so merged stickers, which are appended at the end, find
    // their place here.
    const list = [...(this.list ?? [])].sort((a, b) => b.addedAt - a.addedAt);
    this.list = list;
    if (this.removed.size > maxStickerTombstones) {
      // Sorted by time, since the map's own order is that of insertion and says nothing about age.
      const kept = [...this.removed].sort((a, b) => b[1] - a[1]).slice(0, maxStickerTombstones);
      this.removed = new Map(kept);
    }
    const doc = { stickers: list.map((s) => s.toJson()), removed: Object.fromEntries(this.removed) };
    await this.storage.write(this.key, JSON.stringify(doc));
    // Reached only after the write succeeded, so listeners never hear of a change that failed to
    // be stored.
    (fromMerge ? this.remote : this.local).emit();
  }

  private async _add(attachment: Attachment): Promise<SavedSticker> {
    if (attachment.kind !== 'image') throw new StickerException('ERR_STICKER_NOT_IMAGE');
    const list = await this.read();
    // Comes before the limit check, so adding a known image works in a full library too. It
    // returns the old sticker without a save or an event.
    const same = list.find((s) => s.attachment.digest === attachment.digest);
    if (same) return same;
    if (list.length >= maxStickers) throw new StickerException('ERR_STICKER_LIMIT');
    const now = this._now();
    const sticker = new SavedSticker(attachment, '', now, now);
    this.removed.delete(attachment.blob);
    // Drops an entry with the same id but another digest, so that an id stands in the list once.
    this.list = [sticker, ...list.filter((s) => s.id !== sticker.id)];
    await this._save(false);
    return sticker;
  }

  private async _setWords(blobId: string, words: string): Promise<void> {
    const list = await this.read();
    const i = list.findIndex((s) => s.id === blobId);
    if (i >= 0) {
      // Copies the list before changing it, since a reader may still hold the old array.
      const next = [...list];
      next[i] = list[i]!.with({ words: SavedSticker.cleanWords(words), updatedAt: this._now() });
      this.list = next;
    }
    await this._save(false);
  }

  private async _remove(blobId: string): Promise<SavedSticker | null> {
    const list = await this.read();
    const sticker = list.find((s) => s.id === blobId);
    if (!sticker) return null;
    // Taken while the sticker is still in the list, so the removal is newer than the sticker's
    // last change: a sticker at 100 with the clock at 100 is removed at 101.
    const time = this._now();
    this.list = list.filter((s) => s.id !== blobId);
    this.removed.set(blobId, time);
    await this._save(false);
    return sticker;
  }

  /**
   * Removals are applied before stickers, and received versions are kept as sent instead of being
   * renewed. Only if something changed is the result saved and announced.
   */
  private async _merge(stickers: readonly SavedSticker[], removed: ReadonlyMap<string, number>): Promise<SavedSticker[]> {
    let list = [...(await this.read())];
    // A snapshot from before the merge: removals applied in the first loop do not show in it.
    const versions = await this.versions();
    let changed = false;
    for (const [id, time] of removed) {
      const known = versions.get(id);
      // On a tie the version already here stays.
      if (known && known.time >= time) continue;
      list = list.filter((s) => s.id !== id);
      this.removed.set(id, time);
      changed = true;
    }
    const added: SavedSticker[] = [];
    for (const s of stickers) {
      const known = versions.get(s.id);
      // An older sticker loses, and one with the same time as a known removal stays removed.
      if (known && (known.time > s.updatedAt || (known.time === s.updatedAt && known.removed))) continue;
      // Looks at the received removals directly, because the snapshot lacks them: a sticker at 50
      // with a removal at 60 in the same call is not added.
      const gone = removed.get(s.id);
      if (gone !== undefined && gone >= s.updatedAt) continue;
      const i = list.findIndex((x) => x.id === s.id);
      // A known id is replaced in place, which needs no free slot and does not count as added.
      if (i >= 0) list[i] = s;
      else if (list.length >= maxStickers || list.some((x) => x.attachment.digest === s.attachment.digest)) continue;
      else {
        // Reached only for an id not in the list, with room left and no saved sticker of the same
        // digest.
        list.push(s);
        added.push(s);
      }
      // The sticker is newer than the tombstone, which would otherwise be stored beside it.
      this.removed.delete(s.id);
      changed = true;
    }
    this.list = list;
    if (changed) await this._save(true);
    return added;
  }
}
