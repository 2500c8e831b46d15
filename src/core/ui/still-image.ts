import { useEffect, useState } from 'react';
import { useGifsFrozen } from './accessibility-flags';

/** Whether a picture of this type can carry frames: GIF, WebP, APNG and the like; JPEG and video never move in an image element. */
export function mayAnimate(mime: string): boolean {
  const type = mime.toLowerCase();
  return !type.startsWith('video/') && !type.startsWith('audio/') && type !== 'image/jpeg' && type !== 'image/jpg';
}

/** The first frame of the picture at `url`, as a PNG; it rejects where the browser cannot decode it. */
async function firstFrame(url: string): Promise<Blob> {
  if (typeof createImageBitmap !== 'function') throw new Error('no image decoder');
  const source = await (await fetch(url)).blob();
  // A bitmap of an animated picture holds its first frame only.
  const bitmap = await createImageBitmap(source);
  try {
    if (typeof OffscreenCanvas !== 'undefined') {
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      canvas.getContext('2d')?.drawImage(bitmap, 0, 0);
      return await canvas.convertToBlob({ type: 'image/png' });
    }
    const canvas = document.createElement('canvas');
    canvas.width = bitmap.width;
    canvas.height = bitmap.height;
    canvas.getContext('2d')?.drawImage(bitmap, 0, 0);
    return await new Promise<Blob>((resolve, reject) => canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('no frame'))), 'image/png'));
  } finally {
    bitmap.close();
  }
}

/**
 * The address to show a picture from: `url` itself, or, while GIFs are frozen
 * (or calm mode is on) and the picture can move, a still of its first frame,
 * null until that is drawn. A picture the browser cannot decode keeps its own
 * address, since an image element cannot play it either.
 */
export function useStillUrl(url: string | null, mime: string): string | null {
  const frozen = useGifsFrozen();
  const needed = frozen && url !== null && mayAnimate(mime);
  const [still, setStill] = useState<{ readonly from: string; readonly url: string } | null>(null);
  useEffect(() => {
    if (!needed || url === null) return;
    let live = true;
    let made: string | null = null;
    firstFrame(url).then(
      (blob) => {
        if (!live) return;
        made = URL.createObjectURL(blob);
        setStill({ from: url, url: made });
      },
      () => live && setStill({ from: url, url }),
    );
    return () => {
      live = false;
      if (made) URL.revokeObjectURL(made);
    };
  }, [needed, url]);
  if (!needed) return url;
  return still?.from === url ? still.url : null;
}
