/**
 * The one JSON writer of every signed server text: no white space, members in
 * the order the record lists them (the object's own order: JavaScript puts
 * integer-like keys first, for signer and verifier alike), integers in
 * decimal, and strings escaped only where JSON demands: quotation mark and
 * reverse solidus, control characters below U+0020 as \b \t \n \f \r or
 * \u00xx, a lone surrogate as \uxxxx (lower-case hex). Every other
 * character, "/" and U+2028 included, is written as itself.
 *
 * A signer and a verifier must produce the very same bytes, so verifiers
 * always rebuild the text from the parsed record with this writer.
 */
// ECMAScript's JSON.stringify (well-formed since ES2019) escapes exactly the
// set above and skips undefined members; it differs only in writing integers
// from 1e21 up with an exponent. A value holding one takes the written-out path.
let huge = false;
const spotHuge = (_key: string, v: unknown) => {
  if (typeof v === 'number' && (v >= 1e21 || v <= -1e21)) huge = true;
  return v;
};

/** The compact text of a JSON value: plain objects, arrays, texts, numbers, booleans and null. */
export function compactJson(value: unknown): string {
  huge = false;
  const fast = JSON.stringify(value, spotHuge);
  return huge ? write(value) : fast;
}

function write(value: unknown): string {
  if (typeof value === 'string' || typeof value === 'boolean' || value === null) return JSON.stringify(value);
  if (typeof value !== 'number' && typeof value !== 'object') return 'null';
  if (typeof value === 'number') return number(value);
  if (Array.isArray(value)) return `[${value.map((v) => write(v)).join(',')}]`;
  const members: string[] = [];
  for (const [key, member] of Object.entries(value as Record<string, unknown>)) {
    if (member !== undefined) members.push(`${JSON.stringify(key)}:${write(member)}`);
  }
  return `{${members.join(',')}}`;
}

function number(n: number): string {
  if (!Number.isFinite(n)) return 'null';
  if (Number.isInteger(n) && Math.abs(n) >= 1e21) return BigInt(n).toString();
  return JSON.stringify(n);
}
