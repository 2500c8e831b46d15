const accented = 'áàâãäåçéèêëíìîïñóòôõöúùûüýÿ';
const plain = 'aaaaaaceeeeiiiinooooouuuuyy';
const folds = new Map([...accented].map((c, i) => [c, plain[i]]));
const foldable = /[áàâãäåçéèêëíìîïñóòôõöúùûüýÿ]/g;

/**
 * The key every search and name sort compares: lower case, with the accented
 * Latin letters folded to their plain forms ("Café" gives "cafe"). Other
 * letters (ø, ß, œ) stay as they are.
 */
export function normalizeSearch(text: string): string {
  return text.toLowerCase().replace(foldable, (c) => folds.get(c) ?? c);
}
