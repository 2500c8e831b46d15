/*
 * Provides a function that looks for the old database folder on each call and, when it exists,
 * builds a LegacyDatabase from it, the old media folder, a temporary work folder and the device's
 * secret storage.
 */
import { platformProvider } from '../../../core/platform/platform-provider';
import { provider } from '../../../core/providers/container';
import { deviceSecretStorageProvider } from '../../../core/storage/device-secret-storage';
import { LegacyDatabase } from '../legacy-import';
import { AppFilesFolder, deviceLegacySource } from '../services/legacy-folders';

export const LEGACY_DATABASE_FOLDER = 'velomirk_databases';

/** Opens the previous app's database folder; none when there is nothing to import. */
export const legacyDatabaseProvider = provider('legacyDatabaseProvider', (ref) => {
  const platform = ref.watch(platformProvider);
  const secrets = ref.watch(deviceSecretStorageProvider);
  return async (): Promise<LegacyDatabase | null> => {
    const files = platform.files;
    const folder = files.join(files.folder('support'), LEGACY_DATABASE_FOLDER);
    // LegacyImport takes a null database as nothing to import and marks the account as done.
    if (!(await files.exists(folder))) return null;
    // Kept under the temporary folder, apart from the old files.
    const work = new AppFilesFolder(files, files.join(files.folder('temporary'), 'legacy_import'));
    const source = deviceLegacySource(files, folder, files.join(files.folder('support'), 'Media'));
    return new LegacyDatabase(source, work, (name) => secrets.read(name));
  };
});
