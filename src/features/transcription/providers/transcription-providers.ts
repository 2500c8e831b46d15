import { provider } from '../../../core/providers/container';
import type { Platform } from '../../../core/platform/platform';
import { platformProvider } from '../../../core/platform/platform-provider';
import { MemoryPreferenceStore } from '../../../core/platform/preference-store';
import type { SpeechRecogniser } from '../../../core/platform/speech';
import { AppPreferences } from '../../../core/preferences/app-preferences';
import { appPreferencesProvider } from '../../../core/preferences/preferences-provider';
import { deviceSecretStorageProvider } from '../../../core/storage/device-secret-storage';
import { EncryptedJsonStore } from '../../../core/storage/encrypted-json-store';
import { authControllerProvider, signedInUserId } from '../../auth/providers/auth-providers';
import { modelTable, PUBLISHED_MODEL_BASE, PUBLISHED_MODEL_FIGURES, parseModelFigures, type TranscriptionModel } from '../models/transcription-model';
import { ModelStore } from '../services/model-store';
import { TranscriptionController, type TranscriptionSettings } from '../services/transcription-controller';
import { TranscriptStore } from '../services/transcript-store';

/**
 * The speech models this build offers: the published whisper.cpp files from
 * their public host. A deployment may name another download base address
 * (VITE_QUORVANE_SPEECH_MODEL_BASE, also a path of the page's own origin);
 * test builds also give other files' "size:sha256"
 * (VITE_QUORVANE_SPEECH_MODEL_FAST, VITE_QUORVANE_SPEECH_MODEL_ACCURATE).
 */
export const speechModelsProvider = provider<readonly TranscriptionModel[]>('speechModelsProvider', () => {
  const env = (import.meta as { env?: Record<string, string | undefined> }).env ?? {};
  let base = env.VITE_QUORVANE_SPEECH_MODEL_BASE || PUBLISHED_MODEL_BASE;
  // A path names a folder of the page's own origin (a relay that serves the models itself).
  const origin = (globalThis as { location?: { origin?: string } }).location?.origin;
  if (base.startsWith('/') && !base.startsWith('//')) base = origin && origin !== 'null' ? new URL(base, origin).href : '';
  return modelTable(base, {
    fast: parseModelFigures(env.VITE_QUORVANE_SPEECH_MODEL_FAST) ?? PUBLISHED_MODEL_FIGURES.fast,
    accurate: parseModelFigures(env.VITE_QUORVANE_SPEECH_MODEL_ACCURATE) ?? PUBLISHED_MODEL_FIGURES.accurate,
  });
});

const noRecogniser: SpeechRecogniser = {
  processors: 1,
  transcribe: () => Promise.reject(new Error('no speech recogniser here')),
};

/** The model files of this device, fetched with the platform's HTTP client. */
export const modelStoreProvider = provider('modelStoreProvider', (ref) => {
  const platform = ref.watch(platformProvider);
  return new ModelStore({ files: platform.files, fetch: platform.fetch, clock: platform.clock });
});

/**
 * Model downloads, the chosen model and transcription; one per container. A
 * container without a platform or loaded preferences (a view under test)
 * gets one that offers no model.
 */
export const transcriptionProvider = provider('transcriptionProvider', (ref) => {
  const container = ref.container;
  let platform: Platform | null = null;
  let settings: TranscriptionSettings;
  try {
    // Read once: both are set at start-up and kept for the container's life.
    platform = container.read(platformProvider);
    settings = container.read(appPreferencesProvider);
  } catch {
    platform = null;
    settings = new AppPreferences(new MemoryPreferenceStore());
  }
  const controller = new TranscriptionController({
    store: platform ? ref.watch(modelStoreProvider) : null,
    models: ref.watch(speechModelsProvider),
    settings,
    userId: () => {
      try {
        return signedInUserId(container.read(authControllerProvider).state);
      } catch {
        return '';
      }
    },
    recogniser: platform?.speech ?? noRecogniser,
  });
  ref.onDispose(() => controller.dispose());
  return controller;
});

/** The transcripts this device made, of the signed-in account; rebuilt for another account. */
export const transcriptsProvider = provider('transcriptsProvider', (ref) => {
  let document: EncryptedJsonStore | null = null;
  let userId = '';
  try {
    userId = ref.select(authControllerProvider, signedInUserId);
  } catch {
    // No account services in this container (a view under test): nobody is signed in.
  }
  if (userId !== '') {
    try {
      const prefs = ref.watch(appPreferencesProvider);
      document = new EncryptedJsonStore('transcripts', userId, ref.watch(deviceSecretStorageProvider), prefs.preferenceStore, ref.watch(platformProvider).files);
    } catch {
      // A container without loaded preferences or a platform (a view under test) stores nothing.
      document = null;
    }
  }
  const store = new TranscriptStore(document);
  ref.onDispose(() => store.dispose());
  return store;
});
