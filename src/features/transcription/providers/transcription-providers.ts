import { provider } from '../../../core/providers/container';
import { platformProvider } from '../../../core/platform/platform-provider';
import { appPreferencesProvider } from '../../../core/preferences/preferences-provider';
import { deviceSecretStorageProvider } from '../../../core/storage/device-secret-storage';
import { EncryptedJsonStore } from '../../../core/storage/encrypted-json-store';
import { authControllerProvider, signedInUserId } from '../../auth/providers/auth-providers';
import { modelTable, parseModelFigures, type TranscriptionModel } from '../models/transcription-model';
import { ModelStore } from '../services/model-store';
import { TranscriptionController } from '../services/transcription-controller';
import { TranscriptStore } from '../services/transcript-store';

/**
 * The speech models this build offers: the download base address and each
 * file's "size:sha256" come from the build's settings
 * (VITE_QUORVANE_SPEECH_MODEL_BASE, VITE_QUORVANE_SPEECH_MODEL_FAST,
 * VITE_QUORVANE_SPEECH_MODEL_ACCURATE); without them none is offered.
 */
export const speechModelsProvider = provider<readonly TranscriptionModel[]>('speechModelsProvider', () => {
  const env = (import.meta as { env?: Record<string, string | undefined> }).env ?? {};
  return modelTable(env.VITE_QUORVANE_SPEECH_MODEL_BASE ?? '', {
    fast: parseModelFigures(env.VITE_QUORVANE_SPEECH_MODEL_FAST),
    accurate: parseModelFigures(env.VITE_QUORVANE_SPEECH_MODEL_ACCURATE),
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
  const controller = new TranscriptionController({
    store: ref.watch(modelStoreProvider),
    models: ref.watch(speechModelsProvider),
    settings: ref.watch(appPreferencesProvider),
    userId: () => signedInUserId(container.read(authControllerProvider).state),
    recogniser: ref.watch(platformProvider).speech,
  });
  ref.onDispose(() => controller.dispose());
  return controller;
});

/** The transcripts this device made, of the signed-in account; rebuilt for another account. */
export const transcriptsProvider = provider('transcriptsProvider', (ref) => {
  const userId = ref.select(authControllerProvider, signedInUserId);
  let document: EncryptedJsonStore | null = null;
  if (userId !== '') {
    const prefs = ref.watch(appPreferencesProvider);
    document = new EncryptedJsonStore('transcripts', userId, ref.watch(deviceSecretStorageProvider), prefs.preferenceStore, ref.watch(platformProvider).files);
  }
  const store = new TranscriptStore(document);
  ref.onDispose(() => store.dispose());
  return store;
});
