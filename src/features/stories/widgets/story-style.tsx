import '@fontsource/roboto/700.css';
import '@fontsource/bebas-neue/400.css';
import '@fontsource/playfair-display/700.css';
import '@fontsource/caveat/600.css';
import '@fontsource/orbitron/700.css';
import type { CSSProperties, ReactNode } from 'react';
import { useId } from 'react';
import { tx } from '../../../core/i18n/translations';
import { cssColor } from '../../../core/theme/app-colors';
import { storyAccent } from '../../media/widgets/story-video';

export { storyAccent };

/** Background colours of text stories; an index past the end draws the first. */
export const storyBackgrounds: readonly number[] = [
  0xff0d1117, 0xff1a0b2e, 0xff06283d, 0xff1b262c, 0xff2c061f, 0xff003049, 0xff0b291a, 0xff3d1406, 0xff000000,
];

export function storyBackground(index: number): string {
  return cssColor(storyBackgrounds[index] ?? storyBackgrounds[0]);
}

interface FontFace {
  readonly name: string;
  readonly family: string;
  readonly scale: number;
  readonly extra: CSSProperties;
}

// The family names are those the self-hosted faces declare; the fallbacks follow.
const fonts: readonly FontFace[] = [
  { name: 'Roboto', family: "'Roboto'", scale: 1, extra: {} },
  // Bebas Neue has one (already heavy) face: a synthetic bold would smear it.
  { name: 'Bebas Neue', family: "'Bebas Neue', Impact, sans-serif", scale: 1.15, extra: { letterSpacing: 1.5, fontSynthesis: 'none' } },
  { name: 'Playfair Display', family: "'Playfair Display', Georgia, 'Times New Roman', 'Noto Serif', serif", scale: 1, extra: {} },
  { name: 'Caveat', family: "'Caveat', cursive", scale: 1.15, extra: { fontWeight: 600 } },
  {
    name: 'Orbitron',
    family: "'Orbitron', monospace, 'Courier New', 'Noto Sans Mono'",
    scale: 1,
    extra: { letterSpacing: 1.2, textShadow: `0 0 12px ${cssColor(storyAccent)}` },
  },
];

export const storyFontCount = fonts.length;

const alignments: readonly ('center' | 'left' | 'right')[] = ['center', 'left', 'right'];

/** One row of a colour matrix: new channel = r·R + g·G + b·B + c, on 0..255. */
type MatrixRow = readonly [r: number, g: number, b: number, c: number];
export type ColorMatrix = readonly [red: MatrixRow, green: MatrixRow, blue: MatrixRow];

const luma: MatrixRow = [0.2126, 0.7152, 0.0722, 0];
const noir: MatrixRow = [1.5, 1.5, 1.5, -120];

/** The photo filters by index; "Normal" first. */
export const storyFilters: readonly { readonly name: () => string; readonly matrix: ColorMatrix | null }[] = [
  { name: () => 'Normal', matrix: null },
  { name: () => tx('B&W', 'B/N', 'P&B'), matrix: [luma, luma, luma] },
  {
    name: () => tx('Sepia', 'Sepia', 'Sépia'),
    matrix: [
      [0.393, 0.769, 0.189, 0],
      [0.349, 0.686, 0.168, 0],
      [0.272, 0.534, 0.131, 0],
    ],
  },
  {
    name: () => 'Cyberpunk',
    matrix: [
      [1.2, 0, 0.2, 0],
      [0, 1.4, 0.4, 0],
      [0.2, 0, 1.6, 0],
    ],
  },
  {
    name: () => 'Vintage',
    matrix: [
      [0.9, 0.5, 0.1, 0],
      [0.3, 0.8, 0.1, 0],
      [0.2, 0.3, 0.5, 0],
    ],
  },
  { name: () => 'Noir', matrix: [noir, noir, noir] },
];

export const storyFilterCount = storyFilters.length;

/** The matrix of a filter index, or null when it draws the photo as it is. */
export function filterMatrix(filter: number): ColorMatrix | null {
  return storyFilters[filter]?.matrix ?? null;
}

/** The `values` of an SVG colour matrix: the same sums on 0..1, so the constants are scaled by 1/255. */
export function feColorMatrixValues(matrix: ColorMatrix): string {
  const rows = matrix.map(([r, g, b, c]) => [r, g, b, 0, Number((c / 255).toFixed(4))].join(' '));
  return [...rows, '0 0 0 1 0'].join(' ');
}

const two = (n: number) => String(n).padStart(2, '0');

/** How story texts, fonts, alignments, filters and ages are drawn and named. */
export const StoryStyle = {
  /** The text style of a font index at a size: white, bold, with a soft shadow, changed by the font. */
  text(font: number, fontSize: number): CSSProperties {
    const face = fonts[font] ?? fonts[0];
    const size = fontSize * face.scale;
    return {
      color: '#ffffff',
      fontWeight: 700,
      fontSize: size,
      lineHeight: 1.35,
      textShadow: '0 0 6px rgba(0, 0, 0, 0.54)',
      fontFamily: face.family,
      ...face.extra,
    };
  },

  /** The font's name as the composer announces it. */
  fontName(font: number): string {
    return (fonts[font] ?? fonts[0]).name;
  },

  align(align: number): 'center' | 'left' | 'right' {
    return alignments[align] ?? 'center';
  },

  alignName(align: number): string {
    const index = alignments[align] ? align : 0;
    return [tx('Center', 'Centro', 'Centro'), tx('Left', 'Izquierda', 'Esquerda'), tx('Right', 'Derecha', 'Direita')][index];
  },

  filterName(filter: number): string {
    return (storyFilters[filter] ?? storyFilters[0]).name();
  },

  /** The child drawn through the filter's colour matrix; the child itself for "Normal". */
  filtered(filter: number, child: ReactNode): ReactNode {
    const matrix = filterMatrix(filter);
    if (!matrix) return child;
    return <FilteredBox matrix={matrix}>{child}</FilteredBox>;
  },

  /** "Just now", minutes, or today's or yesterday's time of a past moment. */
  age(time: number, now: number = Date.now()): string {
    const elapsed = now - time;
    if (elapsed < 60_000) return tx('Just now', 'Justo ahora', 'Agora mesmo');
    if (elapsed < 3_600_000) {
      const minutes = Math.floor(elapsed / 60_000);
      return tx(`${minutes} min ago`, `Hace ${minutes} min`, `Há ${minutes} min`);
    }
    const at = new Date(time);
    const clock = `${two(at.getHours())}:${two(at.getMinutes())}`;
    const midnight = new Date(now);
    midnight.setHours(0, 0, 0, 0);
    if (time < midnight.getTime()) return tx(`Yesterday at ${clock}`, `Ayer a las ${clock}`, `Ontem às ${clock}`);
    return tx(`Today at ${clock}`, `Hoy a las ${clock}`, `Hoje às ${clock}`);
  },
} as const;

/** Applies the matrix through an SVG filter of its own; sRGB so the sums act on the stored channel values. */
function FilteredBox({ matrix, children }: { matrix: ColorMatrix; children: ReactNode }) {
  const id = `story-filter-${useId().replace(/[^a-zA-Z0-9_-]/g, '')}`;
  return (
    <div data-filter-matrix={feColorMatrixValues(matrix)} style={{ position: 'absolute', inset: 0, filter: `url(#${id})` }}>
      <svg aria-hidden width="0" height="0" style={{ position: 'absolute' }}>
        <filter id={id} colorInterpolationFilters="sRGB">
          <feColorMatrix type="matrix" values={feColorMatrixValues(matrix)} />
        </filter>
      </svg>
      {children}
    </div>
  );
}
