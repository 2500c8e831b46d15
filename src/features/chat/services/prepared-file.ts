/** A file made ready for upload: a safe name, the type its bytes show, and the bytes. */
export class PreparedFile {
  constructor(
    readonly name: string,
    readonly mime: string,
    readonly bytes: Uint8Array,
    /** Prepared as a picture (shown inline rather than as a file). */
    readonly asImage: boolean,
  ) {}

  /**
   * Prepares bytes under a file name. The MIME type comes from the bytes
   * themselves, never from the name, so a renamed file cannot pass for
   * another kind. Picture processing (resizing, re-encoding) is not done here
   * yet: the bytes are kept as given.
   */
  static async prepare(bytes: Uint8Array, name: string, options: { asImage?: boolean } = {}): Promise<PreparedFile> {
    return new PreparedFile(safeFileName(name), sniffMime(bytes), bytes, options.asImage === true);
  }
}

/** The MIME type that the leading bytes announce; "application/octet-stream" for anything not recognised. */
export function sniffMime(bytes: Uint8Array): string {
  const starts = (...sig: number[]) => sig.every((b, i) => bytes[i] === b);
  const ascii = (at: number, text: string) => [...text].every((c, i) => bytes[at + i] === c.charCodeAt(0));
  if (ascii(0, 'GIF87a') || ascii(0, 'GIF89a')) return 'image/gif';
  if (starts(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) return 'image/png';
  if (starts(0xff, 0xd8, 0xff)) return 'image/jpeg';
  if (ascii(0, 'RIFF') && ascii(8, 'WEBP')) return 'image/webp';
  if (ascii(0, '%PDF-')) return 'application/pdf';
  return 'application/octet-stream';
}

/** The last path segment without control characters or separators, at most 120 characters; "file" when nothing is left. */
export function safeFileName(name: string): string {
  const base = name.split(/[\\/]/).pop() ?? '';
  const cleaned = base.replace(/[\u0000-\u001f\u007f:*?"<>|]/g, '').trim().replace(/^\.+/, '');
  const cut = cleaned.slice(0, 120);
  return cut === '' ? 'file' : cut;
}
