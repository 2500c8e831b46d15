import { ApiException } from '../../core/api-client';
import { appConfigProvider } from '../../core/config/app-config-provider';
import type { Unsubscribe } from '../../core/events';
import type { Clock, TimerHandle } from '../../core/platform/clock';
import { PlatformChannelException } from '../../core/platform/channels';
import type { AppLifecycle, AppLifecycleState } from '../../core/platform/lifecycle';
import { NetworkCost } from '../../core/platform/network-cost';
import { platformProvider } from '../../core/platform/platform-provider';
import { provider } from '../../core/providers/container';
import { StateNotifier } from '../../core/providers/state-notifier';
import { apiClientProvider } from '../auth/providers/auth-providers';
import { type InstalledVersion, type InstallMode, UpdateException, type UpdateOffer, type UpdatePhase } from './update-models';
import { type UpdatePlatform, updatePlatformProvider } from './update-platform';
import { UpdateService } from './update-service';

export const CHECK_INTERVAL_MS = 3_600_000;
export const HEALTH_DELAY_MS = 20_000;
/** A return to the app checks again only when the last check is at least this old. */
export const RECHECK_AFTER_MS = 600_000;

export interface UpdateStateFields {
  readonly phase: UpdatePhase;
  readonly installed: InstalledVersion | null;
  readonly offer: UpdateOffer | null;
  /** Share of the release file held while downloading; 1 once stored. */
  readonly progress: number;
  readonly error: string | null;
  /** The automatic download waits for a network that is not metered. */
  readonly waitingForWifi: boolean;
  readonly mode: InstallMode;
}

export type UpdateStateChange = Partial<Pick<UpdateStateFields, 'phase' | 'progress' | 'waitingForWifi' | 'mode' | 'error'>>;

export class UpdateState implements UpdateStateFields {
  readonly phase: UpdatePhase;
  readonly installed: InstalledVersion | null;
  readonly offer: UpdateOffer | null;
  readonly progress: number;
  readonly error: string | null;
  readonly waitingForWifi: boolean;
  readonly mode: InstallMode;

  constructor(fields: Partial<UpdateStateFields> = {}) {
    this.phase = fields.phase ?? 'idle';
    this.installed = fields.installed ?? null;
    this.offer = fields.offer ?? null;
    this.progress = fields.progress ?? 0;
    this.error = fields.error ?? null;
    this.waitingForWifi = fields.waitingForWifi ?? false;
    this.mode = fields.mode ?? 'immediate';
  }

  /** Keeps `installed` and `offer`; the error becomes the given one or none. */
  copyWith(change: UpdateStateChange): UpdateState {
    return new UpdateState({
      phase: change.phase ?? this.phase,
      installed: this.installed,
      offer: this.offer,
      progress: change.progress ?? this.progress,
      waitingForWifi: change.waitingForWifi ?? this.waitingForWifi,
      mode: change.mode ?? this.mode,
      error: change.error ?? null,
    });
  }
}

/** The error code of a failed check, download or install. */
function codeOf(error: unknown, fallback: string): string {
  if (error instanceof UpdateException) return error.code;
  if (error instanceof ApiException) return error.code;
  if (error instanceof PlatformChannelException && error.code === 'missing') return 'ERR_UPDATE_UNSUPPORTED';
  return fallback;
}

export interface UpdateControllerDeps {
  readonly clock: Clock;
  readonly lifecycle: AppLifecycle;
  /** Read afresh at each use: the service follows the API client. */
  readonly service: () => Pick<UpdateService, 'check' | 'install'>;
  readonly platform: () => UpdatePlatform;
  readonly metered?: () => Promise<boolean>;
}

/**
 * Drives self-update for the life of the process: checks at start, hourly
 * and on return to the app, downloads at once (or waits for an unmetered
 * network), activates patches and hands full packages to the installer.
 */
export class UpdateController extends StateNotifier<UpdateState> {
  private checkTimer: TimerHandle | null = null;
  private healthTimer: TimerHandle | null = null;
  private stopLifecycle: Unsubscribe | null = null;
  private lastCheck: number | null = null;
  private foreground = true;
  private busy = false;
  private idleInstalled = false;
  private restarting = false;
  private disposed = false;
  /** The next check is the first of this run of the app. */
  private firstCheck = true;

  constructor(private readonly deps: UpdateControllerDeps) {
    super(new UpdateState());
  }

  /** Schedules `start` for after the current task, as the provider builds the controller. */
  /** The app lifecycle the controller follows; the prompt reminds on it too. */
  get lifecycle(): AppLifecycle {
    return this.deps.lifecycle;
  }

  build(): UpdateState {
    queueMicrotask(() => {
      if (!this.disposed) this.start();
    });
    return this.state;
  }

  start(): void {
    if (this.checkTimer !== null || this.disposed) return;
    const { clock, lifecycle } = this.deps;
    this.healthTimer = clock.setTimeout(() => {
      this.healthTimer = null;
      void this.deps
        .platform()
        .markHealthy()
        .catch(() => {});
    }, HEALTH_DELAY_MS);
    this.checkTimer = clock.setInterval(() => void this.check(), CHECK_INTERVAL_MS);
    this.stopLifecycle = lifecycle.subscribe((state) => void this.lifecycleChanged(state));
    void this.check();
  }

  async check(): Promise<void> {
    const phase = this.state.phase;
    if (phase === 'checking' || phase === 'downloading' || phase === 'ready' || phase === 'installed') return;
    if (phase === 'available' && this.state.waitingForWifi && this.state.offer) {
      this.lastCheck = this.deps.clock.now();
      await this.apply({ automatic: true });
      return;
    }
    this.lastCheck = this.deps.clock.now();
    const atStart = this.firstCheck;
    this.firstCheck = false;
    this.state = this.state.copyWith({ phase: 'checking' });
    let installed: InstalledVersion | null = this.state.installed;
    try {
      const platform = this.deps.platform();
      installed = await platform.installed();
      const offer = await this.deps.service().check(installed);
      // On the web a refused full bundle is recorded by the loader just as a refused patch is.
      if (!offer || (await platform.isRejected(offer.release))) {
        this.state = new UpdateState({ phase: 'upToDate', installed });
        return;
      }
      this.state = new UpdateState({ phase: 'available', installed, offer });
    } catch (error) {
      // Whatever went wrong, the check ends so that the next one can run.
      // A record that does not decode counts as a refused offer; an updater that fails as an unknown error.
      const fallback = error instanceof PlatformChannelException ? 'ERR_UNKNOWN' : 'ERR_UPDATE_SIGNATURE';
      this.state = new UpdateState({ ...this.state, installed, phase: 'failed', error: codeOf(error, fallback) });
      return;
    }
    await this.apply({ automatic: true, atStart });
  }

  /**
   * Downloads and prepares the offer; `automatic` waits on a metered network.
   * `atStart` (the first check of a run): a full package that an earlier run
   * downloaded and verified, and that installs without asking, is installed
   * now, as a patch is, rather than waiting for the user to leave the app.
   */
  async apply(options: { automatic?: boolean; atStart?: boolean } = {}): Promise<void> {
    const offer = this.state.offer;
    if (!offer || this.busy || this.state.phase === 'downloading') return;
    this.busy = true;
    try {
      const platform = this.deps.platform();
      const size = offer.release.size;
      if (options.automatic && size > 0 && (await (this.deps.metered ?? NetworkCost.metered)()) && (await platform.stored(offer)) < size) {
        this.state = this.state.copyWith({ phase: 'available', waitingForWifi: true });
        return;
      }
      const waiting = options.atStart === true && offer.release.kind === 'full' && size > 0 && (await platform.stored(offer)) >= size;
      this.state = this.state.copyWith({ phase: 'downloading', progress: 0, waitingForWifi: false });
      await this.deps.service().install(offer, (received, total) => {
        if (total > 0) this.state = this.state.copyWith({ phase: 'downloading', progress: Math.min(1, received / total) });
      });
      const mode = await platform.installMode(offer);
      if (waiting && mode === 'whenIdle') {
        // Installed now, before anything is shown as ready: "installs when you leave the app" would stand only until the reload.
        await this.handOver(this.state.copyWith({ phase: 'ready', progress: 1, mode }));
        return;
      }
      this.state = this.state.copyWith({ phase: mode === 'immediate' ? 'installed' : 'ready', progress: 1, mode });
      await this.installIfIdle();
    } catch (error) {
      this.state = this.state.copyWith({ phase: 'failed', error: codeOf(error, 'ERR_UPDATE_DOWNLOAD') });
    } finally {
      this.busy = false;
    }
  }

  private async installIfIdle(): Promise<void> {
    if (this.foreground || this.state.phase !== 'ready' || this.state.mode !== 'whenIdle') return;
    this.idleInstalled = true;
    await this.confirmInstall();
  }

  /**
   * Hands the stored full package to the installer; the phase stays `ready`
   * while a system installer has it. Where the package is installed at once
   * (the web), the phase is `installed` and the app restarts, once.
   */
  async confirmInstall(): Promise<void> {
    if (this.state.phase !== 'ready') return;
    await this.handOver(this.state);
  }

  /** The installer's part of `confirmInstall`; `ready` is the state shown should the package stay uninstalled. */
  private async handOver(ready: UpdateState): Promise<void> {
    let installed: boolean;
    try {
      installed = await this.deps.platform().finishInstall();
    } catch (error) {
      this.state = ready.copyWith({ phase: 'ready', error: codeOf(error, 'ERR_UPDATE_INSTALL') });
      return;
    }
    if (!installed) {
      this.state = ready.copyWith({ phase: 'ready' });
      return;
    }
    this.state = ready.copyWith({ phase: 'installed' });
    this.state = this.state.copyWith({ phase: 'installed' });
    if (this.restarting) return;
    this.restarting = true;
    try {
      await this.restart();
    } catch {
      // The restart stays offered (RESTART) for the user to try.
      this.restarting = false;
    }
  }

  /** A page on screen is in the foreground, focused or not; a hidden one has left the app. */
  async lifecycleChanged(lifecycle: AppLifecycleState): Promise<void> {
    const foreground = lifecycle === 'resumed' || lifecycle === 'inactive';
    if (foreground === this.foreground) return;
    this.foreground = foreground;
    if (foreground) {
      if (this.idleInstalled && this.state.phase === 'ready' && this.state.mode === 'whenIdle') {
        this.state = this.state.copyWith({ mode: 'confirm', error: this.state.error });
      }
      await this.resumed();
    } else {
      await this.installIfIdle();
    }
  }

  async resumed(): Promise<void> {
    if (this.state.phase === 'available' && this.state.waitingForWifi) {
      await this.apply({ automatic: true });
      return;
    }
    if (this.lastCheck !== null && this.deps.clock.now() - this.lastCheck < RECHECK_AFTER_MS) return;
    await this.check();
  }

  async restart(): Promise<void> {
    await this.deps.platform().restart();
  }

  dispose(): void {
    this.disposed = true;
    this.deps.clock.clearInterval(this.checkTimer);
    this.deps.clock.clearTimeout(this.healthTimer);
    this.stopLifecycle?.();
    this.stopLifecycle = null;
  }
}

/** The update service over the relay client and the update platform; rebuilt with the API client. */
export const updateServiceProvider = provider('updateServiceProvider', (ref) => {
  const platform = ref.watch(platformProvider);
  return new UpdateService({
    api: ref.watch(apiClientProvider),
    platform: ref.watch(updatePlatformProvider),
    fetch: platform.fetch,
    clock: platform.clock,
    releasePublicKey: ref.watch(appConfigProvider).releasePublicKey,
  });
});

/** The one update controller of the process; it starts when first read. */
export const updateControllerProvider = provider('updateControllerProvider', (ref) => {
  const platform = ref.watch(platformProvider);
  const container = ref.container;
  const controller = new UpdateController({
    clock: platform.clock,
    lifecycle: platform.lifecycle,
    service: () => container.read(updateServiceProvider),
    platform: () => container.read(updatePlatformProvider),
  });
  ref.onDispose(() => controller.dispose());
  controller.build();
  return controller;
});
