/**
 * Ed25519 checks spread over a few Web Workers. In a browser page every
 * Web Crypto verification runs on the page's own thread, so checks "in
 * flight" still run one after another there: a batch of several hundred
 * blocks the page for as long as its checks take. Checks started in the
 * same turn are gathered and split between the workers, each running its
 * share with its own Web Crypto; a few at a time stay on the page, where a
 * round trip would cost more than it saves.
 *
 * A worker that cannot start or fails has its checks run on the page, and
 * the page keeps them from then on. The answers are those of Web Crypto
 * either way.
 */

/** The check a worker gives its share to, and the page its own. */
export interface Ed25519Check {
  verify(publicKey: Uint8Array, message: Uint8Array, signature: Uint8Array): Promise<boolean>;
}

interface Pending {
  readonly publicKey: Uint8Array;
  readonly message: Uint8Array;
  readonly signature: Uint8Array;
  readonly resolve: (ok: boolean) => void;
}

interface Share {
  readonly checks: readonly Pending[];
  readonly worker: Worker;
  /** Gives the workers up when this share is not answered in time. */
  readonly patience: ReturnType<typeof setTimeout>;
}

/** Fewer checks than this in one turn are run on the page. */
export const spreadFrom = 8;
/** Workers stop once idle this long; the next batch starts them again. */
const idleMs = 20_000;
/** A share not answered in this long counts as a failed worker: a thread that hangs must not hold checks back. */
export const sharePatienceMs = 15_000;

// One job a message: checks as [key, message, signature]; the answer is the
// list of verdicts in the same order. Imported keys are kept (a batch has a
// few authors), the oldest dropped first.
const workerSource = `
const keys = new Map();
function keyOf(raw) {
  const id = String.fromCharCode.apply(null, raw);
  let key = keys.get(id);
  if (!key) {
    key = crypto.subtle.importKey('raw', raw, { name: 'Ed25519' }, false, ['verify']);
    key.catch(() => keys.delete(id));
    if (keys.size >= 256) keys.delete(keys.keys().next().value);
    keys.set(id, key);
  }
  return key;
}
onmessage = async (event) => {
  const { id, checks } = event.data;
  const answers = await Promise.all(checks.map(async ([raw, message, signature]) => {
    try {
      return await crypto.subtle.verify({ name: 'Ed25519' }, await keyOf(raw), signature, message);
    } catch {
      return false;
    }
  }));
  postMessage({ id, answers });
};
`;

/** How many workers a page of this many cores gets: none on one core, at most four. */
export function checkThreadsFor(cores: number): number {
  return Math.max(0, Math.min(4, Math.floor(cores) - 1));
}

export class ThreadedEd25519 implements Ed25519Check {
  private queue: Pending[] = [];
  private scheduled = false;
  private workers: Worker[] | null = null;
  /** Set once a worker could not start or failed: every check runs on the page. */
  private broken = false;
  private readonly shares = new Map<number, Share>();
  private nextId = 1;
  private idleTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    /** The page's own check: for a few checks, and for those of a failed worker. */
    private readonly local: Ed25519Check,
    private readonly threadCount: number,
    private readonly createWorker: () => Worker,
  ) {}

  /** The workers checks are spread over; none once one has failed. */
  get threads(): number {
    return this.broken ? 0 : this.threadCount;
  }

  verify(publicKey: Uint8Array, message: Uint8Array, signature: Uint8Array): Promise<boolean> {
    if (this.threads < 1) return this.local.verify(publicKey, message, signature);
    return new Promise((resolve) => {
      this.queue.push({ publicKey, message, signature, resolve });
      if (!this.scheduled) {
        this.scheduled = true;
        queueMicrotask(() => this.flush());
      }
    });
  }

  /** Stops the workers; checks they held run on the page. */
  dispose(): void {
    this.stopWorkers();
  }

  private flush(): void {
    this.scheduled = false;
    const checks = this.queue;
    this.queue = [];
    const workers = checks.length >= spreadFrom ? this.startedWorkers() : null;
    if (!workers) {
      this.runLocally(checks);
      return;
    }
    if (this.idleTimer !== null) clearTimeout(this.idleTimer);
    this.idleTimer = null;
    const size = Math.ceil(checks.length / workers.length);
    for (let w = 0; w * size < checks.length; w++) {
      const share = checks.slice(w * size, (w + 1) * size);
      const id = this.nextId++;
      const worker = workers[w];
      this.shares.set(id, { checks: share, worker, patience: setTimeout(() => this.fail(), sharePatienceMs) });
      try {
        worker.postMessage({ id, checks: share.map((c) => [c.publicKey, c.message, c.signature]) });
      } catch {
        this.fail();
      }
    }
  }

  private runLocally(checks: readonly Pending[]): void {
    for (const c of checks) this.local.verify(c.publicKey, c.message, c.signature).then(c.resolve, () => c.resolve(false));
  }

  private startedWorkers(): Worker[] | null {
    if (this.workers) return this.workers;
    try {
      const workers: Worker[] = [];
      this.workers = workers;
      for (let i = 0; i < this.threadCount; i++) {
        const worker = this.createWorker();
        workers.push(worker);
        worker.onmessage = (event: MessageEvent<{ id: number; answers: unknown }>) => this.answered(event.data);
        worker.onerror = () => this.fail();
      }
      return workers;
    } catch {
      this.fail();
      return null;
    }
  }

  private answered({ id, answers }: { id: number; answers: unknown }): void {
    const share = this.shares.get(id);
    if (!share) return;
    clearTimeout(share.patience);
    this.shares.delete(id);
    if (!Array.isArray(answers) || answers.length !== share.checks.length) {
      this.runLocally(share.checks);
    } else {
      for (let i = 0; i < answers.length; i++) share.checks[i].resolve(answers[i] === true);
    }
    if (this.shares.size === 0 && this.workers) this.idleTimer = setTimeout(() => this.stopWorkers(), idleMs);
  }

  /** A worker failed: it and the rest stop, and the page takes over their checks for good. */
  private fail(): void {
    this.broken = true;
    this.stopWorkers();
  }

  private stopWorkers(): void {
    if (this.idleTimer !== null) clearTimeout(this.idleTimer);
    this.idleTimer = null;
    for (const worker of this.workers ?? []) worker.terminate();
    this.workers = null;
    const held = [...this.shares.values()];
    this.shares.clear();
    for (const share of held) {
      clearTimeout(share.patience);
      this.runLocally(share.checks);
    }
  }
}

/** A worker running the checks above, from a script made on the page (no file to fetch). */
export function createCheckWorker(): Worker {
  // One address for the page's life: the workers stop and start again with it.
  workerUrl ??= URL.createObjectURL(new Blob([workerSource], { type: 'text/javascript' }));
  return new Worker(workerUrl);
}

let workerUrl: string | null = null;
