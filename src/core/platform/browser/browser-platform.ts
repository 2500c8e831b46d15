/*
 * Assembles the single object through which the app reaches the browser. The channel registry and
 * the file store come first, because the handlers registered by channel name need them; the
 * returned literal then fills the remaining slots with browser implementations. The media handler,
 * the share inbox and the `files` slot work on one `OpfsFiles` instance. Shares flow the other way
 * too: the share handler's callback passes a record back through the same registry to the app.
 */
import { LocalPlatformChannels } from '../channels';
import { NoPhotoLibrary } from '../photo-library';
import { systemClock } from '../clock';
import type { Platform } from '../platform';
import { browserMediaChannel } from './browser-media-channel';
import { browserNetworkChannel } from './browser-network-channel';
import { BrowserCryptoWorker } from './browser-crypto-worker';
import { createBrowserImageFacility } from './browser-image-facility';
import { browserSecurityChannel } from './browser-security-channel';
import { browserShareChannel } from './browser-share-channel';
import { IndexedDbSecretStore } from './indexed-db-secret-store';
import { LocalStoragePreferenceStore } from './local-storage-preference-store';
import { OpfsFiles } from './opfs-files';
import { PageLifecycle } from './page-lifecycle';
import { BrowserPermissions } from './browser-permissions';
import { BrowserPositionSource } from './browser-position';
import { createBrowserAudioRecording } from './browser-audio-recorder';
import { BrowserSoundPlayer } from './browser-sound-output';
import { createBrowserSpeechRecogniser } from './browser-speech';
import { BrowserDeviceProbe } from './browser-device-probe';
import { browserWebRtc } from './browser-webrtc';
import { browserWebSocketFactory } from './browser-websocket';
import { ServiceWorkerNotifications } from './service-worker-notifications';
import { ShareInbox } from './share-inbox';
import { WorkerLocalMediaServer } from './worker-media';

/**
 * Narrows three members of `Platform`, so code that holds this type reaches the concrete classes
 * without a cast.
 */
export interface BrowserPlatform extends Platform {
  readonly kind: 'browser';
  readonly channels: LocalPlatformChannels;
  /** OPFS, and paths for the files the user picks or drops (`OpfsFiles.pickedPath`). */
  readonly files: OpfsFiles;
}

/** The browser implementation, chosen by start-up. */
export function createBrowserPlatform(): BrowserPlatform {
  const channels = new LocalPlatformChannels();
  const files = new OpfsFiles();
  // The default arguments of this call read `window.localStorage` and `location` at once, so the
  // platform must be created in a page: a Web Worker has no `window` and would throw here.
  channels.setPlatformHandler('quorvane/security', browserSecurityChannel());
  channels.setPlatformHandler('quorvane/network', browserNetworkChannel());
  channels.setPlatformHandler('quorvane/media', browserMediaChannel(files));
  // Shares from other apps, kept by the root worker's share target.
  channels.setPlatformHandler('quorvane/share', browserShareChannel(new ShareInbox(files), (record) => channels.deliverToApp('quorvane/share', 'received', record)));
  return {
    kind: 'browser',
    clock: systemClock,
    lifecycle: new PageLifecycle(),
    channels,
    notifications: new ServiceWorkerNotifications(),
    webSocket: browserWebSocketFactory,
    webRtc: browserWebRtc,
    cryptoWorker: new BrowserCryptoWorker(),
    images: createBrowserImageFacility(),
    files,
    secureKeyStore: new IndexedDbSecretStore(),
    position: new BrowserPositionSource(),
    permissions: new BrowserPermissions(),
    photoLibrary: new NoPhotoLibrary(),
    // A factory, unlike its neighbours: each call gives a player with an audio element of its own,
    // so stopping one sound leaves another playing.
    sounds: () => new BrowserSoundPlayer(),
    recording: createBrowserAudioRecording(),
    media: new WorkerLocalMediaServer(),
    // whisper.cpp, unless the build names another recogniser module (VITE_QUORVANE_SPEECH_LIBRARY).
    speech: createBrowserSpeechRecogniser(import.meta.env?.VITE_QUORVANE_SPEECH_LIBRARY ?? ''),
    // A page can neither send datagrams nor serve the network: no casting here.
    lan: null,
    device: new BrowserDeviceProbe(),
    // The arrow keeps `window` as the receiver; a bare `window.fetch` called as a method of this
    // object would fail with a TypeError.
    fetch: (url, init) => window.fetch(url, init),
    // Being async, this turns a browser's refusal of `localStorage` into a rejected promise
    // instead of a synchronous throw.
    openPreferences: async () => new LocalStoragePreferenceStore(window.localStorage),
    // With `||` an empty language falls back as well, not just a missing one.
    systemLocale: () => navigator.language || 'en-US',
  };
}
