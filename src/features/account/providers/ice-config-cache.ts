import { ApiException } from '../../../core/api-client';
import { platformProvider } from '../../../core/platform/platform-provider';
import type { Container } from '../../../core/providers/container';
import { IceConfig } from '../../../core/realtime/webrtc-connector';
import { apiClientProvider } from '../../auth/providers/auth-providers';

export const ICE_CACHE_MS = 1_800_000;

/** The TURN credentials of the relay, shared by the account's calls, peer links and voice channels. */
export class IceConfigCache {
  private request: Promise<IceConfig | null> | null = null;
  private startedAt = 0;

  constructor(private readonly container: Container) {}

  /** The ICE servers, fetched at most once in 30 minutes; none when the relay gives none. */
  get(): Promise<IceConfig> {
    const clock = this.container.read(platformProvider).clock;
    const now = clock.now();
    if (this.request === null || now - this.startedAt >= ICE_CACHE_MS) {
      this.startedAt = now;
      this.request = this.fetch();
    }
    const request = this.request;
    return request.then(
      (config) => {
        if (config === null && this.request === request) this.request = null;
        return config ?? IceConfig.none;
      },
      (error: unknown) => {
        // A failed request is not kept: the next caller asks again instead of failing for 30 minutes.
        if (this.request === request) this.request = null;
        throw error;
      },
    );
  }

  private async fetch(): Promise<IceConfig | null> {
    const api = this.container.read(apiClientProvider);
    try {
      return IceConfig.fromJson(await api.getJson('/api/auth/turn-credentials'));
    } catch (error) {
      if (error instanceof ApiException) return null;
      throw error;
    }
  }
}
