/** The app's fixed colours, as 0xAARRGGBB. */
export const AppColors = {
  /** The default accent (cyan), also the fixed colour of primary buttons and focus lines. */
  accent: 0xff00e5ff,
  /** Scaffold and app-bar background. */
  scaffold: 0xff0d1117,
  /** Background of the colour scheme. */
  background: 0xff121212,
  /** Surfaces, cards and filled text fields. */
  surface: 0xff161b22,
  snackBar: 0xff1e1f22,
  /** Borders and dividers. */
  border: 0xff2a2a2a,
  /** Secondary text and icons. */
  grey: 0xff999999,
  /** Hint text and the search icon. */
  hint: 0xff8b93a0,
  searchBox: 0xff101010,
  /** An avatar without a photo, unless its caller picks a colour. */
  avatarFallback: 0xff00a3b8,
  /** The ring around an avatar's presence dot, unless its caller picks one. */
  avatarRing: 0xff141414,
  /** The red accent of the Material palette (red A200). */
  redAccent: 0xffff5252,

  /** The colours for ids without a picture of their own (server icons, members, voice tiles, share targets). */
  palette: [0xff5865f2, 0xff3ba55d, 0xffeb459e, 0xfff0b232, 0xff00a3b8, 0xffed4245, 0xff9b59b6, 0xff1abc9c] as const,

  /**
   * One of the eight palette colours for an id: a 31-bit polynomial hash over
   * its UTF-16 code units (h = h * 31 + c, kept to 31 bits), modulo 8. Every
   * device computes the same colour for the same id.
   */
  forId(id: string): number {
    let h = 0;
    for (let i = 0; i < id.length; i++) {
      // Math.imul keeps the product exact in 32 bits; the mask drops the sign bit.
      h = (Math.imul(h, 31) + id.charCodeAt(i)) & 0x7fffffff;
    }
    return AppColors.palette[h % 8];
  },
} as const;

/** A colour as given to the interface pieces: 0xAARRGGBB, or any CSS colour text. */
export type ColorValue = number | string;

/** The CSS form of a colour; `opacity` multiplies its alpha. */
export function cssColor(color: ColorValue, opacity = 1): string {
  if (typeof color === 'string') {
    return opacity === 1 ? color : `color-mix(in srgb, ${color} ${round(opacity * 100)}%, transparent)`;
  }
  const a = ((color >>> 24) & 0xff) / 255;
  const r = (color >>> 16) & 0xff;
  const g = (color >>> 8) & 0xff;
  const b = color & 0xff;
  const alpha = round(a * opacity);
  return alpha >= 1 ? `#${hex(r)}${hex(g)}${hex(b)}` : `rgba(${r}, ${g}, ${b}, ${alpha})`;
}

const hex = (n: number) => n.toString(16).padStart(2, '0');
const round = (n: number) => Math.round(n * 1000) / 1000;

/** The relative luminance of an opaque 0xAARRGGBB colour, as the WCAG contrast formula takes it. */
function luminance(color: number): number {
  const channel = (shift: number) => {
    const c = ((color >>> shift) & 0xff) / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(16) + 0.7152 * channel(8) + 0.0722 * channel(0);
}

/** Black or white, whichever stands out more on `background` (0xAARRGGBB, taken as opaque). */
export function legibleOn(background: number): '#000000' | '#ffffff' {
  const l = luminance(background);
  return (l + 0.05) / 0.05 > 1.05 / (l + 0.05) ? '#000000' : '#ffffff';
}
