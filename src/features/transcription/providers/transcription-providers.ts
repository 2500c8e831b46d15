import { provider } from '../../../core/providers/container';
import { platformProvider } from '../../../core/platform/platform-provider';
import { appPreferencesProvider } from '../../../core/preferences/preferences-provider';
import { deviceSecretStorageProvider } from '../../../core/storage/device-secret-storage';
import { EncryptedJsonStore } from '../../../core/storage/encrypted-json-store';
import { authControllerProvider, signedInUserId } from '../../auth/providers/auth-providers';
import { modelTable, PUBLISHED_MODEL_BASE, PUBLISHED_MODEL_FIGURES, parseModelFigures, type TranscriptionModel } from '../models/transcription-model';
import { ModelStore } from '../services/model-store';
import { TranscriptionController } from '../services/transcription-controller';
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

/** The model files of this device, fetched with the platform's HTTP client. */
export const modelStoreProvider = provider('modelStoreProvider', (ref) => {
  const platform = ref.watch(platformProvider);
  return new ModelStore({ files: platform.files, fetch: platform.fetch, clock: platform.clock });
});

/** Model downloads, the chosen model and transcription; one per container. */
export const transcriptionProvider = provider('transcriptionProvider', (ref) => {
  const container = ref.container;
  // Read once: both are set at start-up and kept for the container's life.
  const platform = container.read(platformProvider);
  const controller = new TranscriptionController({
    store: ref.watch(modelStoreProvider),
    models: ref.watch(speechModelsProvider),
    settings: container.read(appPreferencesProvider),
    userId: () => signedInUserId(container.read(authControllerProvider).state),
    recogniser: platform.speech,
  });
  ref.onDispose(() => controller.dispose());
  return controller;
});

/** The transcripts this device made, of the signed-in account; rebuilt for another account. */
export const transcriptsProvider = provider('transcriptsProvider', (ref) => {
  const userId = ref.select(authControllerProvider, signedInUserId);
  const prefs = ref.watch(appPreferencesProvider);
  const document =
    userId === ''
      ? null
      : new EncryptedJsonStore('transcripts', userId, ref.watch(deviceSecretStorageProvider), prefs.preferenceStore, ref.watch(platformProvider).files);
  const store = new TranscriptStore(document);
  ref.onDispose(() => store.dispose());
  return store;
});
