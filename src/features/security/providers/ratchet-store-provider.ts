import { platformProvider } from '../../../core/platform/platform-provider';
import { appPreferencesProvider } from '../../../core/preferences/preferences-provider';
import { provider } from '../../../core/providers/container';
import { createBlobStore } from '../../../core/storage/blob-store';
import { deviceSecretStorageProvider } from '../../../core/storage/device-secret-storage';
import { openRatchetSessions } from '../services/ratchet-store';

/**
 * (user id, own device id) -> that device's ratchet sessions: one sealed
 * record per remote device in the user's blob store, the old single document
 * "ratchet." + device id moved over on first use.
 */
export const ratchetStoreProvider = provider('ratchetStoreProvider', (ref) => {
  const secrets = ref.watch(deviceSecretStorageProvider);
  const prefs = ref.watch(appPreferencesProvider);
  const files = ref.watch(platformProvider).files;
  return (userId: string, deviceId: string) =>
    openRatchetSessions(deviceId, {
      userId,
      secrets,
      preferences: prefs.preferenceStore,
      blobs: createBlobStore(files, userId),
    });
});
