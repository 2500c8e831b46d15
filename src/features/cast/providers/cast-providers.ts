import type { MediaSource } from '../../../core/platform/local-media';
import { platformProvider } from '../../../core/platform/platform-provider';
import { provider } from '../../../core/providers/container';
import { type CastDevice, CastDiscoveryService } from '../services/cast-discovery';
import { CastSession, type CastSessionView } from '../services/cast-service';

/** What the cast dialog asks of casting. */
export interface CastOperations {
  /** The TVs of the local network (about 4 s and more); never fails. */
  discoverDevices(): Promise<CastDevice[]>;
  /** A new session (registered with `CastService`), not yet started. */
  createSession(device: CastDevice, fileName: string, source: MediaSource, title: string): CastSessionView;
}

/** Casting over the platform's local network, or null where the platform has none (a browser). */
export const castOperationsProvider = provider<CastOperations | null>('castOperationsProvider', (ref) => {
  const { lan: network, clock } = ref.container.read(platformProvider);
  if (!network) return null;
  return {
    discoverDevices: () => new CastDiscoveryService(network, clock).discoverDevices(),
    createSession: (device, fileName, source, title) => new CastSession(network, device, fileName, source, title, { clock }),
  };
});

/** Whether cast buttons are offered at all: false in a browser, which can neither search nor serve the network. */
export const castAvailableProvider = provider<boolean>('castAvailableProvider', (ref) => ref.watch(castOperationsProvider) !== null);
