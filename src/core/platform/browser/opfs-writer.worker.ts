/// <reference lib="webworker" />
// The dedicated worker that writes origin-private files for pages of engines
// whose files have no `createWritable`: a sync access handle per open writer.
import { hasSyncAccessHandles, openSyncAccessWriter } from './opfs-sync-access';
import type { OpfsWriterReply, OpfsWriterRequest } from './opfs-writer-protocol';
import type { PieceWriter } from './stored-files';

/**
 * Narrows the type only: the page-style `self` is used here as the dedicated worker's own global
 * scope.
 */
const scope = self as unknown as DedicatedWorkerGlobalScope;
const writers = new Map<number, PieceWriter>();
let nextWriter = 1;

async function folder(segments: readonly string[]): Promise<FileSystemDirectoryHandle> {
  let dir = await scope.navigator.storage.getDirectory();
  // Walks down one level at a time and creates what is missing: ['a', 'b'] gives a, then a/b, and
  // an empty list gives the root itself.
  for (const s of segments) dir = await dir.getDirectoryHandle(s, { create: true });
  return dir;
}

function writer(id: number): PieceWriter {
  const found = writers.get(id);
  if (!found) throw Object.assign(new Error('the file is no longer open'), { name: 'InvalidStateError' });
  return found;
}

async function answer(request: OpfsWriterRequest): Promise<boolean | number | null> {
  switch (request.op) {
    case 'probe':
      if (!hasSyncAccessHandles() || typeof scope.navigator.storage?.getDirectory !== 'function') return false;
      await scope.navigator.storage.getDirectory();
      return true;
    case 'open': {
      const opened = await openSyncAccessWriter(await folder(request.segments), request.name, request.append);
      // The number is taken after the open succeeded, so a failed open leaves no entry behind.
      const id = nextWriter++;
      writers.set(id, opened);
      return id;
    }
    case 'write':
      await writer(request.writer).write(request.bytes);
      return null;
    case 'close':
    case 'abort': {
      const open = writer(request.writer);
      // Forgotten before the close is awaited: even if that fails, a later request with this
      // number is refused with InvalidStateError.
      writers.delete(request.writer);
      await (request.op === 'close' ? open.close() : open.abort());
      return null;
    }
  }
}

// Requests are not queued: while one awaits, the next can start, so replies may leave in another
// order and `id` pairs them. Every failure becomes a reply, or the page's promise would stay
// pending.
scope.onmessage = async (event: MessageEvent<OpfsWriterRequest>) => {
  const { id } = event.data;
  let reply: OpfsWriterReply;
  try {
    reply = { id, ok: true, value: await answer(event.data) };
  } catch (error) {
    const e = error as { name?: string; message?: string };
    reply = { id, ok: false, name: e?.name ?? 'Error', message: e?.message ?? String(error) };
  }
  scope.postMessage(reply);
};
