import { TimeSlicer } from '../async';

/** Values shorter than this are read by one call of the platform's parser. */
const PIECE_CHARS = 512 * 1024;

/** The index just past the string whose opening quote is at `at`. */
function stringEnd(text: string, at: number): number {
  let i = at;
  for (;;) {
    i = text.indexOf('"', i + 1);
    if (i < 0) throw new SyntaxError('unterminated string');
    let slashes = 0;
    for (let j = i - 1; text.charCodeAt(j) === 92; j--) slashes++;
    if (slashes % 2 === 0) return i + 1;
  }
}

function skipSpace(text: string, at: number): number {
  let i = at;
  for (;;) {
    const c = text.charCodeAt(i);
    if (c !== 32 && c !== 10 && c !== 13 && c !== 9) return i;
    i++;
  }
}

/**
 * The index just past the value that starts at `at` (no space before it),
 * or -1 when the value runs past `limit`: a long one is not scanned to its
 * end here, its reader finds the end as it goes.
 */
function valueEnd(text: string, at: number, limit: number): number {
  const first = text.charCodeAt(at);
  if (first === 34) {
    const end = stringEnd(text, at);
    return end > limit ? -1 : end;
  }
  if (first !== 123 && first !== 91) {
    // A number, true, false or null: up to the next delimiter.
    let i = at;
    for (;;) {
      const c = text.charCodeAt(i);
      if (Number.isNaN(c) || c === 44 || c === 125 || c === 93 || c === 32 || c === 10 || c === 13 || c === 9) return i;
      i++;
    }
  }
  let depth = 0;
  let i = at;
  for (;;) {
    if (i > limit) return -1;
    const c = text.charCodeAt(i);
    if (Number.isNaN(c)) throw new SyntaxError('unterminated value');
    if (c === 34) {
      i = stringEnd(text, i);
      continue;
    }
    if (c === 123 || c === 91) depth++;
    else if (c === 125 || c === 93) {
      depth--;
      if (depth === 0) return i + 1;
    }
    i++;
  }
}

/**
 * Reads the value that starts at `start` (no space before it): a short one
 * with the platform's parser, a long object or array member by member,
 * pausing between them. Gives the value and the index just past it.
 */
async function read(text: string, start: number, piece: number, slicer: TimeSlicer): Promise<[unknown, number]> {
  const short = valueEnd(text, start, start + piece);
  if (short >= 0) return [JSON.parse(text.slice(start, short)), short];
  const object = text.charCodeAt(start) === 123;
  if (!object && text.charCodeAt(start) !== 91) throw new SyntaxError('a long value that is neither an object nor an array');
  const close = object ? 125 : 93;
  const out: Record<string, unknown> | unknown[] = object ? {} : [];
  let i = skipSpace(text, start + 1);
  if (text.charCodeAt(i) === close) return [out, i + 1];
  for (;;) {
    let key = '';
    if (object) {
      if (text.charCodeAt(i) !== 34) throw new SyntaxError('expected a key');
      const keyEnd = stringEnd(text, i);
      key = JSON.parse(text.slice(i, keyEnd)) as string;
      i = skipSpace(text, keyEnd);
      if (text.charCodeAt(i) !== 58) throw new SyntaxError('expected a colon');
      i = skipSpace(text, i + 1);
    }
    const [value, after] = await read(text, i, piece, slicer);
    if (object) {
      // Defined as an own member even for "__proto__", as the platform's parser does.
      Object.defineProperty(out, key, { value, enumerable: true, writable: true, configurable: true });
    } else (out as unknown[]).push(value);
    await slicer.pause();
    i = skipSpace(text, after);
    const c = text.charCodeAt(i);
    if (c === 44) i = skipSpace(text, i + 1);
    else if (c === close) return [out, i + 1];
    else throw new SyntaxError('unexpected character');
  }
}

/**
 * `JSON.parse` of a long text without holding the thread for all of it: the
 * big objects and arrays are read member by member, with turns for the
 * event loop in between. Gives what `JSON.parse` gives; a text it refuses
 * fails with a `SyntaxError` (the platform's own, read whole).
 */
export async function parseJsonInSlices(text: string, o: { pieceChars?: number; slicer?: TimeSlicer } = {}): Promise<unknown> {
  const piece = o.pieceChars ?? PIECE_CHARS;
  if (text.length < piece) return JSON.parse(text);
  try {
    const [value, after] = await read(text, skipSpace(text, 0), piece, o.slicer ?? new TimeSlicer());
    if (skipSpace(text, after) !== text.length) throw new SyntaxError('text after the value');
    return value;
  } catch {
    // Whatever the pieces could not make sense of, the whole parser judges.
    return JSON.parse(text);
  }
}
