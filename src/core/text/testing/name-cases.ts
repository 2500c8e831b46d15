/**
 * Names people type, and names made to read as blank or as someone else. The
 * ordinary ones are kept as typed (in normal form C); the others are refused.
 */

/** The flag of England: the black flag, "gbeng" in tag letters, the cancel tag. */
const england = '\u{1f3f4}\u{e0067}\u{e0062}\u{e0065}\u{e006e}\u{e0067}\u{e007f}';

/** [what it is, as typed, as kept] */
export const ordinaryNames: ReadonlyArray<readonly [string, string, string]> = [
  ['Latin with accents', 'Ana María', 'Ana María'],
  ['an accent typed as a combining mark', 'Jose\u0301 Zoe\u0308', 'José Zoë'],
  ['Polish and Turkish', 'Łukasz Gökçe', 'Łukasz Gökçe'],
  ['Vietnamese', 'Nguyễn Văn An', 'Nguyễn Văn An'],
  ['Cyrillic', 'Дмитрий', 'Дмитрий'],
  ['Greek', 'Ελένη', 'Ελένη'],
  ['Arabic', 'محمد علي', 'محمد علي'],
  ['Hebrew', 'דוד', 'דוד'],
  ['Devanagari', 'प्रिया', 'प्रिया'],
  ['Gurmukhi', 'ਸਿੰਘ', 'ਸਿੰਘ'],
  ['Chinese', '王小明', '王小明'],
  ['Japanese', 'さくら', 'さくら'],
  ['Hangul', '김민준', '김민준'],
  ['Hangul typed as jamo', '\u1100\u1161\u11a8', '각'],
  ['Thai', 'สมชาย', 'สมชาย'],
  ['Ethiopic', 'ሰላም', 'ሰላም'],
  ['Georgian', 'ნინო', 'ნინო'],
  ['Mongolian with a variant selector', '\u182d\u180b\u1820', '\u182d\u180b\u1820'],
  ['an ideographic variant', '葛\u{e0100}城', '葛\u{e0100}城'],
  ['an emoji', 'Sören 🎉', 'Sören 🎉'],
  ['a skin tone', '👍🏽 Kai', '👍🏽 Kai'],
  ['a family joined by zero-width joiners', '👨‍👩‍👧‍👦', '👨‍👩‍👧‍👦'],
  ['a profession with a skin tone', '👩🏽‍💻 Lee', '👩🏽‍💻 Lee'],
  ['people holding hands, two skin tones', '🧑🏻‍🤝‍🧑🏿', '🧑🏻‍🤝‍🧑🏿'],
  ['the rainbow flag', '\u{1f3f3}\ufe0f\u200d\u{1f308}', '\u{1f3f3}\ufe0f\u200d\u{1f308}'],
  ['the pirate flag', '🏴‍☠️ Jack', '🏴‍☠️ Jack'],
  ['a heart on fire', '❤️‍🔥', '❤️‍🔥'],
  ['country flags', '🇧🇷🇪🇸', '🇧🇷🇪🇸'],
  ['a keycap', '1\ufe0f\u20e3 Uno', '1\ufe0f\u20e3 Uno'],
  ["England's flag, a tag sequence", `${england} England`, `${england} England`],
  ["Scotland's flag", '\u{1f3f4}\u{e0067}\u{e0062}\u{e0073}\u{e0063}\u{e0074}\u{e007f}', '\u{1f3f4}\u{e0067}\u{e0062}\u{e0073}\u{e0063}\u{e0074}\u{e007f}'],
  ['a smiley in text presentation', '\u263a\ufe0e Mia', '\u263a\ufe0e Mia'],
  ['Persian with a zero-width non-joiner', 'می\u200cخواهم', 'می\u200cخواهم'],
  ['Persian, a non-joiner after a vowel mark', 'نامه\u064e\u200cها', 'نامه\u064e\u200cها'],
  ['Devanagari, a non-joiner after a virama', 'क्\u200cष', 'क्\u200cष'],
  ['Bengali, a non-joiner before a virama', 'র\u200c্যাব', 'র\u200c্যাব'],
  ['Malayalam', 'ന്\u200cമ', 'ന്\u200cമ'],
  ['Kannada', 'ಕನ್ನಡ\u200cದ', 'ಕನ್ನಡ\u200cದ'],
];

const hidden: ReadonlyArray<readonly [string, string]> = [
  ['U+200E left-to-right mark', '\u200e'],
  ['U+200F right-to-left mark', '\u200f'],
  ['U+061C Arabic letter mark', '\u061c'],
  ['U+202E right-to-left override', '\u202e'],
  ['U+2067 right-to-left isolate', '\u2067'],
  ['U+200B zero-width space', '\u200b'],
  ['U+200C zero-width non-joiner', '\u200c'],
  ['U+200D zero-width joiner between letters', '\u200d'],
  ['U+2060 word joiner', '\u2060'],
  ['U+2062 invisible times', '\u2062'],
  ['U+180E Mongolian vowel separator', '\u180e'],
  ['U+00AD soft hyphen', '\u00ad'],
  ['U+034F combining grapheme joiner', '\u034f'],
  ['U+FEFF byte order mark', '\ufeff'],
  ['U+FFF9 interlinear annotation anchor', '\ufff9'],
  ['U+115F Hangul choseong filler', '\u115f'],
  ['U+1160 Hangul jungseong filler', '\u1160'],
  ['U+3164 Hangul filler', '\u3164'],
  ['U+FFA0 halfwidth Hangul filler', '\uffa0'],
  ['U+2800 braille blank', '\u2800'],
  ['tag characters', '\u{e0061}\u{e0062}'],
  ['U+0085 next line (C1)', '\u0085'],
  ['U+0080 (C1)', '\u0080'],
  ['U+009B control sequence introducer (C1)', '\u009b'],
  ['U+0007 bell', '\u0007'],
  ['U+000A line feed', '\n'],
  ['U+2028 line separator', '\u2028'],
  ['U+2029 paragraph separator', '\u2029'],
  ['a variation selector after a letter', '\ufe0f'],
  ['an ideographic variation selector after a letter', '\u{e0100}'],
  ['a lone surrogate', '\ud800'],
];

/** [what it is, as typed]: each hidden character inside a name, then names that show nothing, then misuses of joiners and tags. */
export const refusedNames: ReadonlyArray<readonly [string, string]> = [
  ...hidden.map(([label, c]): readonly [string, string] => [`${label} inside`, `ad${c}min`]),
  ['only combining marks', '\u0301\u0308'],
  ['combining marks around a space', '\u0301 \u0308'],
  ['only an enclosing circle', '\u20dd'],
  ['only a Hangul filler', '\u3164'],
  ['only a braille blank', '\u2800'],
  ['a joiner from an emoji to a letter', '👍\u200dadmin'],
  ['tags after an emoji that is not the black flag', '😀\u{e0067}\u{e0062}\u{e007f}'],
  ['tags that do not end', '🏴\u{e0067}\u{e0062}\u{e0065}\u{e006e}\u{e0067}'],
  ['a non-joiner at the end of a Persian word', 'محمد\u200c'],
  ['two non-joiners between Persian letters', 'می\u200c\u200cخواهم'],
  ['a non-joiner from a Persian letter to a Latin one', 'می\u200cadmin'],
  ['a non-joiner between Devanagari and Cyrillic', 'क\u200cД'],
];

/**
 * [what it is, as received, as shown] for a name someone else chose: as kept when the rule of
 * names takes it, otherwise without what hides or reorders (empty when nothing shows).
 */
export const receivedNames: ReadonlyArray<readonly [string, string, string]> = [
  ...ordinaryNames,
  ['an unclosed right-to-left override', 'Alma\u202e txet', 'Alma txet'],
  ['an override closed again', '\u202eamlA\u202c', 'amlA'],
  ['a right-to-left isolate around the name', '\u2067Alma\u2069', 'Alma'],
  ['a line break inside', 'Al\nma', 'Al ma'],
  ['a non-joiner between Latin letters', 'ad\u200cmin', 'admin'],
  ['a joiner from an emoji to a letter', '👍\u200dadmin', '👍admin'],
  ['zero-width spaces only', '\u200b\u200b', ''],
];
