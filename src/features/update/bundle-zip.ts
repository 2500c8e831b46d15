import { Unzip, UnzipInflate } from 'fflate';
import { buildNumberOf } from '../../core/config/build-info';

/** An entry name that stays inside the bundle: relative, no "." or ".." segments, no back-slashes. */
export function isBundlePath(name: string): boolean {
  if (name === '' || name.startsWith('/') || name.includes('\\') || name.endsWith('/')) return false;
  return name.split('/').every((s) => s !== '' && s !== '.' && s !== '..');
}

/**
 * Reads a client bundle (a zip of one complete build) as it streams past,
 * and hands each file entry whole to `onEntry`. Entries that `wanted` turns
 * down, folders and names that would leave the bundle are skipped; they are
 * never inflated. Only one entry's bytes are held at a time.
 */
export async function readBundle(
  chunks: AsyncIterable<Uint8Array>,
  onEntry: (name: string, bytes: Uint8Array) => Promise<void> | void,
  wanted: (name: string) => boolean = () => true,
): Promise<void> {
  let failure: Error | null = null;
  const ready: { name: string; bytes: Uint8Array }[] = [];
  const unzip = new Unzip((file) => {
    if (!isBundlePath(file.name) || !wanted(file.name)) return;
    const parts: Uint8Array[] = [];
    file.ondata = (error, data, final) => {
      if (error) {
        failure ??= error;
        return;
      }
      parts.push(data);
      if (!final) return;
      const size = parts.reduce((n, p) => n + p.length, 0);
      const bytes = new Uint8Array(size);
      let at = 0;
      for (const p of parts) {
        bytes.set(p, at);
        at += p.length;
      }
      ready.push({ name: file.name, bytes });
    };
    file.start();
  });
  unzip.register(UnzipInflate);
  const drain = async () => {
    if (failure) throw failure;
    while (ready.length > 0) {
      const entry = ready.shift()!;
      await onEntry(entry.name, entry.bytes);
    }
  };
  for await (const chunk of chunks) {
    unzip.push(chunk, false);
    await drain();
  }
  unzip.push(new Uint8Array(0), true);
  await drain();
}

/** The bundle's own version record ("version.json"), or null when it has none. */
export async function bundleVersion(chunks: AsyncIterable<Uint8Array>): Promise<{ version: string; build: number } | null> {
  let found: { version: string; build: number } | null = null;
  await readBundle(
    chunks,
    (_name, bytes) => {
      try {
        const json = JSON.parse(new TextDecoder().decode(bytes)) as { version?: unknown; build?: unknown } | null;
        const build = buildNumberOf(json?.build);
        if (typeof json?.version === 'string' && build !== null) found = { version: json.version, build };
      } catch {
        // Not a version record; the bundle then has none.
      }
    },
    (name) => name === 'version.json',
  );
  return found;
}
