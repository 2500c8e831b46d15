import type { ImageFacility } from '../images/image-facility';
import type { AppFiles } from './app-files';
import type { AudioRecording } from './audio-recorder';
import type { Clock } from './clock';
import type { PlatformChannels } from './channels';
import type { FetchFunction } from './http';
import type { LanNetwork } from './lan';
import type { CryptoWorker } from './crypto-worker';
import type { DeviceProbe } from './device-probe';
import type { AppLifecycle } from './lifecycle';
import type { LocalMediaServer } from './local-media';
import type { LocalNotifications } from './local-notifications';
import type { PermissionPlatform } from './permissions';
import type { PhotoLibrary } from './photo-library';
import type { PositionSource } from './position';
import type { PreferenceStore } from './preference-store';
import type { SecureKeyStore } from './secure-key-store';
import type { SoundOutput } from './sound-output';
import type { SpeechRecogniser } from './speech';
import type { WebRtcPlatform } from './webrtc';
import type { WebSocketFactory } from './websocket';

/**
 * Everything that differs between a browser and Node. Start-up and the test
 * harnesses build one and hand its parts to the services that need them;
 * nothing else reaches for a global.
 */
export interface Platform {
  readonly kind: 'browser' | 'node';
  readonly clock: Clock;
  readonly lifecycle: AppLifecycle;
  readonly channels: PlatformChannels;
  /** Local notifications (service-worker notifications in a browser, a recorder in Node). */
  readonly notifications: LocalNotifications;
  /** Websocket client connections (the relay session). */
  readonly webSocket: WebSocketFactory;
  /** WebRTC peer connections. */
  readonly webRtc: WebRtcPlatform;
  /** HTTP requests (the relay's HTTPS API), in the shape of fetch. */
  readonly fetch: FetchFunction;
  /** The background worker of Argon2id jobs and session starts; start-up installs it with `installCryptoWorker`. */
  readonly cryptoWorker: CryptoWorker;
  /** Photo re-encoding, GIF previews and 16-bit PNG narrowing on background workers; start-up installs it with `installImageFacility`. */
  readonly images: ImageFacility;
  /** The app folders (support, documents, downloads, temporary) and atomic file writes. */
  readonly files: AppFiles;
  /** The platform's keystore; null where there is none and secrets go to a private file. */
  readonly secureKeyStore: SecureKeyStore | null;
  /** The device's own position stream (geolocation in a browser, a fed stream in Node). */
  readonly position: PositionSource;
  /** The runtime permissions (microphone, camera, notifications, location, Bluetooth). */
  readonly permissions: PermissionPlatform;
  /** The device's photo library (none on the web: it answers denied). */
  readonly photoLibrary: PhotoLibrary;
  /** Players of short sound assets such as the message sound. */
  readonly sounds: SoundOutput;
  /** The audio recorder (voice notes, the microphone test) and a player of its takes. */
  readonly recording: AudioRecording;
  /** Local addresses for media that lives only inside the app, so players can stream and seek it. */
  readonly media: LocalMediaServer;
  /** On-device speech recognition, each call in a fresh background worker. */
  readonly speech: SpeechRecogniser;
  /** The local network's plain sockets for casting to a TV; null in a browser, which has none. */
  readonly lan: LanNetwork | null;
  /** The device's memory, free storage and processor, as far as the platform tells them. */
  readonly device: DeviceProbe;
  /** Opens the preference store, all values loaded into memory. */
  openPreferences(): Promise<PreferenceStore>;
  /** The platform's primary locale, as a BCP 47 tag ("pt-BR"). */
  systemLocale(): string;
}
