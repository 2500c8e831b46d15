import { createSHA256 } from 'hash-wasm';
import { CodedError } from '../../../core/coded-error';
import { toHex } from '../../../core/crypto/bytes';
import { randomBytes } from '../../../core/crypto/random';
import { ClosableEmitter, type Subscribable } from '../../../core/events';
import type { AppFiles, FileWriter } from '../../../core/platform/app-files';
import { type Clock, systemClock, type TimerHandle } from '../../../core/platform/clock';
import type { FetchFunction } from '../../../core/platform/http';
import { isLoopbackHost, type TranscriptionModel } from '../models/transcription-model';

/** The folder of the model files under the support folder. */
export const MODEL_FOLDER = 'transcription_models';

/** A download that receives nothing for this long fails with "network". */
export const MODEL_IDLE_MS = 30_000;

/** Redirects followed for one model file; a longer chain fails with "http_" and the last redirect's status. */
export const MODEL_MAX_REDIRECTS = 5;

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

/**
 * Whether a download may go on from `from` to the redirect target `to`: to
 * HTTPS always; to plain HTTP only from plain HTTP on a loopback host to a
 * loopback host (the test hosts), never down from HTTPS. Digest and size are
 * checked whatever the chain, so this guards only the request itself.
 */
export function redirectAllowed(from: URL, to: URL): boolean {
  if (to.username || to.password) return false;
  if (to.protocol === 'https:') return true;
  return to.protocol === 'http:' && from.protocol === 'http:' && isLoopbackHost(from.hostname) && isLoopbackHost(to.hostname);
}

/**
 * Why a model download failed: cancelled, more bytes than the model's size, a
 * file whose size or digest is not the model's, a connection that went quiet
 * ("network"), or an HTTP answer other than 200 ("http_" and the status).
 */
export type ModelDownloadCode = 'cancelled' | 'size' | 'integrity' | 'network' | `http_${number}`;

/** A failed model download, and why. */
export class ModelDownloadException extends CodedError<ModelDownloadCode> {
  constructor(code: ModelDownloadCode) {
    super('ModelDownloadException', code);
  }
}

/**
 * One running download of a model. Whoever made it cancels it with `cancel`
 * (the request is aborted at once) and closes it when done.
 */
export class ModelDownload {
  private receivedBytes = 0;
  private cancelledFlag = false;
  private readonly changes = new ClosableEmitter<number>();
  private readonly aborts = new AbortController();

  constructor(readonly model: TranscriptionModel) {}

  get received(): number {
    return this.receivedBytes;
  }

  get cancelled(): boolean {
    return this.cancelledFlag;
  }

  /** Progress values, received ÷ size, as chunks arrive. */
  get progress(): Subscribable<number> {
    return this.changes;
  }

  /** Received ÷ size clamped to 0..1; 0 when the size is 0. */
  get fraction(): number {
    if (this.model.size <= 0) return 0;
    return Math.min(1, Math.max(0, this.receivedBytes / this.model.size));
  }

  /** Stops the download: a request still waiting for its answer or its next chunk ends now. */
  cancel(): void {
    this.cancelledFlag = true;
    this.aborts.abort();
  }

  close(): void {
    this.changes.close();
  }

  /** @internal the store's side. */
  get signal(): AbortSignal {
    return this.aborts.signal;
  }

  /** @internal */
  add(length: number): void {
    this.receivedBytes += length;
  }

  /** @internal */
  emit(): void {
    this.changes.emit(this.fraction);
  }
}

export interface ModelStoreOptions {
  readonly files: AppFiles;
  readonly fetch: FetchFunction;
  /** The timers of the idle limit; the system clock unless given. */
  readonly clock?: Clock;
}

/**
 * The model files of this device: each lives under its file name in
 * "transcription_models" under the support folder. A download writes a
 * temporary file of its own (so two downloads of one model never share one),
 * verifies size and digest, and only then renames it into place: a model's
 * file is either absent or a complete, verified copy.
 */
export class ModelStore {
  /** The temporary files of the downloads this store runs now: a sweep leaves them alone. */
  private readonly writing = new Set<string>();

  constructor(private readonly options: ModelStoreOptions) {}

  private get files(): AppFiles {
    return this.options.files;
  }

  /** The path of the model's file; its folder is made when missing. */
  async file(model: TranscriptionModel): Promise<string> {
    const folder = this.folder();
    await this.files.mkdir(folder);
    return this.files.join(folder, model.fileName);
  }

  /** True when the file is there with exactly the model's size. */
  async installed(model: TranscriptionModel): Promise<boolean> {
    const info = await this.files.stat(this.files.join(this.folder(), model.fileName));
    return info !== null && !info.isDirectory && info.size === model.size;
  }

  /** Deletes the model's file; nothing happens when there is none. */
  async remove(model: TranscriptionModel): Promise<void> {
    await this.files.remove(this.files.join(this.folder(), model.fileName));
  }

  /**
   * Deletes the temporary files that downloads cut short left in the model
   * folder (a closed tab, a crash, a restart): each can be as large as a
   * model. The temporaries of this store's running downloads stay. Run at
   * start and before every download; a file that cannot go now is tried
   * again next time.
   */
  async sweep(): Promise<void> {
    const folder = this.folder();
    let names: string[];
    try {
      names = await this.files.list(folder);
    } catch {
      return;
    }
    for (const name of names) {
      if (!TEMPORARY.test(name)) continue;
      const path = this.files.join(folder, name);
      if (this.writing.has(path)) continue;
      await this.files.remove(path).catch(() => {});
    }
  }

  /**
   * Fetches, verifies and puts the model file in place. Fails with
   * `ModelDownloadException`, or with the HTTP client's own error.
   */
  async download(download: ModelDownload): Promise<void> {
    const model = download.model;
    const target = await this.file(model);
    await this.sweep();
    const temporary = `${target}.${toHex(randomBytes(8))}.part`;
    this.writing.add(temporary);
    try {
      await this.fetchInto(download, target, temporary);
    } finally {
      this.writing.delete(temporary);
    }
  }

  private async fetchInto(download: ModelDownload, target: string, temporary: string): Promise<void> {
    const model = download.model;
    const idle = new IdleTimer(this.options.clock ?? systemClock, download.signal);
    const cancelledOr = (error: unknown): unknown => (download.cancelled ? new ModelDownloadException('cancelled') : error);
    let response: Response;
    try {
      idle.arm();
      response = await this.fetchFollowing(model.url, idle.signal);
    } catch (error) {
      idle.stop();
      throw cancelledOr(idle.expired ? new ModelDownloadException('network') : error);
    }
    if (response.status !== 200) {
      idle.stop();
      void response.body?.cancel().catch(() => {});
      throw new ModelDownloadException(`http_${response.status}`);
    }
    let writer: FileWriter | null = null;
    const reader = response.body?.getReader();
    try {
      writer = await this.files.openWriter(temporary, { private: true });
      const hash = await createSHA256();
      hash.init();
      if (reader) {
        for (;;) {
          idle.arm();
          const { done, value } = await reader.read();
          if (done) break;
          if (download.cancelled) throw new ModelDownloadException('cancelled');
          download.add(value.length);
          if (download.received > model.size) throw new ModelDownloadException('size');
          hash.update(value);
          await writer.write(value);
          download.emit();
        }
      }
      idle.stop();
      const open = writer;
      writer = null;
      await open.close();
      if (download.received !== model.size || hash.digest('hex') !== model.sha256) throw new ModelDownloadException('integrity');
      await this.files.rename(temporary, target);
    } catch (error) {
      idle.stop();
      void reader?.cancel().catch(() => {});
      if (writer) await writer.close().catch(() => {});
      await this.files.remove(temporary).catch(() => {});
      throw cancelledOr(idle.expired ? new ModelDownloadException('network') : error);
    }
  }

  /**
   * The GET of the model's address, following the host's redirects to its
   * storage hosts (at most `MODEL_MAX_REDIRECTS`, never down to plain HTTP).
   * A redirect that is refused fails with "http_" and its status.
   */
  private async fetchFollowing(url: string, signal: AbortSignal): Promise<Response> {
    let current = new URL(url);
    for (let hops = 0; ; hops++) {
      let response: Response;
      try {
        response = await this.options.fetch(current.href, { method: 'GET', signal, redirect: 'manual' });
      } catch (error) {
        // A browser may refuse a redirect it is not to follow itself (one without the headers of
        // a cross-origin answer): it is asked to follow the chain instead.
        if (signal.aborted || hops > 0) throw error;
        return this.fetchFollowedByBrowser(current, signal);
      }
      if (response.type === 'opaqueredirect') return this.fetchFollowedByBrowser(current, signal);
      if (!REDIRECT_STATUSES.has(response.status)) return response;
      void response.body?.cancel().catch(() => {});
      const location = response.headers.get('location');
      let next: URL | null = null;
      try {
        next = location ? new URL(location, current) : null;
      } catch {
        next = null;
      }
      if (!next || hops >= MODEL_MAX_REDIRECTS || !redirectAllowed(current, next)) throw new ModelDownloadException(`http_${response.status}`);
      current = next;
    }
  }

  /**
   * A browser hides where a redirect leads ("manual" gives an opaque answer):
   * it follows the chain itself (bounded, and it blocks plain HTTP under an
   * HTTPS page), and the address it ended at is checked against the same rule.
   */
  private async fetchFollowedByBrowser(start: URL, signal: AbortSignal): Promise<Response> {
    const response = await this.options.fetch(start.href, { method: 'GET', signal, redirect: 'follow' });
    let end: URL;
    try {
      end = new URL(response.url || start.href);
    } catch {
      end = start;
    }
    // The status of the refused hop is not shown to the page: it reads as a plain redirect.
    if (response.redirected && !redirectAllowed(start, end)) {
      void response.body?.cancel().catch(() => {});
      throw new ModelDownloadException('http_302');
    }
    return response;
  }

  private folder(): string {
    return this.files.join(this.files.folder('support'), MODEL_FOLDER);
  }
}

/** A download's temporary file: the model's file name, a random part and ".part" (older builds: no random part). */
const TEMPORARY = /\.part$|\.tmp$/;

/** Aborts the request when it is not re-armed in time; follows the download's own cancel too. */
class IdleTimer {
  private readonly aborts = new AbortController();
  private timer: TimerHandle | null = null;
  expired = false;

  constructor(
    private readonly clock: Clock,
    cancel: AbortSignal,
  ) {
    if (cancel.aborted) this.aborts.abort();
    else cancel.addEventListener('abort', () => this.aborts.abort(), { once: true });
  }

  get signal(): AbortSignal {
    return this.aborts.signal;
  }

  arm(): void {
    this.stop();
    this.timer = this.clock.setTimeout(() => {
      this.expired = true;
      this.aborts.abort();
    }, MODEL_IDLE_MS);
  }

  stop(): void {
    if (this.timer !== null) this.clock.clearTimeout(this.timer);
    this.timer = null;
  }
}
