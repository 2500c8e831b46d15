/*
 * Checks how messages are sorted into categories, how the shared lists are built from those
 * categories, and how sizes are worded. Small builders make the attachments and messages, and one
 * counter feeds them both, so ids differ and send times rise in the order of creation. The tables
 * call the functions directly with one case per row, while the list test compares message ids to
 * prove both membership and order.
 */
import { describe, expect, it } from 'vitest';
import { Attachment, type AttachmentKind } from '../../chat/models/attachment';
import { ChatMessage } from '../../chat/models/chat-message';
import { GifContent, type MessageContent, PollContent, StickerContent } from '../../chat/models/message-content';
import { categoryOf, fileSizeLabel, sharedFiles, sharedMedia } from './media-category';

let n = 0;
/**
 * The counter is written in hex and padded to 32 digits, so n = 10 gives a blob id ending in "a".
 * An attachment built inside a message call takes its number first, and the message gets the next
 * one.
 */
const file = (kind: AttachmentKind, mime: string) =>
  new Attachment({ blob: (++n).toString(16).padStart(32, '0'), key: 'k', digest: 'd'.repeat(64), name: `f${n}`, mime, size: 10, kind });
const message = (fields: { text?: string; attachment?: Attachment; content?: MessageContent; deleted?: boolean; viewOnce?: boolean } = {}) =>
  new ChatMessage({ id: `m${++n}`, text: fields.text ?? '', sentAt: n, senderId: 'bob', status: 'delivered', ...fields });

describe('categoryOf', () => {
  it.each([
    ['a text', message({ text: 'hi' }), 'text'],
    ['a text of spaces only', message({ text: '   ' }), 'other'],
    ['a poll with a text', message({ text: 'vote', content: new PollContent('Lunch?', ['a', 'b'], false) }), 'other'],
    ['a built-in sticker', message({ content: new StickerContent('wave') }), 'other'],
    ['a GIF, though it carries an image', message({ attachment: file('image', 'image/gif'), content: new GifContent('cat') }), 'other'],
    ['a voice note', message({ attachment: file('audio', 'audio/webm') }), 'audio'],
    ['a file "audio/mpeg"', message({ attachment: file('file', 'audio/mpeg') }), 'audio'],
    ['a file "video/mp4"', message({ attachment: file('file', 'video/mp4') }), 'video'],
    ['an image-kind "video/mp4"', message({ attachment: file('image', 'video/mp4') }), 'video'],
    ['an image', message({ attachment: file('image', 'image/jpeg') }), 'photo'],
    ['a PDF', message({ attachment: file('file', 'application/pdf') }), 'file'],
  ])('%s is %s', (_name, m, category) => {
    expect(categoryOf(m)).toBe(category);
  });
});

describe('sharedMedia and sharedFiles', () => {
  it('keep photos and videos apart from files and audio, newest first, without deleted or view-once messages', () => {
    const photo = message({ attachment: file('image', 'image/png') });
    const video = message({ attachment: file('file', 'video/webm') });
    const pdf = message({ attachment: file('file', 'application/pdf') });
    const voice = message({ attachment: file('audio', 'audio/webm') });
    const gone = message({ attachment: file('image', 'image/png'), deleted: true });
    const once = message({ attachment: file('image', 'image/png'), viewOnce: true });
    // Oldest first, as the lists expect. The walk runs from the end, so the video at index 3 comes
    // out before the photo at index 0.
    const all = [photo, pdf, message({ text: 'hi' }), video, voice, gone, once];
    expect(sharedMedia(all).map((m) => m.id)).toEqual([video.id, photo.id]);
    expect(sharedFiles(all).map((m) => m.id)).toEqual([voice.id, pdf.id]);
  });
});

describe('fileSizeLabel', () => {
  // Rounding shows at 1536, where 1.5 becomes 2 KB, and at 5500000 / 1048576 = 5.245, which reads
  // 5.2 MB.
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1536, '2 KB'],
    [1_048_576, '1.0 MB'],
    [5_500_000, '5.2 MB'],
    [1_073_741_824, '1.0 GB'],
  ])('%d bytes read %s', (bytes, label) => {
    expect(fileSizeLabel(bytes)).toBe(label);
  });
});
