import type { LibraryAlbum, LibraryAsset, PhotoLibrary } from '../../../core/platform/photo-library';

/** What the user allowed of the photo library. */
export type GalleryAccess = 'granted' | 'limited' | 'denied';

/** One photo or video of the gallery picker. */
export interface GalleryItem {
  /** The asset's id; the picker keys its selection by it. */
  readonly id: string;
  readonly isVideo: boolean;
  /** Whole seconds (0 for photos). */
  readonly durationSeconds: number;
  /** Thumbnail bytes of 300 × 300 pixels. */
  thumbnail(): Promise<Uint8Array | null>;
  /** The asset's file (its path in the file layer). */
  file(): Promise<string | null>;
}

/** What the gallery picker reads: access, then pages of the newest photos and videos. */
export interface GallerySource {
  requestAccess(): Promise<GalleryAccess>;
  recent(page: number): Promise<GalleryItem[]>;
}

export const GALLERY_PAGE_SIZE = 90;
const THUMBNAIL_SIDE = 300;

function itemOf(asset: LibraryAsset): GalleryItem {
  return {
    id: asset.id,
    isVideo: asset.isVideo,
    durationSeconds: asset.isVideo ? Math.max(0, Math.floor(asset.durationSeconds)) : 0,
    thumbnail: () => asset.thumbnail(THUMBNAIL_SIDE, THUMBNAIL_SIDE),
    file: () => asset.file(),
  };
}

/**
 * The app's window on the device's photo library: access, and the newest
 * photos and videos page by page. The album found on the first page is kept,
 * so paging is stable while the picker is open. On the web the library
 * answers denied and callers take the system file picker.
 */
export class SystemGallerySource implements GallerySource {
  private album: LibraryAlbum | null = null;
  private searched = false;

  constructor(private readonly library: PhotoLibrary) {}

  async requestAccess(): Promise<GalleryAccess> {
    const permission = await this.library.requestPermission();
    return permission === 'authorized' ? 'granted' : permission === 'limited' ? 'limited' : 'denied';
  }

  /** The page (from 0) of 90 items, newest first; empty without an album. Errors of the platform pass to the caller. */
  async recent(page: number): Promise<GalleryItem[]> {
    if (!this.searched) {
      const albums = await this.library.albums({ images: true, videos: true, newestFirst: true });
      this.album = albums[0] ?? null;
      this.searched = true;
    }
    if (!this.album) return [];
    const assets = await this.album.assets(page, GALLERY_PAGE_SIZE);
    return (assets ?? []).map(itemOf);
  }

  /** Whether an album was found (after the first page). */
  get hasAlbum(): boolean {
    return this.album !== null;
  }
}
