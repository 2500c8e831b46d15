/*
 * Builds an album from a directory listing: names are filtered by extension, the remaining files
 * are checked for their time and sorted, and each becomes an asset identified by its path. The
 * list is made once per `albums` call, so an album already handed out doesn't notice later changes
 * in the folder.
 */
import { readdir, stat } from 'node:fs/promises';
import { extname, join } from 'node:path';
import type { AlbumQuery, LibraryAlbum, LibraryAsset, PhotoLibrary, PhotoLibraryPermission } from '../photo-library';

const IMAGE_EXTENSIONS = new Set(['.jpg', '.jpeg', '.png', '.gif', '.webp', '.bmp']);
const VIDEO_EXTENSIONS = new Set(['.mp4', '.mov', '.webm', '.3gp', '.m4v']);

/**
 * The photo library of the Node platform: the photos and videos of one folder,
 * ordered by their modification time, as one album. Videos report no duration
 * and there are no thumbnails (there is no decoder on this side).
 */
export class FolderPhotoLibrary implements PhotoLibrary {
  constructor(
    private readonly folder: string,
    private readonly permission: PhotoLibraryPermission = 'authorized',
  ) {}

  async requestPermission(): Promise<PhotoLibraryPermission> {
    return this.permission;
  }

  async albums(query: AlbumQuery): Promise<readonly LibraryAlbum[]> {
    if (this.permission !== 'authorized' && this.permission !== 'limited') return [];
    let names: string[];
    try {
      names = await readdir(this.folder);
    } catch {
      return [];
    }
    const entries: { path: string; isVideo: boolean; time: number }[] = [];
    for (const name of names) {
      const ext = extname(name).toLowerCase();
      const isVideo = VIDEO_EXTENSIONS.has(ext);
      // A video extension is judged by `query.videos` alone; any other must be a known image type
      // and wanted.
      if (!(isVideo ? query.videos : query.images && IMAGE_EXTENSIONS.has(ext))) continue;
      const path = join(this.folder, name);
      // A file deleted since the listing is skipped instead of failing the whole query.
      const info = await stat(path).catch(() => null);
      if (info?.isFile()) entries.push({ path, isVideo, time: info.mtimeMs });
    }
    if (entries.length === 0) return [];
    // Equal times give 0, so the path decides and pages stay stable between calls.
    entries.sort((a, b) => (query.newestFirst ? b.time - a.time : a.time - b.time) || a.path.localeCompare(b.path));
    const assets: LibraryAsset[] = entries.map((e) => ({
      id: e.path,
      isVideo: e.isVideo,
      durationSeconds: 0,
      thumbnail: async () => null,
      file: async () => e.path,
    }));
    // Pages count from 0: page 1 of size 90 covers indexes 90 to 179, and a page past the end is
    // empty.
    return [{ id: this.folder, assets: async (page, size) => assets.slice(page * size, (page + 1) * size) }];
  }
}
