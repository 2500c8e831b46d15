/**
 * Where a query occurs in a text, ignoring case, as [start, end) ranges of
 * the text itself. Lower-casing may change a text's length ("İ" becomes two
 * code units), so the matching runs on the lower-cased form while each of its
 * code units remembers the character of the original it came from; a match
 * covers every original character that one of its units came from.
 * Matches do not overlap; an empty query matches nothing.
 */
export function matchRanges(text: string, query: string): Array<readonly [number, number]> {
  const needle = query.toLowerCase();
  if (needle === '' || text === '') return [];
  let folded = '';
  // For each unit of the folded text: the start and end of the original character it came from.
  const starts: number[] = [];
  const ends: number[] = [];
  for (let i = 0; i < text.length; ) {
    const point = text.codePointAt(i) as number;
    const width = point > 0xffff ? 2 : 1;
    const lower = String.fromCodePoint(point).toLowerCase();
    folded += lower;
    for (let k = 0; k < lower.length; k++) {
      starts.push(i);
      ends.push(i + width);
    }
    i += width;
  }
  const out: Array<readonly [number, number]> = [];
  let from = 0;
  for (let found = folded.indexOf(needle, from); found >= 0; found = folded.indexOf(needle, from)) {
    const start = starts[found] as number;
    const end = ends[found + needle.length - 1] as number;
    // Two matches inside one expanded character would cover it twice: keep the first.
    if (out.length === 0 || start >= (out[out.length - 1] as readonly [number, number])[1]) out.push([start, end]);
    from = found + needle.length;
  }
  return out;
}
