/** The platform's answer to a photo-library permission request. */
export type PhotoLibraryPermission = 'authorized' | 'limited' | 'denied' | 'restricted' | 'notDetermined';

/** One photo or video of the library. */
export interface LibraryAsset {
  readonly id: string;
  readonly isVideo: boolean;
  /** Duration in seconds (0 for photos). */
  readonly durationSeconds: number;
  /** A thumbnail of at most `width` × `height`, or null when none can be made. */
  thumbnail(width: number, height: number): Promise<Uint8Array | null>;
  /** The asset's file in the file layer, or null when it cannot be had. */
  file(): Promise<string | null>;
}

/** An album ("asset path") of the library. */
export interface LibraryAlbum {
  readonly id: string;
  /** The page of `size` assets at `page` (from 0), in the album's order; null when the platform gives nothing. */
  assets(page: number, size: number): Promise<readonly LibraryAsset[] | null>;
}

export interface AlbumQuery {
  readonly images: boolean;
  readonly videos: boolean;
  /** Newest first by creation date. */
  readonly newestFirst: boolean;
}

/** The device's photo library. */
export interface PhotoLibrary {
  requestPermission(): Promise<PhotoLibraryPermission>;
  albums(query: AlbumQuery): Promise<readonly LibraryAlbum[]>;
}

/**
 * A platform without photo-library access (the web): every request is
 * denied and there are no albums, so callers take the system file picker.
 */
export class NoPhotoLibrary implements PhotoLibrary {
  async requestPermission(): Promise<PhotoLibraryPermission> {
    return 'denied';
  }
  async albums(): Promise<readonly LibraryAlbum[]> {
    return [];
  }
}
