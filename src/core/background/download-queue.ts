import { ChangeNotifier } from '../events';
import { type Clock, systemClock, type TimerHandle } from '../platform/clock';

/** How long a download may make no progress before the watchdog looks at it. */
const STUCK_CHECK_MS = 90_000;

/**
 * The process-wide pause switch of downloads. The app is closed while its
 * background connection keeps running: downloads pause; it returns: they
 * resume and listeners hear of it.
 */
export class DownloadQueue extends ChangeNotifier {
  private static shared: DownloadQueue | null = null;

  private pausedFlag = false;
  private watchdog: TimerHandle | null = null;

  constructor(private readonly clock: Clock = systemClock) {
    super();
  }

  /** The one queue of the process, made on first use. */
  static get instance(): DownloadQueue {
    DownloadQueue.shared ??= new DownloadQueue();
    return DownloadQueue.shared;
  }

  get paused(): boolean {
    return this.pausedFlag;
  }

  /**
   * Marks downloads as paused. Downloads are started directly by the media
   * service and never queued here, so this only records the flag.
   */
  pauseAll(): void {
    this.pausedFlag = true;
  }

  resumeAll(): void {
    this.pausedFlag = false;
    this.advance();
    this.notifyListeners();
  }

  private advance(): void {
    if (this.pausedFlag) return;
    this.clock.clearTimeout(this.watchdog);
    this.watchdog = this.clock.setTimeout(() => this.checkStuck(), STUCK_CHECK_MS);
  }

  private checkStuck(): void {
    this.watchdog = null;
    // Downloads are started directly by the media service; the queue holds none to inspect.
  }
}
