import { PlatformChannelException, type PlatformChannels } from '../../../core/platform/channels';
import type { PendingShare, SharedItem } from './pending-share';

/** The platform channel that hands over text and files other apps share into this one. */
export const SHARE_CHANNEL = 'quorvane/share';

/** Items of one share at most, the text counting as one. */
export const MAX_SHARED_ITEMS = 30;
/** Characters of shared text kept. */
export const MAX_SHARED_TEXT = 8000;
/** Characters of a shared file's name kept (its end, so the extension survives). */
export const MAX_SHARED_NAME = 120;

/** One shared file as the platform names it: a path (or a "file://" address) and the name it was shared under. */
export interface SharedFileEntry {
  readonly path: string;
  readonly name: string | null;
}

/** A file name that is safe to show and store: no separators or control characters, never "." or "..", at most 120 characters. */
export function safeSharedName(name: string): string {
  const cleaned = name.replace(/[\\/\u0000-\u001f]/g, '_').trim();
  if (cleaned === '' || cleaned === '.' || cleaned === '..') return 'file';
  return cleaned.length > MAX_SHARED_NAME ? cleaned.slice(cleaned.length - MAX_SHARED_NAME) : cleaned;
}

function plainPath(path: string): string {
  if (!path.startsWith('file://')) return path;
  try {
    return decodeURIComponent(new URL(path).pathname);
  } catch {
    return '';
  }
}

/**
 * The items of one share: the text first (trimmed, cut to 8,000 characters),
 * then the files that exist, in order, until 30 items (29 files beside a
 * text) are collected. Files that are missing do not count.
 */
export async function filterShared(
  files: readonly SharedFileEntry[],
  text: string | null,
  exists: (path: string) => Promise<boolean>,
): Promise<SharedItem[]> {
  const trimmed = (text ?? '').trim();
  const limit = trimmed === '' ? MAX_SHARED_ITEMS : MAX_SHARED_ITEMS - 1;
  const out: SharedItem[] = [];
  for (const entry of files) {
    if (out.length >= limit) break;
    const path = plainPath(entry.path);
    if (path === '' || !(await exists(path).catch(() => false))) continue;
    const given = (entry.name ?? '').trim();
    const name = given !== '' ? given : (path.split(/[\\/]/).pop() ?? '');
    out.push({ text: null, path, name: safeSharedName(name) });
  }
  if (trimmed !== '') out.unshift({ text: trimmed.slice(0, MAX_SHARED_TEXT), path: null, name: '' });
  return out;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Takes shares from the platform: the ones that arrived before the app
 * listened ("pending"), then each one as it arrives ("received"), cleaned
 * and handed to the pending share.
 */
export class ShareIn {
  private started = false;
  /** Deliveries run one after another, so shares keep their order. */
  private queue: Promise<void> = Promise.resolve();

  constructor(
    private readonly channels: PlatformChannels,
    private readonly pending: PendingShare,
    private readonly exists: (path: string) => Promise<boolean>,
  ) {}

  /** Listens for shares and asks for the waiting ones; once per process, unless the platform had no share side. */
  async start(): Promise<void> {
    if (this.started) return;
    this.started = true;
    this.channels.setAppHandler(SHARE_CHANNEL, async (method, args) => {
      if (method === 'received') await this.deliver(args);
      return null;
    });
    let waiting: unknown;
    try {
      waiting = await this.channels.call(SHARE_CHANNEL, 'pending');
    } catch (error) {
      if (!(error instanceof PlatformChannelException)) throw error;
      // No share facility here (or it failed): a later start tries again.
      this.started = false;
      return;
    }
    if (!Array.isArray(waiting)) return;
    for (const record of waiting) await this.deliver(record);
  }

  /** Cleans one share record and hands what is left to the pending share. */
  deliver(record: unknown): Promise<void> {
    const run = this.queue.then(() => this.deliverNow(record));
    this.queue = run.catch(() => undefined);
    return run;
  }

  private async deliverNow(record: unknown): Promise<void> {
    if (!isRecord(record)) return;
    const text = typeof record.text === 'string' ? record.text : null;
    const entries: SharedFileEntry[] = [];
    if (Array.isArray(record.files)) {
      for (const entry of record.files) {
        if (!isRecord(entry) || typeof entry.path !== 'string') continue;
        entries.push({ path: entry.path, name: typeof entry.name === 'string' ? entry.name : null });
      }
    }
    const items = await filterShared(entries, text, this.exists);
    const from = typeof record.from === 'string' ? record.from : null;
    if (items.length > 0) this.pending.receive(items, from);
  }
}
