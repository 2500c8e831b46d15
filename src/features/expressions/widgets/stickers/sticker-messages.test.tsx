// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { Attachment } from '../../../chat/models/attachment';
import { GifContent, StickerContent } from '../../../chat/models/message-content';
import type { MediaService } from '../../../attachments/services/media-service';
import { chatFixture, FakeChat, memoryMedia } from '../../../conversation/widgets/testing/chat-fixture';
import { decodeWidth, GifMessage, gifBox, StickerMessage } from './sticker-messages';

// Unmounts what each test rendered; a bubble left over from an earlier test would make getByTestId
// find two matches and throw.
afterEach(cleanup);

const image = (blob: string, width = 0, height = 0) =>
  new Attachment({ blob, key: 'k', digest: 'd'.repeat(64), name: 'x.gif', mime: 'image/gif', size: 10, kind: 'image', width, height });

/** A media engine whose downloads finish when the test says so. */
function heldMedia() {
  // The promise executor below runs synchronously, so this no-op is already replaced by the real
  // resolve when heldMedia returns.
  let finish: (bytes: Uint8Array) => void = () => {};
  const pending = new Promise<Uint8Array>((resolve) => {
    finish = resolve;
  });
  const media: MediaService = Object.assign(memoryMedia(), { download: () => pending });
  // Resolving inside an async act lets React apply the updates that follow the download before the
  // test goes on.
  return { media, finish: (bytes: Uint8Array) => act(async () => finish(bytes)) };
}

/**
 * The first four bytes are the ones isGif compares, so BlobPicture takes the animated branch
 * rather than the canvas one.
 */
const GIF = new Uint8Array([0x47, 0x49, 0x46, 0x38, 0x39, 0x61, 1, 0, 1, 0, 0, 0, 0, 0x3b]);

describe('sticker and GIF bubbles', () => {
  it('sizes GIF bubbles by their aspect within bounds', () => {
    // 500×100 gives 250 × 0.2 = 50, raised to 90; 100×500 gives 1250, cut to 340. An unknown size
    // falls back to the ratio 0.75, the same as 400×300, hence 187.5 for both.
    const cases: [number, number, number][] = [
      [500, 100, 90],
      [100, 500, 340],
      [0, 0, 187.5],
      [400, 300, 187.5],
    ];
    for (const [w, h, height] of cases) expect(gifBox(w, h)).toEqual({ width: 250, height });
  });

  it('decodes stills at twice the box in device pixels', () => {
    // 2 × 170 × 3 = 1020; a missing pixel ratio counts as 1, so 250 becomes 500.
    expect(decodeWidth(170, 3)).toBe(1020);
    expect(decodeWidth(250, undefined)).toBe(500);
    expect(decodeWidth(68, 1.25)).toBe(170);
  });

  it('draws a known built-in sticker from its id even with an attachment, and enlarges it with only Close', () => {
    const f = chatFixture(new FakeChat(), { media: heldMedia().media });
    f.render(<StickerMessage content={new StickerContent('ghost_wave')} attachment={image('a'.repeat(32))} />);
    expect(screen.getByRole('img', { name: 'Waving ghost' })).toBeTruthy();
    // The built-in art wins over the attachment, so no blob box is mounted at all, not even a
    // loading one.
    expect(screen.queryByTestId(`blob_image_${'a'.repeat(32)}`)).toBeNull();
    fireEvent.click(screen.getByTestId('sticker_message'));
    expect(screen.getByTestId('sticker_expanded')).toBeTruthy();
    // No onSave was passed, and the save button is rendered only when there is one.
    expect(screen.queryByTestId('sticker_save')).toBeNull();
    fireEvent.click(screen.getByTestId('sticker_close'));
  });

  it('shows the placeholder for an unknown id without a picture, and offers saving a received one', () => {
    const f = chatFixture(new FakeChat(), { media: heldMedia().media });
    const { unmount } = f.render(<StickerMessage content={new StickerContent('not_ours')} attachment={null} />);
    expect(screen.getByTestId('sticker_missing')).toBeTruthy();
    expect(screen.getByTestId('sticker_message').getAttribute('aria-label')).toBe('Sticker');
    // Both renders use the same test ids, so the first must go before the second is queried.
    unmount();
    let saved = 0;
    f.render(<StickerMessage content={new StickerContent()} attachment={image('b'.repeat(32))} onSave={() => saved++} />);
    fireEvent.click(screen.getByTestId('sticker_message'));
    fireEvent.click(screen.getByTestId('sticker_save'));
    expect(saved).toBe(1);
  });

  it('opens a GIF full screen only once its bytes are here', async () => {
    const held = heldMedia();
    const f = chatFixture(new FakeChat(), { media: held.media });
    f.render(<GifMessage content={new GifContent('dance')} attachment={image('c'.repeat(32), 500, 100)} />);
    const open = screen.getByTestId('gif_message_open');
    expect(open.getAttribute('aria-label')).toBe('GIF, dance');
    expect(screen.getByTestId('blob_image_loading')).toBeTruthy();
    fireEvent.click(open);
    // The click handler does nothing while there is no object URL, which needs the downloaded
    // bytes.
    expect(screen.queryByTestId('image_viewer')).toBeNull();
    await held.finish(GIF);
    expect(await screen.findByTestId('blob_image_gif')).toBeTruthy();
    // The early click was dropped, not remembered, so the viewer needs a second one.
    fireEvent.click(screen.getByTestId('gif_message_open'));
    expect(await screen.findByTestId('image_viewer')).toBeTruthy();
  });
});
