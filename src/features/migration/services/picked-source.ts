import { unzipSync } from 'fflate';
import type { LegacyMediaEntry, LegacySource } from './legacy-database';
import { MemoryFolder } from './legacy-folders';

/** A file of what the user picked, by its path inside the pick ("velomirk_databases/global.db"). */
export interface PickedFile {
  readonly path: string;
  load(): Promise<Uint8Array>;
}

const DATABASES = 'velomirk_databases';
const MEDIA = 'Media';

/** The folder a picked path lies in and its name; a path outside both folders gives null. */
function place(path: string): { folder: 'databases' | 'media'; name: string } | null {
  const parts = path.split(/[/\\]/).filter((p) => p !== '');
  if (parts.length < 2) return null;
  const name = parts[parts.length - 1];
  const parent = parts[parts.length - 2];
  if (parent === DATABASES) return { folder: 'databases', name };
  if (parent === MEDIA) return { folder: 'media', name };
  return null;
}

/**
 * The old app's folder as the user picked it in the browser: the app-support
 * folder (or any folder above it) holding "velomirk_databases" and "Media".
 * It is read-only: a pick has no place to write the cleaned global file back to.
 */
export async function pickedLegacySource(files: readonly PickedFile[]): Promise<LegacySource | null> {
  const databases = new MemoryFolder([], false);
  const media: LegacyMediaEntry[] = [];
  for (const file of files) {
    const at = place(file.path);
    if (!at) continue;
    if (at.folder === 'databases') databases.files.set(at.name, await file.load());
    else media.push({ name: at.name, path: null, load: () => file.load(), source: file.path });
  }
  if (databases.files.size === 0) return null;
  return { databases, media: async () => media };
}

/** A zip of the old folder. Unreadable archives give null. */
export function zippedLegacySource(zip: Uint8Array): Promise<LegacySource | null> {
  let entries: Record<string, Uint8Array>;
  try {
    entries = unzipSync(zip);
  } catch {
    return Promise.resolve(null);
  }
  return pickedLegacySource(Object.entries(entries).map(([path, bytes]) => ({ path, load: async () => bytes })));
}
