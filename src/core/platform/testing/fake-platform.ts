/*
 * Assembles a whole Platform from in-memory and inert parts, so code under test can run without a
 * browser or devices. Each call builds new stateful parts, so two fake platforms share no files,
 * notifications or permissions unless the test passes them in. Facilities that may be absent are
 * null, while the others fail with an error when used.
 */
import { InlineCryptoWorker } from '../../crypto/worker-jobs';
import { NoImageFacility } from '../../images/image-facility';
import { LocalPlatformChannels } from '../channels';
import { systemClock } from '../clock';
import { unknownReadings } from '../device-probe';
import { ManualLifecycle } from '../node/node-lifecycle';
import { ManualPositionSource } from '../node/manual-position';
import { RecordingNotifications } from '../node/recording-notifications';
import { FakePermissions } from '../permissions';
import { NoPhotoLibrary } from '../photo-library';
import type { Platform } from '../platform';
import { MemoryPreferenceStore } from '../preference-store';
import type { SpeechRecogniser } from '../speech';
import { FakeAudioRecording } from './fake-audio-recording';
import { MemoryFiles } from './memory-files';

/**
 * A TypeError, because that is what a real fetch rejects with on a network failure.
 */
const noNetwork = () => Promise.reject(new TypeError('a fake platform has no network'));

const noSpeech: SpeechRecogniser = {
  processors: 1,
  transcribe: () => Promise.reject(new Error('a fake platform recognises no speech')),
};

/**
 * A platform for views and providers under test: files and preferences in
 * memory, a lifecycle and position the test moves, notifications recorded,
 * and no network, peer connections, sound, speech or local network. Each
 * part can be replaced with the test's own.
 */
export function fakePlatform(parts: Partial<Platform> = {}): Platform {
  // `parts` is spread last, so it wins, but only at the top level: passing `webRtc` replaces that
  // whole object, and a key given as undefined also overwrites its default.
  return {
    kind: 'browser',
    clock: systemClock,
    lifecycle: new ManualLifecycle(),
    channels: new LocalPlatformChannels(),
    notifications: new RecordingNotifications(),
    webSocket: {
      connect: () => {
        throw new Error('a fake platform has no network');
      },
    },
    webRtc: {
      createPeerConnection: () => {
        throw new Error('a fake platform has no peer connections');
      },
      loopbackIceOnly: false,
    },
    fetch: noNetwork,
    cryptoWorker: new InlineCryptoWorker(),
    images: new NoImageFacility(),
    files: new MemoryFiles(),
    secureKeyStore: null,
    position: new ManualPositionSource(),
    permissions: new FakePermissions(),
    photoLibrary: new NoPhotoLibrary(),
    sounds: () => null,
    recording: new FakeAudioRecording(),
    media: { available: false, url: () => Promise.reject(new Error('a fake platform serves no media')) },
    speech: noSpeech,
    lan: null,
    device: { measure: async () => unknownReadings },
    // Each opening yields a new empty store. A test that reopens preferences and expects the
    // earlier values must supply an `openPreferences` that returns the same store.
    openPreferences: async () => new MemoryPreferenceStore(),
    systemLocale: () => 'en-US',
    ...parts,
  };
}
