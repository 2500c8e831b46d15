import { Mutex } from '../../../core/async';
import { StateNotifier } from '../../../core/providers/state-notifier';
import { isJsonObject, type JsonStore } from '../../../core/storage/encrypted-json-store';

/** At most this many transcripts are kept; the first inserted goes first. */
export const MAX_TRANSCRIPTS = 3_000;

/**
 * The transcripts this device made of received voice notes, by blob id,
 * kept sealed in the signed-in user's "transcripts" document. Without a
 * document (nobody signed in) the map is empty and nothing is written.
 */
export class TranscriptStore extends StateNotifier<ReadonlyMap<string, string>> {
  private readonly writes = new Mutex();
  private disposed = false;
  private changed = false;

  constructor(private readonly document: JsonStore | null) {
    super(new Map());
    if (document) void this.load(document);
  }

  /** Records a transcript and writes the document; calls apply in their order. */
  save(blobId: string, text: string): Promise<void> {
    this.changed = true;
    const next = new Map(this.state);
    next.set(blobId, text);
    while (next.size > MAX_TRANSCRIPTS) next.delete(next.keys().next().value as string);
    this.state = next;
    const document = this.document;
    if (!document) return Promise.resolve();
    return this.writes.run(() => document.save({ items: Object.fromEntries(this.state) }));
  }

  dispose(): void {
    this.disposed = true;
  }

  private async load(document: JsonStore): Promise<void> {
    let stored: unknown = null;
    try {
      stored = (await document.load()).items;
    } catch {
      return;
    }
    if (this.disposed || !isJsonObject(stored)) return;
    const loaded = new Map<string, string>();
    for (const [key, value] of Object.entries(stored)) if (typeof value === 'string') loaded.set(key, value);
    // A transcript saved while the document loaded stays, after the stored ones.
    if (this.changed) for (const [key, value] of this.state) loaded.set(key, value);
    while (loaded.size > MAX_TRANSCRIPTS) loaded.delete(loaded.keys().next().value as string);
    this.state = loaded;
  }
}
