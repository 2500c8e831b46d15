import { createSHA256 } from 'hash-wasm';
import type { AppFiles, FileWriter } from '../../core/platform/app-files';
import { type Release, UpdateException } from './update-models';

/** Progress of a download: bytes held so far and the release size (0 or less when unknown). */
export type UpdateProgress = (received: number, total: number) => void;

/** What the file work needs of a release. */
export type ReleaseFile = Pick<Release, 'version' | 'build' | 'patch' | 'size' | 'sha256'>;

/** Bytes read from a file per step while hashing it. */
const READ_CHUNK = 4 * 1024 * 1024;

/** Where the web client keeps the patch directory in its origin-private file system; the root worker reads it there. */
export const WEB_PATCH_DIRECTORY = '/support/patch';

/** Files of the patch directory. */
export const ACTIVE_FILE = 'active';
export const ACTIVE_TMP_FILE = 'active.tmp';
export const BOOT_ATTEMPTS_FILE = 'boot_attempts';
export const REJECTED_FILE = 'rejected';
export const DOWNLOAD_FILE = 'download.so';
const PATCH_PREFIX = 'libapp-';

/** The manifest "active": which bundle the loader serves, in "key=value" lines. */
export class PatchManifest {
  constructor(
    /** Version name, "+", build number. */
    readonly version: string,
    /** The bundle's file name inside the patch directory. */
    readonly file: string,
    readonly sha256: string,
    readonly patch: number,
  ) {}

  encode(): string {
    return `version=${this.version}\nfile=${this.file}\nsha256=${this.sha256}\npatch=${this.patch}\n`;
  }

  static decode(text: string): PatchManifest | null {
    const values = new Map<string, string>();
    for (const line of text.split('\n')) {
      const at = line.indexOf('=');
      if (at <= 0) continue;
      values.set(line.slice(0, at).trim(), line.slice(at + 1).trim());
    }
    const version = values.get('version');
    const file = values.get('file');
    const sha256 = values.get('sha256');
    const patch = values.get('patch');
    if (version === undefined || file === undefined || sha256 === undefined || patch === undefined) return null;
    if (!/^[+-]?\d+$/.test(patch)) return null;
    return new PatchManifest(version, file, sha256, Number.parseInt(patch, 10));
  }
}

/** Reads a file in order, a piece at a time. */
export async function* readFileChunks(files: AppFiles, path: string, chunk = READ_CHUNK): AsyncGenerator<Uint8Array> {
  const info = await files.stat(path);
  if (!info || info.isDirectory) return;
  const read = (offset: number) => files.readRange(path, offset, Math.min(chunk, info.size - offset));
  // The next piece is read while the caller works on this one.
  let next = info.size > 0 ? read(0) : null;
  for (let offset = 0; next !== null; offset += chunk) {
    const bytes = await next;
    next = offset + chunk < info.size ? read(offset + chunk) : null;
    if (bytes.length === 0) {
      await next?.catch(() => {});
      return;
    }
    yield bytes;
  }
}

/** SHA-256 of a whole file, streamed, as lower-case hex. */
export async function fileDigest(files: AppFiles, path: string): Promise<string> {
  const hash = await createSHA256();
  hash.init();
  for await (const bytes of readFileChunks(files, path)) hash.update(bytes);
  return hash.digest('hex');
}

/** Closes the writer; an error that already ended the writing wins over one of the close. */
async function closeAfter(writer: FileWriter, failure: unknown): Promise<void> {
  try {
    await writer.close();
  } catch (error) {
    if (failure === null) throw error;
  }
}

/**
 * The file work of self-update: resumable, verified downloads into a ".part"
 * file, how much of a release is held, and the patch directory's manifest.
 * Nothing is kept in memory beyond one chunk.
 */
export const UpdateFiles = {
  partialOf(target: string): string {
    return `${target}.part`;
  },

  async download(
    files: AppFiles,
    body: AsyncIterable<Uint8Array>,
    target: string,
    release: ReleaseFile,
    onProgress: UpdateProgress,
    offset = 0,
  ): Promise<string> {
    const size = release.size;
    const partial = UpdateFiles.partialOf(target);
    await files.mkdir(parentOf(target));

    if (offset > 0 && offset === size && (await files.exists(target))) {
      if ((await fileDigest(files, target)) === release.sha256) return target;
      await files.remove(target);
      throw new UpdateException('ERR_UPDATE_INTEGRITY');
    }
    let resume = false;
    if (offset > 0) {
      const held = await files.stat(partial);
      resume = held !== null && !held.isDirectory && held.size === offset;
      if (!resume) throw new UpdateException('ERR_UPDATE_DOWNLOAD');
    }

    const hash = await createSHA256();
    hash.init();
    let received = 0;
    // Opening for appending can copy the file (OPFS keeps writes aside until close), so it runs
    // beside the re-hash; neither changes the partial file.
    const opening = files.openWriter(partial, { append: resume });
    if (resume) {
      try {
        for await (const bytes of readFileChunks(files, partial)) {
          hash.update(bytes);
          received += bytes.length;
        }
      } catch (error) {
        await opening.then((w) => w.close()).catch(() => {});
        throw error;
      }
    }
    const writer = await opening;
    let failure: unknown = null;
    // One write is in flight while the next chunk arrives and is hashed; writes stay in order,
    // and progress counts what was written.
    let writing: Promise<void> | null = null;
    let writingUpTo = 0;
    const settle = async () => {
      if (!writing) return;
      await writing;
      writing = null;
      onProgress(writingUpTo, size);
    };
    try {
      for await (const chunk of body) {
        received += chunk.length;
        if (size > 0 && received > size) throw new UpdateException('ERR_UPDATE_SIZE_MISMATCH');
        hash.update(chunk);
        await settle();
        writing = writer.write(chunk);
        writingUpTo = received;
      }
      await settle();
    } catch (error) {
      // What was handed to the file before the failure is written before the file closes.
      await (writing as Promise<void> | null)?.catch(() => {});
      failure = error;
    }
    // The partial file is closed before anything else, so what was written stays for a resume.
    await closeAfter(writer, failure);
    if (failure !== null) throw failure;
    if (size > 0 && received < size) throw new UpdateException('ERR_UPDATE_DOWNLOAD');

    const digest = hash.digest('hex');
    if ((size <= 0 || received === size) && digest === release.sha256) {
      await files.remove(target);
      await files.rename(partial, target);
      return target;
    }
    await files.remove(partial);
    throw new UpdateException('ERR_UPDATE_INTEGRITY');
  },

  async stored(files: AppFiles, target: string, release: ReleaseFile): Promise<number> {
    const size = release.size;
    const held = await files.stat(target);
    if (held && !held.isDirectory && size > 0 && held.size === size && (await fileDigest(files, target)) === release.sha256) {
      return size;
    }
    const partial = UpdateFiles.partialOf(target);
    const part = await files.stat(partial);
    if (part && !part.isDirectory) {
      if (size > 0 && part.size < size) return part.size;
      await files.remove(partial);
    }
    return 0;
  },

  patchFileName(build: number, patch: number): string {
    return `${PATCH_PREFIX}${build}-${patch}.so`;
  },

  /** Makes a verified bundle the active one: renamed into place, "active" replaced, start count and older bundles removed. */
  async activatePatch(files: AppFiles, patchDir: string, downloaded: string, release: ReleaseFile): Promise<string> {
    const name = UpdateFiles.patchFileName(release.build, release.patch);
    const patchFile = files.join(patchDir, name);
    if (downloaded !== patchFile) {
      await files.remove(patchFile);
      await files.rename(downloaded, patchFile);
    }
    const manifest = new PatchManifest(`${release.version}+${release.build}`, name, release.sha256, release.patch);
    // writeAtomic goes through "active.tmp", flushed, then renamed onto "active".
    await files.writeAtomic(files.join(patchDir, ACTIVE_FILE), new TextEncoder().encode(manifest.encode()));
    await files.remove(files.join(patchDir, BOOT_ATTEMPTS_FILE));
    for (const entry of await files.list(patchDir)) {
      if (!entry.startsWith(PATCH_PREFIX) || entry === name) continue;
      const path = files.join(patchDir, entry);
      const info = await files.stat(path);
      if (info && !info.isDirectory) await files.remove(path);
    }
    return patchFile;
  },

  async readManifest(files: AppFiles, patchDir: string): Promise<PatchManifest | null> {
    const bytes = await files.read(files.join(patchDir, ACTIVE_FILE));
    if (!bytes) return null;
    return PatchManifest.decode(new TextDecoder().decode(bytes));
  },

  /** The active patch number of the running build ("version+build"); 0 when none or for another build. */
  async activePatch(files: AppFiles, patchDir: string, versionKey: string): Promise<number> {
    const manifest = await UpdateFiles.readManifest(files, patchDir);
    return manifest && manifest.version === versionKey ? manifest.patch : 0;
  },

  async isRejected(files: AppFiles, patchDir: string, release: Pick<Release, 'sha256'>): Promise<boolean> {
    const bytes = await files.read(files.join(patchDir, REJECTED_FILE));
    return bytes !== null && new TextDecoder().decode(bytes).trim() === release.sha256;
  },
};

function parentOf(path: string): string {
  const at = Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\'));
  return at <= 0 ? path.slice(0, at + 1) || '/' : path.slice(0, at);
}
