import type { Slices } from '../../../core/slices';
import { fromUtf8, utf8 } from '../../../core/crypto/bytes';

// The stored snapshot is the compact JSON text of one object whose first
// member is "conversations" (conversation id -> list of messages). Read at
// once, a big one holds the page for hundreds of milliseconds; read here, the
// text's bytes are walked for the conversations' bounds and each conversation
// is decoded and parsed on its own, between turns of the event loop. The
// characters that give the structure are ASCII, and no byte of a multi-byte
// UTF-8 character is ASCII, so the walk needs no decoding.

const OPENING = utf8('{"conversations":{');
const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;
const COLON = 0x3a;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;

/** A text not in the compact form this walk knows: it is parsed as a whole instead. */
class NotCompact extends Error {}

/** The index after the string that starts at `i` (a quote). */
function afterString(bytes: Uint8Array, i: number): number {
  for (let j = i + 1; j < bytes.length; j++) {
    const b = bytes[j];
    if (b === BACKSLASH) j++;
    else if (b === QUOTE) return j + 1;
  }
  throw new NotCompact();
}

/** The index after the value that starts at `i`; what the value holds is checked by its parse. */
function afterValue(bytes: Uint8Array, i: number): number {
  const first = bytes[i];
  if (first === QUOTE) return afterString(bytes, i);
  if (first !== OPEN_BRACE && first !== OPEN_BRACKET) {
    let j = i;
    while (j < bytes.length && bytes[j] !== COMMA && bytes[j] !== CLOSE_BRACE && bytes[j] !== CLOSE_BRACKET) j++;
    return j;
  }
  let depth = 0;
  for (let j = i; j < bytes.length; j++) {
    const b = bytes[j];
    if (b === QUOTE) j = afterString(bytes, j) - 1;
    else if (b === OPEN_BRACE || b === OPEN_BRACKET) depth++;
    else if (b === CLOSE_BRACE || b === CLOSE_BRACKET) {
      depth--;
      if (depth === 0) return j + 1;
    }
  }
  throw new NotCompact();
}

const parse = (bytes: Uint8Array): unknown => JSON.parse(fromUtf8(bytes));

/** Sets a member as JSON.parse does: an own member even under the name "__proto__". */
function define(target: Record<string, unknown>, name: string, value: unknown): void {
  Object.defineProperty(target, name, { value, enumerable: true, writable: true, configurable: true });
}

/**
 * The snapshot's members after its "conversations" (which ends before `i`),
 * as an object of their own: an opening brace, then the rest of the text.
 */
function membersAfterConversations(bytes: Uint8Array, i: number): object {
  let rest: unknown = {};
  if (bytes[i] === COMMA) {
    const tail = new Uint8Array(bytes.length - i);
    tail.set(bytes.subarray(i + 1), 1);
    tail[0] = OPEN_BRACE;
    rest = parse(tail);
  } else if (!(bytes[i] === CLOSE_BRACE && i === bytes.length - 1)) throw new NotCompact();
  // A second "conversations" member would replace the first: a case for the whole parse.
  if (Object.hasOwn(rest as object, 'conversations')) throw new NotCompact();
  return rest as object;
}

/**
 * `JSON.parse` of the UTF-8 text in `bytes` (with the same errors: a
 * `FormatError` for bad UTF-8, a `SyntaxError` for bad JSON), a conversation
 * at a time between turns of the event loop when the text has the stored
 * snapshot's compact form, at once otherwise; each member of
 * "conversations" is handed through `read`.
 */
export async function parseSnapshotText(bytes: Uint8Array, slices: Slices, read: ConversationReader = (v) => v): Promise<unknown> {
  try {
    return await parseCompact(bytes, slices, read);
  } catch (error) {
    if (!(error instanceof NotCompact)) throw error;
    const whole = parse(bytes);
    const conversations = (whole as { conversations?: unknown } | null)?.conversations;
    if (typeof conversations === 'object' && conversations !== null && !Array.isArray(conversations)) {
      for (const [name, value] of Object.entries(conversations)) define(conversations as Record<string, unknown>, name, read(value));
    }
    return whole;
  }
}

/**
 * What a conversation's parsed value becomes in the result, as soon as it is
 * parsed: read at once, the parsed objects are gone before the next
 * conversation is, instead of all of them being held to the end.
 */
export type ConversationReader = (value: unknown) => unknown;

async function parseCompact(bytes: Uint8Array, slices: Slices, read: ConversationReader): Promise<unknown> {
  if (bytes.length < OPENING.length || OPENING.some((b, k) => bytes[k] !== b)) throw new NotCompact();
  const conversations: Record<string, unknown> = {};
  let i = OPENING.length;
  if (bytes[i] === CLOSE_BRACE) i++;
  else {
    for (;;) {
      if (bytes[i] !== QUOTE) throw new NotCompact();
      const afterName = afterString(bytes, i);
      const name = parse(bytes.subarray(i, afterName)) as string;
      if (bytes[afterName] !== COLON) throw new NotCompact();
      const end = afterValue(bytes, afterName + 1);
      define(conversations, name, read(parse(bytes.subarray(afterName + 1, end))));
      i = end;
      if (slices.due()) await slices.turn();
      if (bytes[i] === COMMA) i++;
      else if (bytes[i] === CLOSE_BRACE) {
        i++;
        break;
      } else throw new NotCompact();
    }
  }
  const rest = membersAfterConversations(bytes, i);
  const out: Record<string, unknown> = {};
  define(out, 'conversations', conversations);
  for (const [k, v] of Object.entries(rest)) define(out, k, v);
  return out;
}

/** Where one stored conversation's list lies in the text, and its last item. */
export interface StoredListBounds {
  readonly from: number;
  readonly to: number;
  /** The last item's bounds, or null for an empty list. */
  readonly last: readonly [number, number] | null;
}

/** A stored snapshot's text split for reading the conversations later: every other member parsed, each list's bounds. */
export interface SplitSnapshotText {
  /** The snapshot object with "conversations" empty. */
  readonly rest: Record<string, unknown>;
  /** Conversation id → its list's bounds, in stored order; members whose value is not a list are left out. */
  readonly lists: ReadonlyMap<string, StoredListBounds>;
}

/** The bounds of the list that starts at `i` (an opening bracket), and of its last item. */
function listBounds(bytes: Uint8Array, i: number): StoredListBounds {
  let depth = 0;
  let itemStart = -1;
  let last: [number, number] | null = null;
  for (let j = i; j < bytes.length; j++) {
    const b = bytes[j];
    if (b === QUOTE) {
      if (depth === 1 && itemStart < 0) itemStart = j;
      j = afterString(bytes, j) - 1;
    } else if (b === OPEN_BRACE || b === OPEN_BRACKET) {
      if (depth === 1 && itemStart < 0) itemStart = j;
      depth++;
    } else if (b === CLOSE_BRACE || b === CLOSE_BRACKET) {
      depth--;
      if (depth === 0) {
        if (itemStart >= 0) last = [itemStart, j];
        return { from: i, to: j + 1, last };
      }
    } else if (depth === 1) {
      if (b === COMMA) {
        if (itemStart >= 0) last = [itemStart, j];
        itemStart = -1;
      } else if (itemStart < 0) itemStart = j;
    }
  }
  throw new NotCompact();
}

/**
 * The stored snapshot's text split without reading its conversations: the
 * bounds of each conversation's list are found (a walk of the bytes, a
 * conversation at a time between turns of the event loop) and every other
 * member is parsed. Null when the text does not have the compact form; it
 * is then parsed whole with `parseSnapshotText`. Errors as `JSON.parse`.
 */
export async function splitSnapshotText(bytes: Uint8Array, slices: Slices): Promise<SplitSnapshotText | null> {
  try {
    return await splitCompact(bytes, slices);
  } catch (error) {
    if (error instanceof NotCompact) return null;
    throw error;
  }
}

async function splitCompact(bytes: Uint8Array, slices: Slices): Promise<SplitSnapshotText> {
  if (bytes.length < OPENING.length || OPENING.some((b, k) => bytes[k] !== b)) throw new NotCompact();
  const lists = new Map<string, StoredListBounds>();
  let i = OPENING.length;
  if (bytes[i] === CLOSE_BRACE) i++;
  else {
    for (;;) {
      if (bytes[i] !== QUOTE) throw new NotCompact();
      const afterName = afterString(bytes, i);
      const name = parse(bytes.subarray(i, afterName)) as string;
      if (bytes[afterName] !== COLON) throw new NotCompact();
      // A repeated name keeps its first place and takes the last value, as JSON.parse does.
      if (bytes[afterName + 1] === OPEN_BRACKET) {
        const bounds = listBounds(bytes, afterName + 1);
        lists.set(name, bounds);
        i = bounds.to;
      } else {
        i = afterValue(bytes, afterName + 1);
        // Not a list: checked, and left out as a load leaves it out.
        parse(bytes.subarray(afterName + 1, i));
        lists.delete(name);
      }
      if (slices.due()) await slices.turn();
      if (bytes[i] === COMMA) i++;
      else if (bytes[i] === CLOSE_BRACE) {
        i++;
        break;
      } else throw new NotCompact();
    }
  }
  const rest = membersAfterConversations(bytes, i);
  const out: Record<string, unknown> = {};
  define(out, 'conversations', {});
  for (const [k, v] of Object.entries(rest)) define(out, k, v);
  return { rest: out, lists };
}

/** `JSON.parse` of the text in `bytes` from `from` to `to` (errors as there). */
export function parseRange(bytes: Uint8Array, from: number, to: number): unknown {
  return parse(bytes.subarray(from, to));
}
