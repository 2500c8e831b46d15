import type { PlatformChannels } from '../platform/channels';

export const BACKGROUND_CHANNEL = 'quorvane/background';

/**
 * The app's requests to the background connection service, the platform
 * service that keeps the process (and with it the relay socket and the peer
 * links) alive while the app's screens are closed. Every call answers a bool
 * and never throws: without a native side the app behaves as if both
 * permissions were granted and nothing was started or opened.
 */
export class BackgroundConnection {
  constructor(private readonly channels: PlatformChannels) {}

  /** Whether this platform runs the service at all: a browser cannot keep a connection with its page closed. */
  get available(): boolean {
    return this.channels.has(BACKGROUND_CHANNEL);
  }

  /** Starts the background connection service. */
  start(): Promise<boolean> {
    return this.call('start');
  }

  stop(): Promise<boolean> {
    return this.call('stop');
  }

  /** The app may show full-screen notifications (incoming calls over the lock screen). */
  fullScreenAllowed(): Promise<boolean> {
    return this.call('fullScreenAllowed', true);
  }

  /** The app is exempt from the system's battery optimisation. */
  batteryExempt(): Promise<boolean> {
    return this.call('batteryExempt', true);
  }

  /** Opens the system page that grants full-screen notifications. */
  requestFullScreen(): Promise<boolean> {
    return this.call('requestFullScreen');
  }

  requestBatteryExemption(): Promise<boolean> {
    return this.call('requestBatteryExemption');
  }

  /** Opens the system settings of the service's own notification channel. */
  openNotificationChannel(): Promise<boolean> {
    return this.call('openNotificationChannel');
  }

  private async call(method: string, fallback = false): Promise<boolean> {
    const answer = await this.channels.invoke<unknown>(BACKGROUND_CHANNEL, method, null, fallback);
    return typeof answer === 'boolean' ? answer : fallback;
  }
}
