import type { OpfsWriterReply, OpfsWriterRequest } from './opfs-writer-protocol';
import type { PieceWriter } from './stored-files';

type Ask = OpfsWriterRequest extends infer R ? (R extends { id: number } ? Omit<R, 'id'> : never) : never;

/**
 * Origin-private files written by a dedicated worker through sync access
 * handles, for pages of engines whose file handles have no `createWritable`.
 * A worker that fails fails every request in flight; the next request starts
 * a new one.
 */
export class OpfsWorkerWriter {
  private worker: Worker | null = null;
  private readonly pending = new Map<number, { resolve: (value: boolean | number | null) => void; reject: (error: Error) => void }>();
  private nextId = 1;

  constructor(private readonly createWorker: () => Worker) {}

  /** Whether the worker can write files here; false when it cannot even start. */
  async probe(): Promise<boolean> {
    try {
      return (await this.ask({ op: 'probe' })) === true;
    } catch {
      return false;
    }
  }

  async open(segments: readonly string[], name: string, append: boolean): Promise<PieceWriter> {
    const writer = (await this.ask({ op: 'open', segments, name, append })) as number;
    return {
      write: async (bytes) => {
        // A copy of its own, handed over whole: posting a view would copy all of the buffer behind it.
        const copy = bytes.slice();
        await this.ask({ op: 'write', writer, bytes: copy }, [copy.buffer]);
      },
      close: async () => {
        await this.ask({ op: 'close', writer });
      },
      abort: async () => {
        await this.ask({ op: 'abort', writer }).catch(() => null);
      },
    };
  }

  /** Ends the worker, which closes every file it holds open. */
  release(): void {
    const worker = this.worker;
    this.worker = null;
    worker?.terminate();
    this.failAll(new Error('the file writer was stopped'));
  }

  private ask(request: Ask, transfer: Transferable[] = []): Promise<boolean | number | null> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      try {
        this.ensureWorker().postMessage({ ...request, id }, transfer);
      } catch (error) {
        this.pending.delete(id);
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  private ensureWorker(): Worker {
    if (this.worker) return this.worker;
    const worker = this.createWorker();
    worker.addEventListener('message', (event: MessageEvent<OpfsWriterReply>) => {
      const reply = event.data;
      const waiting = this.pending.get(reply.id);
      if (!waiting) return;
      this.pending.delete(reply.id);
      if (reply.ok) waiting.resolve(reply.value);
      else waiting.reject(Object.assign(new Error(reply.message), { name: reply.name }));
    });
    worker.addEventListener('error', (event) => {
      event.preventDefault();
      if (this.worker !== worker) return;
      this.worker = null;
      worker.terminate();
      this.failAll(new Error(event.message || 'the file writer failed'));
    });
    this.worker = worker;
    return worker;
  }

  private failAll(error: Error): void {
    for (const waiting of this.pending.values()) waiting.reject(error);
    this.pending.clear();
  }
}
