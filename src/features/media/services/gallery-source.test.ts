/*
 * Runs `SystemGallerySource` against an in-memory library whose assets are numbered by position,
 * so an id tells exactly which slice a page came from. The fake records each album query, which
 * lets the paging test prove that one lookup serves several pages. The other cases check how
 * permissions are mapped and what a library without albums gives.
 */
import { describe, expect, it } from 'vitest';
import type { AlbumQuery, LibraryAsset, PhotoLibrary, PhotoLibraryPermission } from '../../../core/platform/photo-library';
import { NoPhotoLibrary } from '../../../core/platform/photo-library';
import { SystemGallerySource } from './gallery-source';

/** A library of `count` assets, "a0" the newest; every 10th a video of 12.7 s. */
function fakeLibrary(count: number, permission: PhotoLibraryPermission = 'authorized') {
  const queries: AlbumQuery[] = [];
  const assets: LibraryAsset[] = Array.from({ length: count }, (_, i) => ({
    id: `a${i}`,
    isVideo: i % 10 === 0,
    durationSeconds: i % 10 === 0 ? 12.7 : 0,
    // The byte and the path carry the asset's index, so the test can tell that an item reaches its
    // own asset.
    thumbnail: async () => Uint8Array.of(i),
    file: async () => `/photos/${i}.jpg`,
  }));
  const library: PhotoLibrary & { queries: AlbumQuery[] } = {
    queries,
    requestPermission: async () => permission,
    albums: async (query) => {
      queries.push(query);
      return count === 0 ? [] : [{ id: 'all', assets: async (page, size) => assets.slice(page * size, (page + 1) * size) }];
    },
  };
  return library;
}

describe('SystemGallerySource', () => {
  it('pages the newest first, 90 a page, from the album found on the first page', async () => {
    const library = fakeLibrary(200);
    const source = new SystemGallerySource(library);
    const [first, second, third, fourth] = [await source.recent(0), await source.recent(1), await source.recent(2), await source.recent(3)];
    // With 200 assets page 2 covers 180 to 269 and finds 20; page 3 starts at 270 and is empty,
    // not an error.
    expect([first.length, second.length, third.length, fourth.length]).toEqual([90, 90, 20, 0]);
    expect([second[0]?.id, second.at(-1)?.id]).toEqual(['a90', 'a179']);
    expect(library.queries).toEqual([{ images: true, videos: true, newestFirst: true }]);
    // a90 is a video, so 12.7 s is cut to 12; a91 is a photo and gives 0.
    expect([second[0]?.isVideo, second[0]?.durationSeconds, second[1]?.durationSeconds]).toEqual([true, 12, 0]);
    expect([await second[1]?.thumbnail(), await second[1]?.file()]).toEqual([Uint8Array.of(91), '/photos/91.jpg']);
  });

  it.each([
    ['authorized', 'granted', 90],
    ['limited', 'limited', 90],
    ['denied', 'denied', 90],
    ['restricted', 'denied', 90],
  ] as const)('maps %s to %s', async (permission, access, listed) => {
    const source = new SystemGallerySource(fakeLibrary(100, permission));
    expect(await source.requestAccess()).toBe(access);
    // Even a denied permission lists 90 here: `recent` does not look at the access, it returns
    // what the library hands out.
    expect((await source.recent(0)).length).toBe(listed);
  });

  it('has no album and an empty first page on a device without photos, and on the web', async () => {
    for (const library of [fakeLibrary(0), new NoPhotoLibrary()]) {
      const source = new SystemGallerySource(library);
      expect([await source.recent(0), source.hasAlbum]).toEqual([[], false]);
    }
    expect(await new SystemGallerySource(new NoPhotoLibrary()).requestAccess()).toBe('denied');
  });
});
