import type { Container } from '../../../core/providers/container';
import { provider } from '../../../core/providers/container';
import { StateNotifier } from '../../../core/providers/state-notifier';
import type { Attachment } from '../../chat/models/attachment';
import { mediaServiceProvider } from '../../attachments/providers/media-providers';
import type { DownloadEntry, MediaService } from '../../attachments/services/media-service';
import { storedBlobsProvider } from './library-providers';

/**
 * The media service's download entries, newest first, following every change
 * it announces (a new entry, progress, an end, a cancel, a clearing), and
 * the actions of the downloads list.
 */
export class DownloadsController extends StateNotifier<readonly DownloadEntry[]> {
  private readonly stop: () => void;

  constructor(
    private readonly media: MediaService,
    private readonly container: Container,
  ) {
    super(Object.freeze(media.downloads));
    this.stop = media.downloadChanges.subscribe(() => {
      this.state = Object.freeze(media.downloads);
    });
  }

  /** How many downloads are running. */
  get running(): number {
    return runningDownloads(this.state);
  }

  /** Downloads a failed or cancelled entry again; nothing for a running one. */
  retry(blob: string): Promise<void> {
    return this.media.retryDownload(blob);
  }

  /** Stops a running download; nothing for a finished one. */
  cancel(blob: string): void {
    this.media.cancelDownload(blob);
  }

  /** Removes every entry that is not running. */
  clearFinished(): void {
    this.media.clearFinishedDownloads();
  }

  /** Deletes the file from this device (memory, vault, blob store); its message stays. */
  async forget(attachment: Attachment): Promise<void> {
    await this.media.release(attachment);
    await this.container.read(storedBlobsProvider).refresh();
  }

  dispose(): void {
    this.stop();
  }
}

/** The number of entries still downloading. */
export function runningDownloads(entries: readonly DownloadEntry[]): number {
  let n = 0;
  for (const e of entries) if (e.state === 'downloading') n++;
  return n;
}

export const downloadsProvider = provider('downloadsProvider', (ref) => {
  const controller = new DownloadsController(ref.watch(mediaServiceProvider), ref.container);
  ref.onDispose(() => controller.dispose());
  return controller;
});
