/*
 * Gives each media kind its look and its translated name. One table holds the icon and colour per
 * kind, and the component draws from it, while the label function keeps its texts in a switch, so
 * a new kind has to be added in both places.
 */
import DescriptionIcon from '@mui/icons-material/Description';
import HeadphonesIcon from '@mui/icons-material/Headphones';
import ImageIcon from '@mui/icons-material/Image';
import InsertDriveFileIcon from '@mui/icons-material/InsertDriveFile';
import MovieIcon from '@mui/icons-material/Movie';
import Box from '@mui/material/Box';
import { tx } from '../../../core/i18n/translations';
import { AppColors, cssColor } from '../../../core/theme/app-colors';
import type { MediaKind } from '../models/media-kind';

/**
 * The Record type makes the compiler demand an entry for each MediaKind, so the lookup in
 * MediaIcon needs no fallback.
 */
const looks: Record<MediaKind, { icon: typeof ImageIcon; color: number }> = {
  image: { icon: ImageIcon, color: 0xff23a55a },
  video: { icon: MovieIcon, color: 0xff00e5ff },
  audio: { icon: HeadphonesIcon, color: AppColors.accent },
  document: { icon: DescriptionIcon, color: 0xff4c8df6 },
  other: { icon: InsertDriveFileIcon, color: 0xff949ba4 },
};

/** The kind's name, in the plural unless told otherwise. */
export function mediaKindLabel(kind: MediaKind, { plural = true }: { plural?: boolean } = {}): string {
  // There is no default on purpose of typing: with strict checks, a kind missing here leaves a
  // path without a string and fails to compile.
  switch (kind) {
    case 'image':
      return plural ? tx('Images', 'Imágenes', 'Imagens') : tx('Image', 'Imagen', 'Imagem');
    case 'video':
      return plural ? tx('Videos', 'Vídeos', 'Vídeos') : tx('Video', 'Vídeo', 'Vídeo');
    case 'audio':
      return plural ? tx('Audio', 'Audios', 'Áudios') : tx('Audio', 'Audio', 'Áudio');
    case 'document':
      return plural ? tx('Documents', 'Documentos', 'Documentos') : tx('Document', 'Documento', 'Documento');
    case 'other':
      return plural ? tx('Other', 'Otros', 'Outros') : tx('Other', 'Otro', 'Outro');
  }
}

/** The kind's coloured icon square, `size` pixels wide. */
export function MediaIcon({ kind, size }: { kind: MediaKind; size: number }) {
  // The icon is renamed with a capital because JSX reads a lowercase tag as a plain HTML element.
  const { icon: Icon, color } = looks[kind];
  // The glyph takes 55% of the square, so size 40 gives a 22 pixel icon centred in it.
  return (
    <Box data-kind={kind} sx={{ width: size, height: size, flex: 'none', borderRadius: '10px', backgroundColor: cssColor(color, 0.15), display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <Icon sx={{ fontSize: size * 0.55, color: cssColor(color) }} />
    </Box>
  );
}
