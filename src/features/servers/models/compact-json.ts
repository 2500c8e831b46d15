/**
 * The one JSON writer of every signed server text: no white space, members in
 * the order the record lists them (insertion order of a `Map` or a plain
 * object), integers in decimal, and strings escaped only where JSON demands:
 * quotation mark and reverse solidus, control characters below U+0020 as
 * \b \t \n \f \r or \u00xx, a lone surrogate as \uxxxx (lower-case hex).
 * Every other character, "/" and U+2028 included, is written as itself.
 *
 * A signer and a verifier must produce the very same bytes, so verifiers
 * always rebuild the text from the parsed record with this writer.
 */
export type CompactValue =
  | string
  | number
  | boolean
  | null
  | readonly CompactValue[]
  | ReadonlyMap<string, CompactValue>
  | { readonly [key: string]: CompactValue | undefined };

export function compactJson(value: CompactValue): string {
  if (typeof value === 'string') return quote(value);
  if (typeof value === 'number') return number(value);
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  if (value === null) return 'null';
  if (Array.isArray(value)) {
    let out = '[';
    for (let i = 0; i < value.length; i++) {
      if (i > 0) out += ',';
      out += compactJson(value[i]);
    }
    return out + ']';
  }
  let out = '{';
  let first = true;
  const entries: Iterable<[string, CompactValue | undefined]> =
    value instanceof Map ? value.entries() : Object.entries(value as Record<string, CompactValue | undefined>);
  for (const [key, member] of entries) {
    if (member === undefined) continue;
    if (!first) out += ',';
    first = false;
    out += quote(key) + ':' + compactJson(member);
  }
  return out + '}';
}

// ECMAScript's JSON.stringify (well-formed since ES2019) escapes exactly the
// set above, with lower-case hex; it is the fast path of every string.
function quote(text: string): string {
  return JSON.stringify(text);
}

function number(n: number): string {
  if (!Number.isFinite(n)) return 'null';
  // Integers never take an exponent, however large.
  if (Number.isInteger(n)) return Math.abs(n) < 1e21 ? String(n) : BigInt(n).toString();
  return String(n);
}
