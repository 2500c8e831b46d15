import type { PieceWriter } from './stored-files';

/**
 * A file's synchronous access handle, as dedicated workers have it. Some
 * engines shipped `truncate`, `getSize`, `flush` and `close` as promises
 * first, so their results are awaited.
 */
interface SyncAccessHandle {
  write(bytes: Uint8Array, options: { at: number }): number;
  truncate(size: number): void | Promise<void>;
  getSize(): number | Promise<number>;
  flush(): void | Promise<void>;
  close(): void | Promise<void>;
}

type SyncFileHandle = FileSystemFileHandle & { createSyncAccessHandle(): Promise<SyncAccessHandle> };

/** Whether this context writes origin-private files through sync access handles (dedicated workers only). */
export function hasSyncAccessHandles(): boolean {
  const proto = (globalThis as { FileSystemFileHandle?: { prototype: object } }).FileSystemFileHandle?.prototype;
  return !!proto && typeof (proto as Partial<SyncFileHandle>).createSyncAccessHandle === 'function';
}

/** A writer on `name` in `dir` through its sync access handle: truncated unless `append`. */
export async function openSyncAccessWriter(dir: FileSystemDirectoryHandle, name: string, append: boolean): Promise<PieceWriter> {
  const file = (await dir.getFileHandle(name, { create: true })) as SyncFileHandle;
  const handle = await file.createSyncAccessHandle();
  let at = 0;
  let open = true;
  try {
    if (append) at = await handle.getSize();
    else await handle.truncate(0);
  } catch (error) {
    await handle.close();
    throw error;
  }
  const shut = async () => {
    if (!open) return;
    open = false;
    await handle.close();
  };
  return {
    async write(bytes) {
      let done = 0;
      // A write may take fewer bytes than offered (a full disk takes none: that is an error).
      while (done < bytes.length) {
        const n = handle.write(done === 0 ? bytes : bytes.subarray(done), { at: at + done });
        if (n <= 0) throw Object.assign(new Error('the file could not be written'), { name: 'QuotaExceededError' });
        done += n;
      }
      at += done;
    },
    async close() {
      try {
        await handle.flush();
      } finally {
        await shut();
      }
    },
    abort: () => shut().catch(() => {}),
  };
}
