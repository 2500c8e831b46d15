import type { Attachment } from '../../chat/models/attachment';

/** What a file is, as libraries sort it; this order is the order of every list of kinds. */
export const mediaKinds = ['image', 'video', 'audio', 'document', 'other'] as const;
export type MediaKind = (typeof mediaKinds)[number];

const documentEndings = ['.pdf', '.doc', '.docx', '.xls', '.xlsx', '.ppt', '.pptx', '.txt', '.odt', '.ods', '.rtf', '.csv', '.md'];

/** The first rule that holds decides: a "video/" type outranks the audio kind. */
export function mediaKindOf(attachment: Pick<Attachment, 'kind' | 'mime' | 'name'>): MediaKind {
  const { kind, mime } = attachment;
  if (kind === 'image' || mime.startsWith('image/')) return 'image';
  if (mime.startsWith('video/')) return 'video';
  if (kind === 'audio' || mime.startsWith('audio/')) return 'audio';
  const name = attachment.name.toLowerCase();
  return documentEndings.some((end) => name.endsWith(end)) ? 'document' : 'other';
}
