// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { testContainer } from '../../../core/providers/testing/test-container';
import { ContainerScope } from '../../../core/providers/react';
import { Attachment } from '../../chat/models/attachment';
import { mediaServiceProvider } from '../../attachments/providers/media-providers';
import { MediaException, type MediaService } from '../../attachments/services/media-service';
import { bob, msg } from '../../conversation/widgets/testing/chat-fixture';
import { BlobHolders } from './attachment-view';
import { PhotoGrid } from './photo-grid';

// Takes down the rendered tree, including a viewer left open, so the next test cannot find its
// elements.
afterEach(cleanup);
beforeAll(() => {
  URL.createObjectURL ??= () => 'blob:x';
  URL.revokeObjectURL ??= () => {};
});

/**
 * The digit repeated 32 times gives each photo its own blob id, and the tile test ids are built
 * from it.
 */
const photo = (n: number, preview = '') =>
  new Attachment({ blob: String(n).repeat(32).slice(0, 32), key: 'k', digest: 'd'.repeat(64), name: `p${n}.png`, mime: 'image/png', size: 10, kind: 'image', width: 4, height: 3, preview });

/** Photo 1 loads, 2 fails, 3 never arrives (it has a preview), the rest load; the holders each request names are kept. */
function mediaService(asked: string[][]): MediaService {
  return {
    download: (a: Attachment, options: { holders: readonly string[] }) => {
      // Recorded before the outcome is decided, so requests that fail or never finish are listed
      // too.
      asked.push([a.name, ...options.holders]);
      if (a.name === 'p2.png') return Promise.reject(new MediaException('ERR_MEDIA_TAMPERED'));
      // A promise that never settles holds the tile in its loading state for the whole test.
      if (a.name === 'p3.png') return new Promise<never>(() => {});
      return Promise.resolve(new Uint8Array([0x89, 0x50, 0x4e, 0x47]));
    },
  } as unknown as MediaService;
}

describe('PhotoGrid', () => {
  it('shows four tiles and "+3"; only loaded tiles open the viewer, on the whole run with the holders', async () => {
    const asked: string[][] = [];
    const container = testContainer([mediaServiceProvider.overrideWithValue(mediaService(asked))]);
    const tinyJpeg = btoa(String.fromCharCode(0xff, 0xd8, 0xff, 0xd9));
    const messages = [1, 2, 3, 4, 5, 6, 7].map((n) => msg({ text: '', attachment: photo(n, n === 3 ? tinyJpeg : '') }));
    render(
      <ContainerScope container={container}>
        <BlobHolders holders={[bob]}>
          <PhotoGrid messages={messages} />
        </BlobHolders>
      </ContainerScope>,
    );
    // An empty async act lets the settled downloads and the renders they cause finish before
    // anything is checked.
    await act(async () => {});
    // Seven photos less the four tiles leave 3.
    expect(screen.getByTestId('photo_grid_more').textContent).toBe('+3');
    const tile = (n: number) => screen.getByTestId(`photo_tile_${photo(n).blob}`) as HTMLButtonElement;
    expect([1, 2, 3, 4].map((n) => tile(n).dataset.state)).toEqual(['loaded', 'failed', 'loading', 'loaded']);
    expect(tile(2).disabled).toBe(true);
    expect(tile(3).disabled).toBe(true);
    expect(screen.getByTestId(`photo_tile_preview_${photo(3).blob}`)).toBeTruthy();

    // A tile without its photo is disabled, so this click must not open anything.
    fireEvent.click(tile(3));
    expect(screen.queryByTestId('fullscreen_media_scaffold')).toBeNull();
    // Photo 4 opens at index 3, and the pages at 2, 3 and 4 are built. That brings in photo 5,
    // which the grid itself never requested, so its single entry below comes from the viewer.
    fireEvent.click(tile(4));
    await act(async () => {});
    expect(screen.getByTestId('fullscreen_media_counter').textContent).toBe('4 / 7');
    expect(screen.getByTestId('fullscreen_media_name').textContent).toBe('p4.png');
    // Pages near the current one fetch with the opener's holders, also photo 5, which is no tile.
    expect(asked.filter(([name]) => name === 'p5.png')).toEqual([['p5.png', bob]]);
  });
});
