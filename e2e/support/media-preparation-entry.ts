// What the media-preparation browser test calls inside the page.
export { FileAccess } from '../../src/core/files/file-access';
export { LocalPlatformChannels } from '../../src/core/platform/channels';
export { browserMediaChannel } from '../../src/core/platform/browser/browser-media-channel';
export { createBrowserImageFacility } from '../../src/core/platform/browser/browser-image-facility';
export { OpfsFiles } from '../../src/core/platform/browser/opfs-files';
export { ImageDepth } from '../../src/features/attachments/services/image-depth';
export { PreparedFile } from '../../src/features/attachments/services/prepared-file';
export { VideoProbe } from '../../src/features/attachments/services/video-probe';
export { StickerImageProcessor } from '../../src/core/images/sticker-image-processor';
export { StickerLibrary } from '../../src/features/expressions/services/sticker-library';
