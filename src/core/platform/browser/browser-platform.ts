import { LocalPlatformChannels } from '../channels';
import { systemClock } from '../clock';
import type { Platform } from '../platform';
import { browserNetworkChannel } from './browser-network-channel';
import { BrowserCryptoWorker } from './browser-crypto-worker';
import { browserSecurityChannel } from './browser-security-channel';
import { browserUpdaterChannel } from './browser-updater-channel';
import { IndexedDbSecretStore } from './indexed-db-secret-store';
import { LocalStoragePreferenceStore } from './local-storage-preference-store';
import { OpfsFiles } from './opfs-files';
import { PageLifecycle } from './page-lifecycle';
import { BrowserPermissions } from './browser-permissions';
import { BrowserPositionSource } from './browser-position';
import { BrowserSoundPlayer } from './browser-sound-output';
import { browserWebRtc } from './browser-webrtc';
import { browserWebSocketFactory } from './browser-websocket';
import { ServiceWorkerNotifications } from './service-worker-notifications';

export interface BrowserPlatform extends Platform {
  readonly kind: 'browser';
  readonly channels: LocalPlatformChannels;
}

/** The browser implementation, chosen by start-up. */
export function createBrowserPlatform(): BrowserPlatform {
  const channels = new LocalPlatformChannels();
  channels.setPlatformHandler('quorvane/security', browserSecurityChannel());
  channels.setPlatformHandler('quorvane/network', browserNetworkChannel());
  const files = new OpfsFiles();
  channels.setPlatformHandler('quorvane/updater', browserUpdaterChannel(files));
  return {
    kind: 'browser',
    clock: systemClock,
    lifecycle: new PageLifecycle(),
    channels,
    notifications: new ServiceWorkerNotifications(),
    webSocket: browserWebSocketFactory,
    webRtc: browserWebRtc,
    cryptoWorker: new BrowserCryptoWorker(),
    files,
    secureKeyStore: new IndexedDbSecretStore(),
    position: new BrowserPositionSource(),
    permissions: new BrowserPermissions(),
    sounds: () => new BrowserSoundPlayer(),
    fetch: (url, init) => window.fetch(url, init),
    openPreferences: async () => new LocalStoragePreferenceStore(window.localStorage),
    systemLocale: () => navigator.language || 'en-US',
  };
}
