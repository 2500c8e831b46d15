import { MinimalBackgroundMode } from '../../../core/background/minimal-background-mode';
import type { Unsubscribe } from '../../../core/events';
import type { TimerHandle } from '../../../core/platform/clock';
import type { AppLifecycleState } from '../../../core/platform/lifecycle';
import { platformProvider } from '../../../core/platform/platform-provider';
import type { Container } from '../../../core/providers/container';
import { CastService } from '../../cast/services/cast-service';
import type { MediaService } from '../../attachments/services/media-service';
import type { KeptServices } from './kept-services';
import type { ChatServicePort } from '../../chat/providers/chat-ports';

export const IDLE_RECHECK_MS = 60_000;

/**
 * Whether the page is on screen: focused or not. On a desktop a window beside
 * the focused one is in plain view, so the chat and the servers keep running
 * for it as for the focused one.
 */
export function isOnScreen(state: AppLifecycleState): boolean {
  return state === 'resumed' || state === 'inactive';
}

/**
 * The account's services as the page comes and goes: what is written when the
 * page goes off screen, the idle mode of the connections while nothing is on
 * screen and no call runs, and the close of the minimal background mode.
 */
export class AccountLifecycle {
  private listener: Unsubscribe | null = null;
  private idleTimer: TimerHandle | null = null;
  private readonly onMinimalClose = () => this.handleMinimalBackgroundClose();

  constructor(
    private readonly container: Container,
    private readonly live: KeptServices,
  ) {}

  /** Follows the page's lifecycle for the account's chat service and media, and closes the live exchanges with the minimal background mode. */
  follow(chat: ChatServicePort, media: MediaService): void {
    const lifecycle = this.container.read(platformProvider).lifecycle;
    this.listener = lifecycle.subscribe((next) => {
      chat.foreground = isOnScreen(next);
      // Off screen the page may be closed or reloaded before the history's debounce ends.
      if (next === 'hidden' || next === 'paused') {
        chat.saveNow();
        // The media vault's index too: without it, media stored in the last moments has no record after a reload.
        void media.vault.flush().catch(() => undefined);
        // Server posts and shared activities wait for their own save delays the same way.
        void this.live.hub?.flush().catch(() => undefined);
        void this.live.activities?.flush().catch(() => undefined);
      }
      if (isOnScreen(next)) MinimalBackgroundMode.exit();
      this.applyIdle();
    });
    MinimalBackgroundMode.registerOnClose(this.onMinimalClose);
  }

  /** Ends the idle re-check. */
  stopIdle(): void {
    const clock = this.container.read(platformProvider).clock;
    if (this.idleTimer !== null) clock.clearInterval(this.idleTimer);
    this.idleTimer = null;
  }

  /** Stops closing the live exchanges with the minimal background mode. */
  unregister(): void {
    MinimalBackgroundMode.unregisterOnClose(this.onMinimalClose);
  }

  /** Stops following the page's lifecycle. */
  unfollow(): void {
    this.listener?.();
    this.listener = null;
  }

  private get onScreen(): boolean {
    return isOnScreen(this.container.read(platformProvider).lifecycle.state);
  }

  private get inCall(): boolean {
    const live = this.live;
    return live.calls?.call != null || live.groupCalls?.call?.joined === true || Boolean(live.hub?.voice.current);
  }

  /** Puts the connections in idle mode while nothing is on screen and no call runs, and checks again every minute until the page is back. */
  applyIdle(): void {
    const live = this.live;
    const onScreen = this.onScreen;
    const background = !onScreen && !this.inCall;
    if (live.relay) live.relay.background = background;
    if (live.transport) live.transport.background = background;
    if (live.hub) live.hub.background = background;
    const clock = this.container.read(platformProvider).clock;
    if (onScreen) {
      if (this.idleTimer !== null) clock.clearInterval(this.idleTimer);
      this.idleTimer = null;
    } else if (this.idleTimer === null) {
      this.idleTimer = clock.setInterval(() => this.applyIdle(), IDLE_RECHECK_MS);
    }
  }

  private async handleMinimalBackgroundClose(): Promise<void> {
    const live = this.live;
    const call = live.calls?.call;
    if (call && call.phase !== 'incoming') await live.calls?.hangUp();
    if (live.groupCalls?.call?.joined === true) await live.groupCalls.leave();
    if (live.hub) await live.hub.voice.leave();
    await CastService.stopAll();
    if (live.activities) await live.activities.flush();
  }
}
