const GIF_ID = /^[A-Za-z0-9]{1,64}$/;

/**
 * Whether a GIF address may be fetched: plain https, no user information, no
 * explicit port, on the media domain or one of its subdomains.
 */
export function isTrustedGifAddress(address: unknown, domain: string): boolean {
  if (typeof address !== 'string' || domain === '') return false;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  if (url.protocol !== 'https:' || url.username !== '' || url.password !== '' || url.port !== '') return false;
  // An explicit ":443" is dropped by the parser as the default port: look at the text itself.
  const authority = address.slice('https://'.length).split(/[/?#]/, 1)[0] ?? '';
  if (authority.includes(':') || authority.includes('@')) return false;
  const host = url.hostname.toLowerCase();
  const d = domain.toLowerCase();
  return host === d || host.endsWith(`.${d}`);
}

/** One hit of a GIF search; the addresses are empty only in results the program made itself. */
export class GifResult {
  constructor(
    readonly id: string,
    readonly title: string,
    readonly preview: string,
    readonly full: string,
  ) {}

  static validId(id: unknown): id is string {
    return typeof id === 'string' && GIF_ID.test(id);
  }

  /** A search hit, or null when any member is missing, of the wrong type or an untrusted address. */
  static fromJson(value: unknown, domain: string): GifResult | null {
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
    const v = value as Record<string, unknown>;
    if (!GifResult.validId(v.id) || typeof v.title !== 'string') return null;
    if (!Number.isSafeInteger(v.width) || !Number.isSafeInteger(v.height)) return null;
    if (!isTrustedGifAddress(v.preview, domain) || !isTrustedGifAddress(v.full, domain)) return null;
    return new GifResult(v.id, v.title, v.preview as string, v.full as string);
  }
}
