import type { PlatformChannels } from '../platform/channels';

export const SECURITY_CHANNEL = 'quorvane/security';

export type BiometricResult = 'ok' | 'canceled' | 'failed' | 'unavailable';

/**
 * The platform's device-security side on "quorvane/security": biometric
 * prompt, biometric hardware, and hiding the app from screenshots and the
 * recent-apps view. Nothing here throws; without a platform side biometrics
 * are unavailable and the secure-screen request is dropped.
 */
export class NativeDeviceSecurity {
  constructor(private readonly channels: PlatformChannels | null = null) {}

  async biometricsAvailable(): Promise<boolean> {
    if (!this.channels) return false;
    return (await this.channels.invoke<unknown>(SECURITY_CHANNEL, 'biometricsAvailable', null, false)) === true;
  }

  /** Shows the platform's biometric prompt with its title, subtitle and cancel button text. */
  async authenticate(title: string, subtitle: string, cancel: string): Promise<BiometricResult> {
    if (!this.channels) return 'unavailable';
    const answer = await this.channels.invoke<unknown>(
      SECURITY_CHANNEL,
      'authenticate',
      { title, subtitle, cancel },
      null,
    );
    return answer === 'ok' || answer === 'canceled' || answer === 'failed' ? answer : 'unavailable';
  }

  async secureScreen(enabled: boolean): Promise<void> {
    if (!this.channels) return;
    await this.channels.invoke<unknown>(SECURITY_CHANNEL, 'secureScreen', { enabled }, null);
  }
}
