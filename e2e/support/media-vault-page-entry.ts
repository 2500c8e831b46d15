// What the media-vault browser test calls inside the page: the vault over the
// origin-private file system, and the pieces a sender uses to make media.
export { Aead } from '../../src/core/crypto/aead';
export { MEDIA_LABEL } from '../../src/core/crypto/labels';
export { SegmentedMedia } from '../../src/core/crypto/segmented-media';
export { sha256Hex } from '../../src/core/crypto/sha256';
export { FileAccess } from '../../src/core/files/file-access';
export { OpfsFiles } from '../../src/core/platform/browser/opfs-files';
export { createBlobStore } from '../../src/core/storage/blob-store';
export { MediaVault } from '../../src/core/storage/media-vault';
