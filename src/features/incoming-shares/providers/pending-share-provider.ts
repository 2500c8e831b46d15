import { FileAccess } from '../../../core/files/file-access';
import { platformProvider } from '../../../core/platform/platform-provider';
import { provider } from '../../../core/providers/container';
import { VideoProbe } from '../../attachments/services/video-probe';
import { PendingShare, type SharedItem } from '../services/pending-share';
import { ShareIn } from '../services/share-in';
import { prepareShared, type SharedContent } from '../services/shared-delivery';

/** The one pending share of the process: the home screen's picker, the share-in side and the chat panes meet here. */
export const pendingShareProvider = provider('pendingShareProvider', () => new PendingShare());

/** Takes shares from the platform's share channel into the pending share; started by the home screen. */
export const shareInProvider = provider('shareInProvider', (ref) => {
  const platform = ref.container.read(platformProvider);
  return new ShareIn(platform.channels, ref.container.read(pendingShareProvider), (path) => platform.files.exists(path));
});

/** Prepares the items of one share from their paths in the file layer. */
export const sharedContentPreparerProvider = provider<(items: readonly SharedItem[]) => Promise<SharedContent>>('sharedContentPreparerProvider', (ref) => (items) => {
  const platform = ref.container.read(platformProvider);
  return prepareShared(items, new FileAccess(platform.files), new VideoProbe(platform.channels));
});
