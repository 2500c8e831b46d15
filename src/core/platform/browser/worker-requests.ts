/**
 * Requests answered by one Web Worker, matched by id. The worker answers
 * each job {id, ...} with {id, text}; a worker that fails answers null for
 * every pending request and is started anew for the next one.
 */
export class WorkerRequests<J extends object> {
  private worker: Worker | null = null;
  private readonly pending = new Map<number, (text: string | null) => void>();
  private nextId = 1;

  constructor(private readonly createWorker: () => Worker) {}

  run(job: J): Promise<string | null> {
    const id = this.nextId++;
    return new Promise((resolve) => {
      this.pending.set(id, resolve);
      try {
        this.ensureWorker().postMessage({ ...job, id });
      } catch {
        this.pending.delete(id);
        resolve(null);
      }
    });
  }

  dispose(): void {
    this.worker?.terminate();
    this.worker = null;
    this.settleAll();
  }

  private ensureWorker(): Worker {
    if (this.worker) return this.worker;
    const worker = this.createWorker();
    worker.addEventListener('message', (event: MessageEvent<{ id: number; text: unknown }>) => {
      const resolve = this.pending.get(event.data.id);
      this.pending.delete(event.data.id);
      resolve?.(typeof event.data.text === 'string' ? event.data.text : null);
    });
    worker.addEventListener('error', () => {
      if (this.worker === worker) this.worker = null;
      worker.terminate();
      this.settleAll();
    });
    this.worker = worker;
    return worker;
  }

  private settleAll(): void {
    for (const resolve of this.pending.values()) resolve(null);
    this.pending.clear();
  }
}
