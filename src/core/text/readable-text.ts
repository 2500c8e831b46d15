// Names other people read (display names, server names, descriptions in
// invite previews) must read as what they are: no character that is not seen,
// that hides what follows, or that turns the text around. The client and the
// relay both judge with these functions, so they never disagree.

/**
 * Controls (C0 and C1), format characters (direction marks, embeddings,
 * overrides and isolates, zero-width characters, the soft hyphen, the Arabic
 * letter mark, invisible operators, interlinear annotation marks, tags, the
 * byte order mark), line and paragraph separators, lone surrogates, the
 * combining grapheme joiner, the Khmer inherent vowels, and the blank fillers
 * of Hangul and braille that show nothing and trimming keeps.
 */
const HIDDEN = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}\p{Cs}\u115f\u1160\u3164\uffa0\u2800]|\u034f|\u17b4|\u17b5/u;

/** An emoji tag sequence: the black flag, a subdivision code in tag letters and digits, the cancel tag (England's flag and its like). */
const TAG_FLAG = /\u{1f3f4}[\u{e0030}-\u{e0039}\u{e0061}-\u{e007a}]{3,7}\u{e007f}/gu;

/** A zero-width joiner between two emoji (each maybe with a skin tone or emoji presentation): family, profession and flag sequences. */
const EMOJI_JOIN = /(?<=\p{Extended_Pictographic}[\u{1f3fb}-\u{1f3ff}]?\ufe0f?)\u200d(?=\p{Extended_Pictographic})/gu;

/**
 * Variation selectors choose a glyph only after a character that has
 * variants; after any other they are invisible. Kept: text or emoji
 * presentation after an emoji character (keycaps included), the standard and
 * ideographic variants after Han characters and symbols, and the free
 * variation selectors after Mongolian letters.
 */
const MEANINGFUL_SELECTOR =
  /(?<=\p{Emoji})[\ufe0e\ufe0f]|(?<=[\p{Script=Han}\p{S}\p{Script=Myanmar}\p{Script=Phags_Pa}])[\ufe00-\ufe0f\u{e0100}-\u{e01ef}]|(?<=\p{Script=Mongolian})[\u180b-\u180d\u180f]/gu;
const SELECTOR = /[\ufe00-\ufe0f\u{e0100}-\u{e01ef}\u180b-\u180d\u180f]/u;

/**
 * The scripts whose words need a zero-width non-joiner between two letters to keep them from
 * joining or forming a conjunct: Persian and the other languages written in Arabic script (and
 * Syriac), and the Indic scripts.
 */
const NON_JOINING_SCRIPTS =
  '\\p{scx=Arabic}\\p{scx=Syriac}\\p{scx=Devanagari}\\p{scx=Bengali}\\p{scx=Gurmukhi}\\p{scx=Gujarati}\\p{scx=Oriya}\\p{scx=Tamil}\\p{scx=Telugu}\\p{scx=Kannada}\\p{scx=Malayalam}\\p{scx=Sinhala}';
/** A zero-width non-joiner between letters or marks (a virama, say) of those scripts. */
const NON_JOINER = new RegExp(`(?<=[${NON_JOINING_SCRIPTS}])(?<=[\\p{L}\\p{M}])\\u200c(?=[${NON_JOINING_SCRIPTS}])(?=[\\p{L}\\p{M}])`, 'gu');

/** Whether the text holds a character that hides or reorders text, once the legitimate uses of joiners, tags and selectors are set aside. */
function holdsHidden(text: string): boolean {
  const rest = text.replace(TAG_FLAG, '\u{1f3f4}').replace(EMOJI_JOIN, '').replace(MEANINGFUL_SELECTOR, '').replace(NON_JOINER, '');
  return HIDDEN.test(rest) || SELECTOR.test(rest);
}

/**
 * Each hidden or reordering character of a text, or one of the legitimate uses set aside above
 * (captured first, so that it is kept); line breaks and other controls (captured second) stand
 * between words.
 */
const HIDDEN_OR_KEPT = new RegExp(
  `(${TAG_FLAG.source}|${EMOJI_JOIN.source}|(?:${MEANINGFUL_SELECTOR.source})|${NON_JOINER.source})|([\\p{Cc}\\p{Zl}\\p{Zp}])|${HIDDEN.source}|${SELECTOR.source}`,
  'gu',
);

/** At least one character that shows: neither a combining mark nor white space. */
const VISIBLE = /[^\p{M}\p{White_Space}]/u;

/**
 * The name as it is kept: trimmed and in Unicode normal form C, or null when
 * it is blank, made only of combining marks, or holds a hidden or reordering
 * character. Lengths are the caller's.
 */
export function readableName(text: string): string | null {
  const name = text.trim().normalize('NFC');
  if (!VISIBLE.test(name) || holdsHidden(name)) return null;
  return name;
}

/**
 * A longer text shown beside a name (a server's description), as it is kept:
 * trimmed, line breaks as "\n", in normal form C; it may be empty and may hold
 * line breaks, and is otherwise held to the rule of names. Null when refused.
 */
export function readableText(text: string): string | null {
  const kept = text.replace(/\r\n?/g, '\n').trim().normalize('NFC');
  return holdsHidden(kept.replaceAll('\n', '')) ? null : kept;
}

/**
 * A name someone else chose, as this device shows it: the name as it is kept when the rule of names
 * takes it; otherwise what shows of it, without its hidden and reordering characters (controls and
 * line breaks as spaces, runs of white space as one). Empty when nothing shows, for the caller to
 * put its own placeholder. The received text itself is kept and passed on as it came.
 */
export function shownName(text: string): string {
  const kept = readableName(text);
  if (kept !== null) return kept;
  const rest = text
    .replace(HIDDEN_OR_KEPT, (_all, keep: string | undefined, control: string | undefined) => keep ?? (control !== undefined ? ' ' : ''))
    .replace(/\s+/g, ' ');
  return readableName(rest) ?? '';
}

/**
 * A name set inside a line of plain text (a notification, say), where no element can isolate
 * it: between a first-strong isolate and its closing mark, so that a right-to-left name leaves
 * the order of the text around it as it is.
 */
export function isolated(name: string): string {
  return `\u2068${name}\u2069`;
}
