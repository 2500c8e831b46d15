// What the device-stores browser test calls inside the page: the browser
// back ends and the stores built on them, bundled as one script.
import { installCryptoWorker as install } from '../../src/core/crypto/background';
import { BrowserCryptoWorker as PageWorker } from '../../src/core/platform/browser/browser-crypto-worker';
export { FileAccess } from '../../src/core/files/file-access';
export { IndexedDbSecretStore } from '../../src/core/platform/browser/indexed-db-secret-store';
export { LocalStoragePreferenceStore } from '../../src/core/platform/browser/local-storage-preference-store';
export { OpfsFiles } from '../../src/core/platform/browser/opfs-files';
export { createBlobStore } from '../../src/core/storage/blob-store';
export { DeviceSecretStorage, DocumentKeys } from '../../src/core/storage/device-secret-storage';
export { EncryptedJsonStore } from '../../src/core/storage/encrypted-json-store';
export { SealedDocuments } from '../../src/core/storage/sealed-documents';
export { Aead, AesGcm256 } from '../../src/core/crypto/aead';
export { argon2Derive } from '../../src/core/crypto/argon2';
export { installCryptoWorker } from '../../src/core/crypto/background';
export { BrowserCryptoWorker } from '../../src/core/platform/browser/browser-crypto-worker';
export { DeviceIdentity } from '../../src/core/crypto/device-identity';
export { DoubleRatchetService } from '../../src/features/security/services/double-ratchet-service';
export { openRatchetSessions, StoredRatchetSessions } from '../../src/features/security/services/ratchet-store';
export { MemoryRatchetRecords } from '../../src/features/security/services/testing/memory-ratchet-records';
export { MemoryPreferenceStore } from '../../src/core/platform/preference-store';
export { ChatMessage } from '../../src/features/chat/models/chat-message';
export { ChatSnapshot, defaultHistoryFolder, EncryptedChatHistory } from '../../src/features/chat/services/chat-history';

/** Installs, for the page, a background worker running the bundled worker script. */
export function installWorkerScript(script: string): PageWorker {
  // A worker is started from a URL, not from source text, so the script is wrapped in a blob that
  // gets one. The URL is not revoked, because the factory below holds on to it and a worker
  // started after a revocation would fail to load.
  const url = URL.createObjectURL(new Blob([script], { type: 'text/javascript' }));
  // Takes a factory, not a running worker, so the wrapper decides when one starts. No module type
  // is given, so the script runs as a classic worker and has to be bundled whole, without import
  // statements.
  const worker = new PageWorker(() => new Worker(url));
  // Makes this the worker for the whole page, so call it before the work that is meant to run in
  // the background.
  install(worker);
  // Handed back so the test can look at the same instance that the page's code is using.
  return worker;
}
