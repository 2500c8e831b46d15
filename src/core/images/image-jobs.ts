import type { ProcessedSticker, Rgba } from './sticker-work';

// The jobs the image worker runs and what they give back.

export type ImageJob =
  | { readonly op: 'photo'; readonly bytes: Uint8Array; readonly mime: string }
  | { readonly op: 'gifPreview'; readonly bytes: Uint8Array }
  | { readonly op: 'narrowPng'; readonly bytes: Uint8Array }
  | { readonly op: 'sticker'; readonly bytes: Uint8Array }
  | { readonly op: 'caption'; readonly bytes: Uint8Array; readonly caption: string }
  | { readonly op: 'stickerSource'; readonly bytes: Uint8Array }
  | { readonly op: 'stickerRender'; readonly image: Rgba; readonly caption: string; readonly outline: boolean }
  | { readonly op: 'stickerCutout'; readonly image: Rgba };

/** A re-encoded photo: upright, without metadata, at most 2,560 px on its longer side, with a 48 px preview. */
export interface ProcessedPhoto {
  readonly bytes: Uint8Array;
  readonly mime: 'image/png' | 'image/jpeg';
  readonly width: number;
  readonly height: number;
  /** Base64 of a JPEG whose longer side is 48 px. */
  readonly preview: string;
}

export type ImageJobResult = ProcessedPhoto | ProcessedSticker | Rgba | Uint8Array | string | null;

/** The longer side a re-encoded photo is capped at, in pixels. */
export const PHOTO_MAX_SIDE = 2560;
