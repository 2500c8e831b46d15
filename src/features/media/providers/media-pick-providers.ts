import { FileAccess } from '../../../core/files/file-access';
import type { AppFiles } from '../../../core/platform/app-files';
import { platformProvider } from '../../../core/platform/platform-provider';
import { provider } from '../../../core/providers/container';
import { VideoProbe } from '../../attachments/services/video-probe';
import type { PreparedFile } from '../../attachments/services/prepared-file';
import { VoiceRecorder } from '../../attachments/services/voice-recorder';
import { MAX_PICKED_FILES, type PickSource, prepareDroppedFiles, preparePicked, takePicked } from '../services/attachment-picking';
import { type GallerySource, SystemGallerySource } from '../services/gallery-source';

/** Files that give a picked file a path that reads it in place. */
interface PickingFiles extends AppFiles {
  pickedPath(file: Blob & { readonly name?: string }): string;
}

function givesPickedPaths(files: AppFiles): files is PickingFiles {
  return typeof (files as Partial<PickingFiles>).pickedPath === 'function';
}

export type PreparePicks = (files: readonly File[], source: PickSource) => Promise<PreparedFile[]>;

/** Prepares what the user picked, through file-layer paths: a picked file is never read whole up front. */
export const attachmentPickerProvider = provider<PreparePicks>('attachmentPickerProvider', (ref) => async (picked, source) => {
  const platform = ref.container.read(platformProvider);
  const files = platform.files;
  // The limits are checked on the sizes alone, before any path is made.
  const taken = takePicked(picked);
  if (!givesPickedPaths(files)) throw new Error('picked files need a platform that reads them in place');
  const paths = taken.map((file) => ({ path: files.pickedPath(file), name: file.name, size: file.size }));
  try {
    return await preparePicked(paths, source, new FileAccess(files), new VideoProbe(platform.channels));
  } catch (error) {
    for (const p of paths) await files.remove(p.path).catch(() => undefined);
    throw error;
  }
});

/** The prepared files of one drop, in drop order. */
export type PrepareDropped = (files: readonly File[]) => Promise<PreparedFile[]>;

/** Prepares dropped files through the platform's picked-file paths and its video probe. */
export const droppedFilesPreparerProvider = provider<PrepareDropped>('droppedFilesPreparerProvider', (ref) => async (dropped) => {
  const platform = ref.container.read(platformProvider);
  const files = platform.files;
  if (!givesPickedPaths(files)) throw new Error('dropped files need a platform that reads them in place');
  return prepareDroppedFiles(dropped, files, new FileAccess(files), new VideoProbe(platform.channels));
});

/** Prepares files the in-app gallery chose, by their paths in the file layer; the limits are checked on their sizes first. */
export const galleryPathsPickerProvider = provider<(paths: readonly string[]) => Promise<PreparedFile[]>>('galleryPathsPickerProvider', (ref) => async (paths) => {
  const platform = ref.container.read(platformProvider);
  const picked = [];
  for (const path of paths.slice(0, MAX_PICKED_FILES)) {
    const info = await platform.files.stat(path);
    picked.push({ path, name: path.split('/').pop() ?? '', size: info?.size ?? 0 });
  }
  return preparePicked(picked, 'gallery', new FileAccess(platform.files), new VideoProbe(platform.channels));
});

/** A new gallery over the device's photo library for each sheet, so its album is looked up afresh. */
export const gallerySourceFactoryProvider = provider<() => GallerySource>(
  'gallerySourceFactoryProvider',
  (ref) => () => new SystemGallerySource(ref.container.read(platformProvider).photoLibrary),
);

/** A new voice recorder on the platform's microphone, its takes in the temporary folder. */
export const voiceRecorderFactoryProvider = provider<() => VoiceRecorder>('voiceRecorderFactoryProvider', (ref) => () => {
  const platform = ref.container.read(platformProvider);
  const access = new FileAccess(platform.files);
  return new VoiceRecorder(platform.recording, { clock: platform.clock, files: platform.files, temporaryPath: (name) => access.temporaryPath(name) });
});
