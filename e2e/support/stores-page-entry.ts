// What the device-stores browser test calls inside the page: the browser
// back ends and the stores built on them, bundled as one script.
export { FileAccess } from '../../src/core/files/file-access';
export { IndexedDbSecretStore } from '../../src/core/platform/browser/indexed-db-secret-store';
export { LocalStoragePreferenceStore } from '../../src/core/platform/browser/local-storage-preference-store';
export { OpfsFiles } from '../../src/core/platform/browser/opfs-files';
export { createBlobStore } from '../../src/core/storage/blob-store';
export { DeviceSecretStorage, DocumentKeys } from '../../src/core/storage/device-secret-storage';
export { EncryptedJsonStore } from '../../src/core/storage/encrypted-json-store';
export { SealedDocuments } from '../../src/core/storage/sealed-documents';
