import { join } from 'node:path';
import { type ImageFacility, imageFacility, installImageFacility, NoImageFacility } from '../../images/image-facility';
import { LocalPlatformChannels } from '../channels';
import { type Clock, systemClock } from '../clock';
import type { Platform } from '../platform';
import { FakeAudioRecording } from '../testing/fake-audio-recording';
import { JsonPreferenceStore } from './json-preference-store';
import { NodeCryptoWorker } from './node-crypto-worker';
import { FolderPhotoLibrary } from './folder-photo-library';
import { createNodeImageFacility } from './node-image-facility';
import { NodeFiles } from './node-files';
import { NodeLocalMediaServer } from './node-media-server';
import { createNodeLanNetwork, type NodeLanOptions } from './node-lan';
import { ManualLifecycle } from './node-lifecycle';
import { FakePermissions } from '../permissions';
import { ManualPositionSource } from './manual-position';
import { installNodePrimitives } from './node-primitives';
import { createNodeWebRtc } from './node-webrtc';
import { createNodeSpeechRecogniser } from './node-speech';
import { NodeDeviceProbe } from './node-device-probe';
import { nodeWebSocketFactory } from './node-websocket';
import { RecordingNotifications } from './recording-notifications';
import { RecordingSoundPlayer } from './recording-sound-output';

export interface NodePlatformOptions {
  /** The device's data folder; every app folder lives under it. */
  dataDir: string;
  clock?: Clock;
  locale?: string;
  /** The address of a speech recogniser module its worker threads load instead of whisper.cpp. */
  speechLibrary?: string;
  /** The discovery target and interface list of casting; the SSDP group and the system's interfaces unless given. */
  lan?: NodeLanOptions;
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
  readonly recording: FakeAudioRecording;
}

let processMedia: NodeLocalMediaServer | null = null;

/** One local media server per process, as players expect one origin for it. */
export function nodeMediaServer(): NodeLocalMediaServer {
  processMedia ??= new NodeLocalMediaServer();
  return processMedia;
}

let processImages: ImageFacility | null = null;

/**
 * The image facility of the process, shared by every device in it (its
 * threads start on first use); installed for the process unless something
 * else already was.
 */
function nodeImages(): ImageFacility {
  processImages ??= createNodeImageFacility();
  if (imageFacility() instanceof NoImageFacility) installImageFacility(processImages);
  return processImages;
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
    images: nodeImages(),
    // Every app folder lives under the data folder; secrets go to its private secrets file.
    files: new NodeFiles(options.dataDir),
    secureKeyStore: null,
    position: new ManualPositionSource(),
    permissions: new FakePermissions(),
    // The photo library is the "photos" folder under the data folder.
    photoLibrary: new FolderPhotoLibrary(join(options.dataDir, 'photos')),
    soundPlayers,
    recording: new FakeAudioRecording({ clock: options.clock }),
    media: nodeMediaServer(),
    speech: createNodeSpeechRecogniser(options.speechLibrary),
    device: new NodeDeviceProbe(),
    sounds: () => {
      const player = new RecordingSoundPlayer();
      soundPlayers.push(player);
      return player;
    },
    lan: createNodeLanNetwork(options.lan),
    fetch: (url, init) => globalThis.fetch(url, init),
    openPreferences: () => JsonPreferenceStore.open(join(options.dataDir, 'preferences.json')),
    systemLocale: () => locale,
  };
}
