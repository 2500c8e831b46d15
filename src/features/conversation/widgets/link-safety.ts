/**
 * Which parts of a message text become tappable links, and what the
 * confirmation dialog warns about. Pure functions: the conversation rows and
 * the channel rows of community servers use them alike.
 *
 * The host rules are decided on the host as it is written, not on what the
 * browser's URL parser makes of it: the parser turns "2130706433" into
 * "127.0.0.1", an ideographic full stop into ".", and non-ASCII names into
 * their "xn--" form, any of which would let a written address slip past a
 * rule that it breaks.
 */

/** An address that passed the rules: the parsed URL and the host exactly as written. */
export class SafeUri {
  constructor(
    readonly url: URL,
    /** The host as the text wrote it (letter case kept, no port). */
    readonly host: string,
  ) {}

  get scheme(): 'http' | 'https' {
    return this.url.protocol === 'http:' ? 'http' : 'https';
  }

  /** The complete address, as it opens. */
  get href(): string {
    return this.url.href;
  }

  toString(): string {
    return this.url.href;
  }
}

/** One link found in a text. */
export interface LinkInText {
  /** Offset of the first character (UTF-16 code units). */
  readonly start: number;
  /** Offset just after the last character, trailing punctuation left out. */
  readonly end: number;
  readonly uri: SafeUri;
}

/** The top-level domains that a bare domain (no scheme, no "www.") may end in. */
export const bareDomainTlds: ReadonlySet<string> = new Set([
  'com', 'net', 'org', 'edu', 'gov', 'br', 'io', 'dev', 'app', 'me', 'gg', 'ly', 'co', 'info', 'tv', 'xyz', 'ai',
  'cloud', 'online', 'site', 'pt', 'es', 'fr', 'de', 'it', 'uk', 'us', 'ar', 'mx', 'cl', 'be', 'to', 'cc', 'ws', 'sh',
  'so', 'zip', 'link', 'page', 'tech', 'store',
]);

export const maxAddressUnits = 2048;

let pattern: RegExp | null = null;

// Not after a word character, "@", ".", "/" or "-": neither the domain of an
// e-mail address nor the middle of a path starts a link.
function linkPattern(): RegExp {
  pattern ??= /(?<![\w@./-])(?:https?:\/\/[^\s<"]+|www\.[^\s<"]+|(?:[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?\.)+[a-z]{2,24}(?::\d{1,5})?(?:[/?#][^\s<"]*)?)/gi;
  return pattern;
}

const trailing = new Set(['.', ',', ';', ':', '!', '?', "'", '"', '\u00bb', '\u2026']);

function count(s: string, c: string): number {
  let n = 0;
  for (let i = 0; i < s.length; i++) if (s[i] === c) n++;
  return n;
}

/** Drops closing punctuation, and closing brackets that do not balance inside the link. */
function stripTrailingPunctuation(input: string): string {
  let s = input;
  for (;;) {
    if (s === '') return s;
    const c = s[s.length - 1];
    if (trailing.has(c) || (c === ')' && count(s, ')') > count(s, '(')) || (c === ']' && count(s, ']') > count(s, '['))) {
      s = s.slice(0, -1);
      continue;
    }
    return s;
  }
}

const schemePrefix = /^https?:\/\//i;
const anySchemeWithSlashes = /^[a-z][a-z0-9+.-]*:\/\//i;
const anySchemeColon = /^[a-z][a-z0-9+.-]*:/i;
const hostThenPort = /^[^/?#]*:\d/;
const blankOrControl = /[\s\u0000-\u001f\u007f]/;

/** The links of a text in order, not overlapping; empty when it has none. */
export function findLinks(text: string): LinkInText[] {
  const links: LinkInText[] = [];
  // Every link holds a dot, but for "localhost", which needs a scheme.
  if (!text.includes('.') && !text.includes('://')) return links;
  const re = linkPattern();
  re.lastIndex = 0;
  for (let match = re.exec(text); match !== null; match = re.exec(text)) {
    const candidate = stripTrailingPunctuation(match[0]);
    if (candidate === '') continue;
    if (!schemePrefix.test(candidate) && candidate.slice(0, 4).toLowerCase() !== 'www.') {
      const domain = candidate.split(/[/?#:]/, 1)[0].toLowerCase();
      if (!bareDomainTlds.has(domain.slice(domain.lastIndexOf('.') + 1))) continue;
    }
    const uri = safeAddress(candidate);
    if (uri) links.push({ start: match.index, end: match.index + candidate.length, uri });
  }
  return links;
}

/**
 * The text as a plain web address, or null: http or https only, a host with a
 * dot (or "localhost") that does not end with one, no user information, no
 * blanks or control characters, at most 2,048 characters. An address written
 * without a scheme gets "https://".
 */
export function safeAddress(text: string): SafeUri | null {
  let t = text.trim();
  if (t === '' || t.length > maxAddressUnits) return null;
  if (blankOrControl.test(t)) return null;
  const hasScheme = anySchemeWithSlashes.test(t);
  // A scheme without "//" (mail, script): only "host:port" reads as an address.
  if (!hasScheme && anySchemeColon.test(t) && !hostThenPort.test(t)) return null;
  if (!hasScheme) t = `https://${t}`;
  const afterScheme = t.indexOf('://') + 3;
  const scheme = t.slice(0, afterScheme - 3).toLowerCase();
  if (scheme !== 'http' && scheme !== 'https') return null;
  // The authority ends where the path, query or fragment begins; the URL
  // parser takes a backslash for a slash in web addresses, so it ends there too.
  const rest = t.slice(afterScheme);
  const cut = rest.search(/[/?#\\]/);
  const authority = cut < 0 ? rest : rest.slice(0, cut);
  if (authority.includes('@')) return null;
  const host = authority.replace(/:\d*$/, '');
  if (host === '' || (!host.includes('.') && host.toLowerCase() !== 'localhost')) return null;
  if (host.endsWith('.')) return null;
  let url: URL;
  try {
    url = new URL(t);
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  if (url.username !== '' || url.password !== '' || url.hostname === '') return null;
  return new SafeUri(url, host);
}

function decodedHost(host: string): string {
  try {
    return decodeURIComponent(host);
  } catch {
    return host;
  }
}

/** True when the host may imitate another site: an "xn--" name, or letters beyond ASCII (also percent-escaped). */
export function suspiciousAddress(uri: SafeUri): boolean {
  if (uri.host.toLowerCase().includes('xn--') || uri.url.hostname.includes('xn--')) return true;
  for (const ch of decodedHost(uri.host)) if (ch.codePointAt(0)! > 127) return true;
  return false;
}

/** The host as shown above a link, without a leading "www." in any letter case. */
export function domainToShow(uri: SafeUri): string {
  return uri.host.toLowerCase().startsWith('www.') ? uri.host.slice(4) : uri.host;
}
