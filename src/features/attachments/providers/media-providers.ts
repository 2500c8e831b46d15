import { BackgroundConnection } from '../../../core/background/background-connection';
import { randomBytes } from '../../../core/crypto/random';
import { FileAccess } from '../../../core/files/file-access';
import { platformProvider } from '../../../core/platform/platform-provider';
import { appPreferencesProvider } from '../../../core/preferences/preferences-provider';
import { family, provider } from '../../../core/providers/container';
import { StateNotifier } from '../../../core/providers/state-notifier';
import { type BlobStore, createBlobStore, MemoryBlobStore } from '../../../core/storage/blob-store';
import { deviceSecretStorageProvider, VaultKeys } from '../../../core/storage/device-secret-storage';
import { EncryptedJsonStore } from '../../../core/storage/encrypted-json-store';
import { MediaVault } from '../../../core/storage/media-vault';
import { type AuthState, authControllerProvider } from '../../auth/providers/auth-providers';
import type { Attachment } from '../../chat/models/attachment';
import { appHealthProvider } from '../../security/providers/app-health-provider';
import { ImageDepth } from '../services/image-depth';
import { DownloadListStore } from '../services/download-list-store';
import { MediaService } from '../services/media-service';
import type { LocalMediaServer } from '../services/media-urls';


export function selectSignedInUserId(state: AuthState): string | null {
  return state.session?.userId ?? null;
}

/** The background connection service over "quorvane/background". */
export const backgroundConnectionProvider = provider(
  'backgroundConnectionProvider',
  (ref) => new BackgroundConnection(ref.watch(platformProvider).channels),
);

/** The signed-in user's file-backed blob store; an empty store in memory while nobody is signed in. */
export const blobStoreProvider = provider<BlobStore>('blobStoreProvider', (ref) => {
  const userId = ref.select(authControllerProvider, selectSignedInUserId);
  if (userId === null) return new MemoryBlobStore();
  return createBlobStore(ref.watch(platformProvider).files, userId);
});

/**
 * The media vault over the blob store, keyed by the user's vault key. While
 * nobody is signed in the vault lives in memory under a key drawn once, and
 * nothing of it persists.
 */
export const mediaVaultProvider = provider('mediaVaultProvider', (ref) => {
  const userId = ref.select(authControllerProvider, selectSignedInUserId);
  const store = ref.watch(blobStoreProvider);
  const platform = ref.watch(platformProvider);
  const files = new FileAccess(platform.files);
  // Saving a streamed attachment assembles it into a file of the app's own.
  const options = { clock: platform.clock, openDiskFileWriter: (path: string) => files.openDiskFileWriter(path) };
  if (userId === null) {
    const key = randomBytes(32);
    return new MediaVault(store, async () => key, options);
  }
  return new MediaVault(store, new VaultKeys(userId, ref.watch(deviceSecretStorageProvider)).load, options);
});

/**
 * The attachment media engine over the current vault and blob store; the
 * signed-in account's downloads list is kept in an encrypted document.
 */
export const mediaServiceProvider = provider('mediaServiceProvider', (ref) => {
  const userId = ref.select(authControllerProvider, selectSignedInUserId);
  let downloadList: DownloadListStore | undefined;
  if (userId !== null) {
    const prefs = ref.watch(appPreferencesProvider);
    downloadList = new DownloadListStore(
      new EncryptedJsonStore('downloads', userId, ref.watch(deviceSecretStorageProvider), prefs.preferenceStore, ref.watch(platformProvider).files),
    );
  }
  return new MediaService(ref.watch(mediaVaultProvider), ref.watch(blobStoreProvider), { downloadList, health: ref.watch(appHealthProvider) });
});

/** The local server that gives in-app media an address players can stream and seek. */
export const localMediaServerProvider = provider<LocalMediaServer>('localMediaServerProvider', (ref) => {
  // The platform is reached when an address is asked for, so views that only show a player need none.
  const server = () => ref.container.read(platformProvider).media;
  return {
    get available() {
      return server().available;
    },
    url: (blob, source, name) => server().url(blob, source, name),
  };
});

/** An attachment's bytes when they are on this device (images made fit for display), else none. */
export const localAttachmentProvider = family(
  'localAttachmentProvider',
  (ref, attachment: Attachment): Promise<Uint8Array | null> => {
    const media = ref.watch(mediaServiceProvider);
    return media.local(attachment).then((bytes) => {
      if (bytes === null || attachment.kind !== 'image') return bytes;
      return ImageDepth.forDisplay(bytes);
    });
  },
  (attachment) => JSON.stringify(attachment.toJson()),
);

/** The ids of the blobs the user marked to keep forever; null until first loaded. */
export class PermanentMedia extends StateNotifier<ReadonlySet<string> | null> {
  constructor(private readonly vault: MediaVault) {
    super(null);
    void this.refresh();
  }

  /** Reads the set again from the vault (after a mark was set or cleared). */
  async refresh(): Promise<void> {
    const ids = await this.vault.permanentIds().catch(() => null);
    if (ids) this.state = ids;
  }
}

export const permanentMediaProvider = provider('permanentMediaProvider', (ref) => new PermanentMedia(ref.watch(mediaVaultProvider)));
