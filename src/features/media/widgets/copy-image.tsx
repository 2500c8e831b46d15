import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import ListItemIcon from '@mui/material/ListItemIcon';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { tx } from '../../../core/i18n/translations';
import { useSnack } from '../../../widgets/home-snack';

const pngSignature = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

function isPng(bytes: Uint8Array): boolean {
  return pngSignature.every((b, i) => bytes[i] === b);
}

/** The image as PNG: the browser's clipboard takes no other image type. */
async function asPng(bytes: Uint8Array, mime: string): Promise<Blob> {
  if (isPng(bytes)) return new Blob([bytes as BlobPart], { type: 'image/png' });
  const bitmap = await createImageBitmap(new Blob([bytes as BlobPart], { type: mime || 'application/octet-stream' }));
  try {
    const canvas = document.createElement('canvas');
    canvas.width = bitmap.width;
    canvas.height = bitmap.height;
    const g = canvas.getContext('2d');
    if (!g) throw new Error('no 2d context');
    g.drawImage(bitmap, 0, 0);
    return await new Promise<Blob>((resolve, reject) => canvas.toBlob((b) => (b ? resolve(b) : reject(new Error('PNG encoding failed'))), 'image/png'));
  } finally {
    bitmap.close();
  }
}

/** Puts the image on the clipboard; false when the browser refused it or it could not be read. */
export async function copyImageToClipboard(bytes: Uint8Array, mime = ''): Promise<boolean> {
  try {
    if (typeof ClipboardItem === 'undefined' || !navigator.clipboard?.write) return false;
    // The item takes the pending PNG so that the write stays within the user's gesture.
    await navigator.clipboard.write([new ClipboardItem({ 'image/png': asPng(bytes, mime) })]);
    return true;
  } catch {
    return false;
  }
}

/**
 * A secondary click on the image offers "Copy image". Primary taps and the
 * long press are left to the views around it.
 */
export function CopyImage({ children, load, mime }: { children: ReactNode; load: () => Promise<Uint8Array | null>; mime: string }) {
  const snack = useSnack();
  const [at, setAt] = useState<{ x: number; y: number } | null>(null);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const copy = async () => {
    let copied = false;
    try {
      const bytes = await load();
      copied = bytes !== null && (await copyImageToClipboard(bytes, mime));
    } catch {
      copied = false;
    }
    snack(copied ? tx('Image copied!', '¡Imagen copiada!', 'Imagem copiada!') : tx('Could not copy the image.', 'No pude copiar la imagen.', 'Não consegui copiar a imagem.'), {
      error: !copied,
      ms: 2000,
    });
  };

  return (
    <>
      <span
        style={{ display: 'contents' }}
        onContextMenu={(e) => {
          // A long press on a touch screen raises this too: it is left to the row's own sheet.
          if ((e.nativeEvent as Partial<PointerEvent>).pointerType === 'touch') return;
          e.preventDefault();
          e.stopPropagation();
          setAt({ x: e.clientX, y: e.clientY });
        }}
      >
        {children}
      </span>
      <Menu
        open={at !== null}
        onClose={() => setAt(null)}
        anchorReference="anchorPosition"
        anchorPosition={at ? { top: at.y, left: at.x } : undefined}
        // Events inside the menu stay in it: the image's own tap and the row's menu are below.
        onClick={(e) => e.stopPropagation()}
        onPointerDown={(e) => e.stopPropagation()}
        onContextMenu={(e) => {
          e.preventDefault();
          e.stopPropagation();
        }}
      >
        <MenuItem
          data-testid="copy_image"
          sx={{ minHeight: 48 }}
          onClick={() => {
            setAt(null);
            if (mounted.current) void copy();
          }}
        >
          <ListItemIcon sx={{ minWidth: 0, mr: '10px' }}>
            <ContentCopyIcon fontSize="small" />
          </ListItemIcon>
          {tx('Copy image', 'Copiar imagen', 'Copiar imagem')}
        </MenuItem>
      </Menu>
    </>
  );
}
