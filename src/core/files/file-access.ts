import type { AppFiles, FileWriteOptions } from '../platform/app-files';

/** A file written in pieces that leaves nothing behind when aborted. */
export interface DiskFileWriter {
  write(bytes: Uint8Array): Promise<void>;
  /** Flushes and closes. */
  close(): Promise<void>;
  /** Closes and deletes the file. */
  abort(): Promise<void>;
}

/** The extension of a file name from its last "." (a leading "." starts none), with the ".". */
export function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(dot) : '';
}

/** A name that can only name a file inside its folder. */
function safeFileName(name: string): string {
  const base = name.split(/[/\\]/).pop()?.replace(/[\u0000-\u001f]/g, '') ?? '';
  if (base === '' || base === '.' || base === '..') return 'file';
  return base;
}

/**
 * Where saved attachments and exports land, temporary files, and reads and
 * writes of files on disk.
 */
export class FileAccess {
  private configuredMediaFolder: string;

  constructor(
    private readonly files: AppFiles,
    options: { mediaFolder?: string } = {},
  ) {
    this.configuredMediaFolder = options.mediaFolder ?? '';
  }

  /** Set once at start-up from the preferences; empty means the default folder. */
  setMediaFolder(path: string): void {
    this.configuredMediaFolder = path;
  }

  /** The downloads folder joined with "Quorvane" (not created). */
  defaultMediaFolder(): string {
    return this.files.join(this.files.folder('downloads'), 'Quorvane');
  }

  /** The configured folder when it exists, else the default one, created. */
  async mediaFolder(): Promise<string> {
    const configured = this.configuredMediaFolder;
    if (configured !== '') {
      const info = await this.files.stat(configured).catch(() => null);
      if (info?.isDirectory) return configured;
    }
    const folder = this.defaultMediaFolder();
    await this.files.mkdir(folder);
    return folder;
  }

  /** A path in the media folder where no file exists yet: "x.jpg", then "x (1).jpg", "x (2).jpg"… */
  async prepareDownloadPath(fileName: string): Promise<string> {
    const folder = await this.mediaFolder();
    const name = safeFileName(fileName);
    const ext = extensionOf(name);
    const stem = name.slice(0, name.length - ext.length);
    let candidate = this.files.join(folder, name);
    for (let n = 1; await this.files.exists(candidate); n++) {
      candidate = this.files.join(folder, `${stem} (${n})${ext}`);
    }
    return candidate;
  }

  /**
   * Writes the bytes under a free name in the media folder, through a ".tmp"
   * file, so a failed save never leaves a partial file under the final name.
   * Private files (exports, backups) are owner-only from creation.
   */
  async saveFile(fileName: string, bytes: Uint8Array, options: { private?: boolean } = {}): Promise<string> {
    const path = await this.prepareDownloadPath(fileName);
    await this.files.writeAtomic(path, bytes, { private: options.private === true });
    return path;
  }

  readDiskFileSegment(path: string, offset: number, length: number): Promise<Uint8Array> {
    return this.files.readRange(path, offset, length);
  }

  async getDiskFileLength(path: string): Promise<number> {
    const info = await this.files.stat(path);
    if (!info || info.isDirectory) throw Object.assign(new Error(`no file ${path}`), { code: 'ENOENT' });
    return info.size;
  }

  async openDiskFileWriter(path: string, options: FileWriteOptions = {}): Promise<DiskFileWriter> {
    const writer = await this.files.openWriter(path, options);
    const files = this.files;
    let closed = false;
    return {
      write: (bytes) => writer.write(bytes),
      async close() {
        closed = true;
        await writer.close();
      },
      async abort() {
        let closeError: unknown = null;
        if (!closed) {
          closed = true;
          await writer.close().catch((error) => {
            closeError = error;
          });
        }
        await files.remove(path);
        if (closeError) throw closeError;
      },
    };
  }

  /** The temporary folder ("quorvane" in the temporary directory), created. */
  async temporaryFolder(): Promise<string> {
    const folder = this.files.join(this.files.folder('temporary'), 'quorvane');
    await this.files.mkdir(folder);
    return folder;
  }

  async temporaryPath(fileName: string): Promise<string> {
    return this.files.join(await this.temporaryFolder(), safeFileName(fileName));
  }

  async writeTemporary(fileName: string, bytes: Uint8Array): Promise<string> {
    const path = await this.temporaryPath(fileName);
    await this.files.writeAtomic(path, bytes);
    return path;
  }

  deleteTemporary(path: string): Promise<void> {
    return this.files.remove(path);
  }
}

/** The platform's video player over a local file. */
export interface VideoPlayerController {
  dispose(): void | Promise<void>;
}

export type VideoPlayerFactory = (path: string) => VideoPlayerController;

/** A video player over a temporary copy of the video's bytes; disposing deletes the copy. */
export class VideoSource {
  private constructor(
    private readonly access: FileAccess,
    readonly controller: VideoPlayerController,
    readonly path: string,
  ) {}

  static async open(
    access: FileAccess,
    createPlayer: VideoPlayerFactory,
    bytes: Uint8Array,
    fileName: string,
  ): Promise<VideoSource> {
    const path = await access.writeTemporary(fileName, bytes);
    return new VideoSource(access, createPlayer(path), path);
  }

  async dispose(): Promise<void> {
    try {
      await this.controller.dispose();
    } finally {
      await this.access.deleteTemporary(this.path);
    }
  }
}
