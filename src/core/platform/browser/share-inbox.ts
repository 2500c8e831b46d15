import { CodedError } from '../../coded-error';
import type { AppFiles } from '../app-files';

// Shares from other apps, as the root worker receives them and the page takes
// them. Each share is one folder named by its arrival: the files, numbered in
// order, and the record beside them. The page takes a record once (it becomes
// "taken.json"); a taken share's files stay for its sending, an hour, then the
// next store or look clears the folder.

/** The address the web app manifest names as its share target. */
export const SHARE_TARGET_PATH = '/quorvane-share/receive';

/** The message the worker posts to the open pages, with a port for the answer, when a share arrives. */
export const SHARE_ARRIVED_TYPE = 'quorvane_share';

const RECORD = 'share.json';
const TAKEN = 'taken.json';
/** The bytes of one share's files at most. */
export const MAX_SHARE_BYTES = 64 * 1024 * 1024;
/**
 * The bytes the inbox holds at most: the files of the shares waiting to be taken and of those taken
 * and kept for their sending. Any web page can post a share, so what the shares of a day can take
 * on disk is bounded by this, not by how often pages post.
 */
export const MAX_INBOX_BYTES = 96 * 1024 * 1024;
/** Shares waiting to be taken at most. */
export const MAX_WAITING_SHARES = 10;

/**
 * Why a share was not kept: larger than one share may be, the shares waiting to be taken leave no
 * room for it, or the files of shares taken a while ago still do for `waitMs`.
 */
export type ShareRefusal = 'too_large' | 'inbox_full' | 'taken_kept';

/** A share the inbox did not keep, and why. */
export class ShareRefused extends CodedError<ShareRefusal> {
  constructor(
    code: ShareRefusal,
    /** For "taken_kept": how long until enough of the taken shares' files are cleared for this share to fit. */
    readonly waitMs = 0,
  ) {
    super('ShareRefused', code);
  }
}

/** How long a taken share's files are kept for its sending. */
export const TAKEN_KEEP_MS = 60 * 60 * 1000;
/** A folder without a record (a write that never finished) is cleared after this. */
const UNFINISHED_KEEP_MS = 24 * 60 * 60 * 1000;

/** One share as the page hands it on: the text, and the files by their paths in this inbox and their shared names. */
export interface ShareRecord {
  readonly text?: string;
  /** The site of the web page that sent it, when a page of another site did. */
  readonly from?: string;
  readonly files: readonly { readonly path: string; readonly name: string }[];
}

/** One received file: the name it was shared under and its bytes as a stream. */
export interface IncomingFile {
  readonly name: string;
  readonly size: number;
  stream(): ReadableStream<Uint8Array>;
}

function arrivalOf(id: string): number {
  const time = Number.parseInt(id.split('-')[0] ?? '', 36);
  return Number.isFinite(time) ? time : 0;
}

export class ShareInbox {
  readonly folder: string;
  /** Takes run one after another, so no record is handed out twice. */
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly files: AppFiles,
    private readonly now: () => number = Date.now,
  ) {
    this.folder = files.join(files.folder('temporary'), 'shares');
  }

  /**
   * Keeps one share; gives its id. A share larger than one share may be, or
   * one the inbox has no room for, is refused with `ShareRefused`; a share that
   * cannot be kept whole leaves nothing behind.
   */
  async store(text: string, incoming: readonly IncomingFile[], from = ''): Promise<string> {
    const declared = incoming.reduce((sum, file) => sum + file.size, 0);
    if (declared > MAX_SHARE_BYTES) throw new ShareRefused('too_large');
    return this.serial(async () => {
      const { bytes, waiting, taken } = await this.usage();
      if (waiting >= MAX_WAITING_SHARES || bytes + declared > MAX_INBOX_BYTES) throw new ShareRefused('inbox_full');
      let held = taken.reduce((sum, t) => sum + t.bytes, 0);
      if (bytes + held + declared > MAX_INBOX_BYTES) {
        // Waiting shares alone leave room: it frees as the taken ones are cleared, oldest first.
        let retryAt = this.now();
        for (const t of taken.sort((a, b) => a.clearedAt - b.clearedAt)) {
          if (bytes + held + declared <= MAX_INBOX_BYTES) break;
          held -= t.bytes;
          retryAt = t.clearedAt;
        }
        throw new ShareRefused('taken_kept', retryAt - this.now());
      }
      return this.storeNow(text, incoming, from);
    });
  }

  private async storeNow(text: string, incoming: readonly IncomingFile[], from: string): Promise<string> {
    const random = Array.from(crypto.getRandomValues(new Uint8Array(6)), (b) => b.toString(16).padStart(2, '0')).join('');
    const id = `${this.now().toString(36).padStart(10, '0')}-${random}`;
    const dir = this.files.join(this.folder, id);
    let written = 0;
    try {
      const files: { path: string; name: string }[] = [];
      for (const [index, file] of incoming.entries()) {
        const path = this.files.join(dir, String(index));
        const writer = await this.files.openWriter(path);
        const reader = file.stream().getReader();
        try {
          for (;;) {
            const step = await reader.read();
            if (step.done) break;
            written += step.value.length;
            // A stream longer than its stated size is held to the same bound.
            if (written > MAX_SHARE_BYTES) throw new ShareRefused('too_large');
            await writer.write(step.value);
          }
        } finally {
          await writer.close();
        }
        files.push({ path, name: file.name });
      }
      const record: ShareRecord = { ...(text === '' ? {} : { text }), ...(from === '' ? {} : { from }), files };
      await this.files.writeAtomic(this.files.join(dir, RECORD), new TextEncoder().encode(JSON.stringify(record)));
      return id;
    } catch (error) {
      await this.removeFolder(dir).catch(() => undefined);
      throw error;
    }
  }

  /**
   * How many shares wait to be taken and the bytes they hold, and the bytes
   * of each taken share still kept, with when it is cleared; those done with
   * are cleared first. Folders whose write never finished (stores run one at
   * a time, so none is being written now) hold none: they are cleared a day
   * later.
   */
  private async usage(): Promise<{ bytes: number; waiting: number; taken: { bytes: number; clearedAt: number }[] }> {
    let bytes = 0;
    let waiting = 0;
    const taken: { bytes: number; clearedAt: number }[] = [];
    for (const id of await this.files.list(this.folder).catch(() => [] as string[])) {
      const dir = this.files.join(this.folder, id);
      const names = await this.files.list(dir).catch(() => [] as string[]);
      const isTaken = names.includes(TAKEN);
      if (!names.includes(RECORD) && !isTaken) continue;
      let size = 0;
      for (const name of names) size += (await this.files.stat(this.files.join(dir, name)).catch(() => null))?.size ?? 0;
      if (names.includes(RECORD)) {
        waiting++;
        bytes += size;
      } else if (!(await this.clearIfDone(id))) {
        taken.push({ bytes: size, clearedAt: ((await this.takenAt(dir)) ?? arrivalOf(id)) + TAKEN_KEEP_MS });
      }
    }
    return { bytes, waiting, taken };
  }

  /** Clears the folder of a share done with: taken an hour ago, or a write that never finished a day ago. */
  private async clearIfDone(id: string): Promise<boolean> {
    const dir = this.files.join(this.folder, id);
    const age = this.now() - ((await this.takenAt(dir)) ?? arrivalOf(id));
    const taken = await this.files.exists(this.files.join(dir, TAKEN));
    if (age <= (taken ? TAKEN_KEEP_MS : UNFINISHED_KEEP_MS)) return false;
    await this.removeFolder(dir).catch(() => undefined);
    return true;
  }

  /** Takes every waiting share, oldest first, and clears the folders of shares done with. */
  takeAll(): Promise<ShareRecord[]> {
    return this.serial(async () => {
      const out: ShareRecord[] = [];
      for (const id of await this.files.list(this.folder)) {
        const record = await this.takeNow(id);
        if (record) out.push(record);
        else await this.clearIfDone(id);
      }
      return out;
    });
  }

  private serial<T>(work: () => Promise<T>): Promise<T> {
    const run = this.queue.then(work);
    this.queue = run.catch(() => undefined);
    return run;
  }

  private async takeNow(id: string): Promise<ShareRecord | null> {
    if (!/^[0-9a-z]+-[0-9a-f]+$/.test(id)) return null;
    const dir = this.files.join(this.folder, id);
    const bytes = await this.files.read(this.files.join(dir, RECORD));
    if (!bytes) return null;
    await this.files.writeAtomic(this.files.join(dir, TAKEN), new TextEncoder().encode(JSON.stringify({ at: this.now() })));
    await this.files.remove(this.files.join(dir, RECORD));
    return this.readRecord(dir, bytes);
  }

  /** The record as stored, naming only files of its own folder. */
  private readRecord(dir: string, bytes: Uint8Array): ShareRecord | null {
    let value: unknown;
    try {
      value = JSON.parse(new TextDecoder().decode(bytes));
    } catch {
      return null;
    }
    const record = value as { text?: unknown; files?: unknown };
    const files: { path: string; name: string }[] = [];
    if (Array.isArray(record.files)) {
      for (const file of record.files as { path?: unknown; name?: unknown }[]) {
        if (typeof file?.path !== 'string' || typeof file.name !== 'string') continue;
        const inside = file.path.startsWith(`${dir}/`) && /^[0-9]+$/.test(file.path.slice(dir.length + 1));
        if (inside) files.push({ path: file.path, name: file.name });
      }
    }
    const from = typeof (value as { from?: unknown }).from === 'string' ? { from: (value as { from: string }).from } : {};
    return typeof record.text === 'string' ? { text: record.text, ...from, files } : { ...from, files };
  }

  private async takenAt(dir: string): Promise<number | null> {
    const bytes = await this.files.read(this.files.join(dir, TAKEN)).catch(() => null);
    if (!bytes) return null;
    try {
      const at = (JSON.parse(new TextDecoder().decode(bytes)) as { at?: unknown }).at;
      return typeof at === 'number' ? at : null;
    } catch {
      return null;
    }
  }

  private async removeFolder(dir: string): Promise<void> {
    for (const name of await this.files.list(dir)) await this.files.remove(this.files.join(dir, name));
    await this.files.remove(dir);
  }
}
