/*
 * Binds attachment saving to the app's container: callers pass the attachment, its holders and a
 * delivery callback, while the media service and the platform's files are filled in here.
 */
import { platformProvider } from '../../../core/platform/platform-provider';
import { provider } from '../../../core/providers/container';
import type { Attachment } from '../../chat/models/attachment';
import { mediaServiceProvider } from '../../attachments/providers/media-providers';
import { type DeliverDownload, saveAttachment } from '../services/attachment-saving';

/**
 * Resolves to the attachment's name after `deliver` was called with that name and the Blob; a
 * failed download rejects and nothing is delivered.
 */
export type SaveAttachment = (attachment: Attachment, holders: readonly string[], deliver: DeliverDownload) => Promise<string>;

/** Saves a copy of an attachment; the platform's files are reached only when something is saved. */
export const attachmentSaverProvider = provider<SaveAttachment>('attachmentSaverProvider', (ref) => {
  const media = ref.watch(mediaServiceProvider);
  return (attachment, holders, deliver) => saveAttachment({ media, files: ref.container.read(platformProvider).files, deliver }, attachment, holders);
});
