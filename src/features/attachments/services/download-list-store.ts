import type { JsonObject, JsonStore } from '../../../core/storage/encrypted-json-store';
import { Attachment } from '../../chat/models/attachment';

/** The states a stored download entry may hold. */
const STATES = ['downloading', 'done', 'failed', 'cancelled'] as const;
export type StoredDownloadState = (typeof STATES)[number];

/** One download entry as it is kept between starts of the app. */
export interface StoredDownload {
  readonly attachment: Attachment;
  readonly holders: readonly string[];
  readonly state: StoredDownloadState;
  readonly received: number;
  readonly error: string;
}

/**
 * The downloads list of an account, kept in an encrypted document so that it
 * outlives the page (a phone's browser often reloads a tab it put away): the
 * entries oldest first. A download that was running when the app went away
 * reads as cancelled, with "Try again".
 */
export class DownloadListStore {
  private saving: Promise<void> = Promise.resolve();
  private pending: readonly StoredDownload[] | null = null;

  constructor(private readonly document: JsonStore) {}

  /** The kept entries, oldest first; an unreadable document or entry gives nothing for it. */
  async load(): Promise<StoredDownload[]> {
    let doc: JsonObject;
    try {
      doc = await this.document.load();
    } catch {
      return [];
    }
    const list = Array.isArray(doc.entries) ? doc.entries : [];
    const out: StoredDownload[] = [];
    for (const raw of list) {
      if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) continue;
      const o = raw as Record<string, unknown>;
      const attachment = Attachment.fromJson(o.attachment);
      const state = STATES.find((s) => s === o.state);
      if (!attachment || !state) continue;
      const holders = Array.isArray(o.holders) ? o.holders.filter((h): h is string => typeof h === 'string' && h.length <= 64).slice(0, 16) : [];
      const received = typeof o.received === 'number' && Number.isFinite(o.received) ? Math.max(0, Math.min(attachment.size, Math.trunc(o.received))) : 0;
      const error = typeof o.error === 'string' ? o.error.slice(0, 64) : '';
      out.push(state === 'downloading' ? { attachment, holders, state: 'cancelled', received, error: '' } : { attachment, holders, state, received, error });
    }
    return out;
  }

  /** Keeps the entries (oldest first); saves follow one another, and only the latest waiting one is written. */
  save(entries: readonly StoredDownload[]): Promise<void> {
    const first = this.pending === null;
    this.pending = entries;
    if (!first) return this.saving;
    this.saving = this.saving.then(async () => {
      const next = this.pending ?? [];
      this.pending = null;
      await this.document
        .save({
          entries: next.map((e) => ({ attachment: e.attachment.toJson(), holders: [...e.holders], state: e.state, received: e.received, error: e.error })),
        } as JsonObject)
        .catch(() => undefined);
    });
    return this.saving;
  }

  /** Settles when every save asked for so far is written. */
  flushed(): Promise<void> {
    return this.saving;
  }
}
