/*
 * Holds the built-in stickers as constant tables and turns their rows into sticker objects with
 * texts in the current UI language. Listing the packs and looking up one id both build through
 * `sticker`, which picks each text through `text`. Nothing built is kept, so an object retains the
 * language it was made in, and a caller has to ask again after a language change.
 */
import { tx } from '../../../core/i18n/translations';

/** How a built-in sticker is drawn: a glowing ghost with an emoji disc, or a tile with a caption chip. */
export type StickerStyle = 'ghost' | 'badge';

export interface BuiltinSticker {
  /** Travels in sticker messages: every device must know the same ids. */
  readonly id: string;
  readonly emoji: string;
  /**
   * Text drawn with the sticker; unlike the label it may be a kaomoji that reads the same in every
   * language.
   */
  readonly caption: string;
  /** 0xAARRGGBB. */
  readonly color: number;
  readonly style: StickerStyle;
  /** The sticker's name for people, in the UI language; also its accessibility label. */
  readonly label: string;
}

export interface BuiltinPack {
  readonly id: string;
  readonly emoji: string;
  readonly name: string;
  readonly stickers: readonly BuiltinSticker[];
}

/**
 * The order matches the arguments of `tx`; all three are strings, so the type checker would not
 * notice two swapped languages.
 */
type Texts = readonly [english: string, spanish: string, portuguese: string];
/**
 * Read by position: `sticker` destructures in this order and `builtinSticker` compares the first
 * member as the id.
 */
type Row = readonly [id: string, emoji: string, caption: string | Texts, color: number, style: StickerStyle, label: string | Texts];

/**
 * A plain string is the same in every language; of `['MEOW!', '¡MIAU!', 'MIAU!']` Portuguese gets
 * the third.
 */
const text = (t: string | Texts): string => (typeof t === 'string' ? t : tx(t[0], t[1], t[2]));

/**
 * Renaming an id here makes `builtinSticker` return null for messages that carry the old one. The
 * colours exceed the signed 32-bit range, so the alpha of 0xff00e5ff is 255 with `>>> 24` but -1
 * with `>> 24`.
 */
const ghosts: readonly Row[] = [
  ['ghost_wave', '👋', '(* ^ ω ^)', 0xff00e5ff, 'ghost', ['Waving ghost', 'Fantasma saludando', 'Fantasma acenando']],
  ['ghost_love', '💖', '(♥ ω ♥)', 0xffff2a6d, 'ghost', ['Ghost in love', 'Fantasma enamorado', 'Fantasma apaixonado']],
  ['ghost_laugh', '🤣', '(≧ ▽ ≦)', 0xff05ffa1, 'ghost', ['Laughing ghost', 'Fantasma riendo', 'Fantasma rindo']],
  ['ghost_cool', '🕶️', '( •_•)>⌐■-■', 0xffbd00ff, 'ghost', ['Cool ghost', 'Fantasma con estilo', 'Fantasma estiloso']],
  ['ghost_hacker', '⚡', '[ 010101 ]', 0xff00ff66, 'ghost', ['Hacker ghost', 'Fantasma hacker', 'Fantasma hacker']],
  ['ghost_shocked', '❗', '(° ロ ° )', 0xffffe600, 'ghost', ['Shocked ghost', 'Fantasma sorprendido', 'Fantasma chocado']],
  ['ghost_cry', '💧', '(╥ ﹏ ╥)', 0xff0091ff, 'ghost', ['Sad ghost', 'Fantasma triste', 'Fantasma triste']],
  ['ghost_fire', '🔥', '(ง •̀_•́)ง', 0xffff5500, 'ghost', ['Ghost on fire', 'Fantasma en llamas', 'Fantasma no fogo']],
  ['ghost_party', '🎉', '＼(＾▽＾)／', 0xffff00d4, 'ghost', ['Party ghost', 'Fantasma fiestero', 'Fantasma festeiro']],
  ['ghost_sleep', '🌙', '(￣o￣) zzZ', 0xff7000ff, 'ghost', ['Sleeping ghost', 'Fantasma durmiendo', 'Fantasma dormindo']],
  ['ghost_ninja', '🗡️', '┬┴┬┴┤( ͡° ͜ʖ├┬┴┬┴', 0xff00f5ff, 'ghost', ['Ninja ghost', 'Fantasma ninja', 'Fantasma ninja']],
  ['ghost_100', '💯', '(b ᵔ▽ᵔ)b', 0xff00ffc2, 'ghost', ['Perfect score ghost', 'Fantasma nota 100', 'Fantasma nota 100']],
];

const memes: readonly Row[] = [
  ['meme_stonks', '📈', 'STONKS', 0xff00e676, 'badge', 'Stonks'],
  ['meme_not_stonks', '📉', 'NOT STONKS', 0xffff1744, 'badge', 'Not Stonks'],
  ['meme_brain', '🧠', 'BIG BRAIN', 0xffe040fb, 'badge', 'Galaxy Brain'],
  ['meme_sus', '🧐', 'SUS', 0xffff9100, 'badge', 'Sus'],
  ['meme_gg', '🏆', 'GG WP', 0xffffd700, 'badge', 'Good Game'],
  ['meme_f', '🕯️', 'PRESS F', 0xff90a4ae, 'badge', 'Press F'],
];

const animals: readonly Row[] = [
  ['animal_cat_love', '😻', ['MEOW!', '¡MIAU!', 'MIAU!'], 0xffff4081, 'badge', ['Loving kitten', 'Gatito amoroso', 'Gatinho amor']],
  ['animal_dog_happy', '🐶', ['WOOF!', '¡GUAU!', 'AU AU!'], 0xffffb300, 'badge', ['Happy puppy', 'Perrito feliz', 'Cachorrinho feliz']],
  ['animal_fox_smart', '🦊', ['GENIUS!', '¡GENIAL!', 'GENIAL!'], 0xffff6d00, 'badge', ['Clever fox', 'Zorro listo', 'Raposa esperta']],
  ['animal_frog_chill', '🐸', 'RELAX', 0xff00e676, 'badge', ['Chill frog', 'Ranita tranquila', 'Sapinho tranquilo']],
];

/**
 * Pack order is the order `builtinPacks` returns and the order of the lookup, so an id repeated in
 * a later table would never be found there.
 */
const packs: readonly { id: string; emoji: string; name: string | Texts; rows: readonly Row[] }[] = [
  { id: 'quorvane', emoji: '👻', name: 'Quorvane Neon', rows: ghosts },
  { id: 'memes', emoji: '🐸', name: ['Memes & Reactions', 'Memes y reacciones', 'Memes & Reações'], rows: memes },
  { id: 'animals', emoji: '🐱', name: ['Cute Critters', 'Animalitos tiernos', 'Bichinhos Fofos'], rows: animals },
];

const sticker = ([id, emoji, caption, color, style, label]: Row): BuiltinSticker => ({
  id,
  emoji,
  caption: text(caption),
  color,
  style,
  label: text(label),
});

/** The three built-in packs, built anew on every call so names and labels follow the UI language. */
export function builtinPacks(): BuiltinPack[] {
  return packs.map((p) => ({ id: p.id, emoji: p.emoji, name: text(p.name), stickers: p.rows.map(sticker) }));
}

/** The built-in sticker of exactly this id (case counts), or null. */
export function builtinSticker(id: string): BuiltinSticker | null {
  // Searches the raw rows, so only the matching one is built and translated.
  for (const pack of packs) {
    const row = pack.rows.find((r) => r[0] === id);
    if (row) return sticker(row);
  }
  return null;
}
