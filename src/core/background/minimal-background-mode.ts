import { DownloadQueue } from './download-queue';
import type { PlatformChannels } from '../platform/channels';
import { BACKGROUND_CHANNEL } from './background-connection';

export type BackgroundModeCallback = () => unknown;

/** What the mode needs of the download queue. */
export interface DownloadSwitch {
  pauseAll(): void;
  resumeAll(): void;
}

export interface MinimalBackgroundModeOptions {
  /** The download queue to pause; the process-wide one when not given. */
  downloads?: DownloadSwitch;
}

/**
 * The app was closed while the background connection service keeps the
 * process running. The mode runs the registered close handlers (hang up calls,
 * stop casts, save sessions) and pauses downloads; when the app comes back it
 * runs the resume handlers and resumes downloads.
 *
 * Process-wide state: the mode exists once per process, as the platform service does.
 */
// biome-ignore lint/complexity/noStaticOnlyClass: one mode per process, called as MinimalBackgroundMode.enter() by its users
export class MinimalBackgroundMode {
  private static activeFlag = false;
  /** Counts entries, so a close run overtaken by a return does not pause downloads afterwards. */
  private static entry = 0;
  private static onClose: BackgroundModeCallback[] = [];
  private static onResume: BackgroundModeCallback[] = [];
  private static downloads: () => DownloadSwitch = () => DownloadQueue.instance;

  /** Installs the app's answers to the platform's calls on "quorvane/background". Call once, before any load. */
  static initialize(channels: PlatformChannels, options: MinimalBackgroundModeOptions = {}): void {
    const downloads = options.downloads;
    if (downloads) MinimalBackgroundMode.downloads = () => downloads;
    channels.setAppHandler(BACKGROUND_CHANNEL, async (method) => {
      switch (method) {
        case 'ping':
          return true;
        case 'appClosed':
          await MinimalBackgroundMode.enter();
          return true;
        default:
          return null;
      }
    });
  }

  static get active(): boolean {
    return MinimalBackgroundMode.activeFlag;
  }

  /** Appends a close handler; one registered twice runs twice. */
  static registerOnClose(callback: BackgroundModeCallback): void {
    MinimalBackgroundMode.onClose.push(callback);
  }

  /** Removes the first registration of the handler. */
  static unregisterOnClose(callback: BackgroundModeCallback): void {
    removeFirst(MinimalBackgroundMode.onClose, callback);
  }

  static registerOnResume(callback: BackgroundModeCallback): void {
    MinimalBackgroundMode.onResume.push(callback);
  }

  static unregisterOnResume(callback: BackgroundModeCallback): void {
    removeFirst(MinimalBackgroundMode.onResume, callback);
  }

  /** Runs the close handlers one after another, each awaited, then pauses downloads. */
  static async enter(): Promise<void> {
    if (MinimalBackgroundMode.activeFlag) return;
    MinimalBackgroundMode.activeFlag = true;
    const entry = ++MinimalBackgroundMode.entry;
    for (const callback of [...MinimalBackgroundMode.onClose]) {
      try {
        await callback();
      } catch {
        // One failing handler must not keep the others from running.
      }
    }
    // Returned to the foreground while the handlers ran: downloads were resumed already.
    if (!MinimalBackgroundMode.activeFlag || entry !== MinimalBackgroundMode.entry) return;
    MinimalBackgroundMode.downloads().pauseAll();
  }

  /** Leaves the mode: starts the resume handlers without waiting for them, then resumes downloads. */
  static exit(): void {
    if (!MinimalBackgroundMode.activeFlag) return;
    MinimalBackgroundMode.activeFlag = false;
    for (const callback of [...MinimalBackgroundMode.onResume]) {
      try {
        const result = callback();
        if (result instanceof Promise) result.catch(() => {});
      } catch {
        // As above.
      }
    }
    MinimalBackgroundMode.downloads().resumeAll();
  }

  /** Forgets every handler and leaves the mode without running anything (test set-up). */
  static reset(): void {
    MinimalBackgroundMode.activeFlag = false;
    MinimalBackgroundMode.entry++;
    MinimalBackgroundMode.onClose = [];
    MinimalBackgroundMode.onResume = [];
    MinimalBackgroundMode.downloads = () => DownloadQueue.instance;
  }
}

function removeFirst(list: BackgroundModeCallback[], callback: BackgroundModeCallback): void {
  const at = list.indexOf(callback);
  if (at >= 0) list.splice(at, 1);
}
