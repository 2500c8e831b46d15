import { join } from 'node:path';
import { LocalPlatformChannels } from '../channels';
import { type Clock, systemClock } from '../clock';
import type { Platform } from '../platform';
import { JsonPreferenceStore } from './json-preference-store';
import { NodeCryptoWorker } from './node-crypto-worker';
import { NodeFiles } from './node-files';
import { ManualLifecycle } from './node-lifecycle';
import { FakePermissions } from '../permissions';
import { ManualPositionSource } from './manual-position';
import { installNodePrimitives } from './node-primitives';
import { createNodeWebRtc } from './node-webrtc';
import { nodeWebSocketFactory } from './node-websocket';
import { RecordingNotifications } from './recording-notifications';
import { RecordingSoundPlayer } from './recording-sound-output';

export interface NodePlatformOptions {
  /** The device's data folder; every app folder lives under it. */
  dataDir: string;
  clock?: Clock;
  locale?: string;
}

export interface NodePlatform extends Platform {
  readonly kind: 'node';
  readonly dataDir: string;
  readonly lifecycle: ManualLifecycle;
  readonly channels: LocalPlatformChannels;
  readonly notifications: RecordingNotifications;
  readonly position: ManualPositionSource;
  readonly permissions: FakePermissions;
  /** Every sound player this device made, each recording what it played. */
  readonly soundPlayers: RecordingSoundPlayer[];
}

/** The Node implementation, used by the integration tests to run several devices in one process. */
export function createNodePlatform(options: NodePlatformOptions): NodePlatform {
  const locale = options.locale ?? 'en-US';
  const soundPlayers: RecordingSoundPlayer[] = [];
  // Node's own AES-GCM and zlib serve every device of the process.
  installNodePrimitives();
  return {
    kind: 'node',
    dataDir: options.dataDir,
    clock: options.clock ?? systemClock,
    lifecycle: new ManualLifecycle(),
    channels: new LocalPlatformChannels(),
    notifications: new RecordingNotifications(),
    webSocket: nodeWebSocketFactory,
    webRtc: createNodeWebRtc(),
    cryptoWorker: new NodeCryptoWorker(),
    // Every app folder lives under the data folder; secrets go to its private secrets file.
    files: new NodeFiles(options.dataDir),
    secureKeyStore: null,
    position: new ManualPositionSource(),
    permissions: new FakePermissions(),
    soundPlayers,
    sounds: () => {
      const player = new RecordingSoundPlayer();
      soundPlayers.push(player);
      return player;
    },
    fetch: (url, init) => globalThis.fetch(url, init),
    openPreferences: () => JsonPreferenceStore.open(join(options.dataDir, 'preferences.json')),
    systemLocale: () => locale,
  };
}
