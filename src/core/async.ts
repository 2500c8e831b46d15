/**
 * Serialisation helpers shared by every service: a mutex, a keyed lock and a
 * single-flight memo. Everything runs on one event loop; these only order
 * asynchronous work.
 */
export class Mutex {
  private tail: Promise<unknown> = Promise.resolve();

  /** Runs `task` after every task queued before it; a failure does not break the chain. */
  run<T>(task: () => Promise<T> | T): Promise<T> {
    const result = this.tail.then(task, task);
    this.tail = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }
}

/** One mutex per key; idle keys are forgotten. */
export class KeyedMutex {
  private readonly tails = new Map<string, Promise<unknown>>();

  run<T>(key: string, task: () => Promise<T> | T): Promise<T> {
    const previous = this.tails.get(key) ?? Promise.resolve();
    const result = previous.then(task, task);
    const tail = result.then(
      () => undefined,
      () => undefined,
    );
    this.tails.set(key, tail);
    void tail.then(() => {
      if (this.tails.get(key) === tail) this.tails.delete(key);
    });
    return result;
  }
}

/** Concurrent callers with the same key share one running promise. */
export class SingleFlight<T> {
  private readonly running = new Map<string, Promise<T>>();

  run(key: string, task: () => Promise<T>): Promise<T> {
    const existing = this.running.get(key);
    if (existing) return existing;
    const promise = task().finally(() => {
      this.running.delete(key);
    });
    this.running.set(key, promise);
    return promise;
  }
}

export function delay(ms: number, clock?: { setTimeout(fn: () => void, ms: number): unknown }): Promise<void> {
  return new Promise((resolve) => {
    if (clock) clock.setTimeout(resolve, ms);
    else setTimeout(resolve, ms);
  });
}

/** Gives the event loop a turn: input, rendering and timers run before the caller goes on. */
export function nextTask(): Promise<void> {
  const immediate = (globalThis as { setImmediate?: (fn: () => void) => unknown }).setImmediate;
  if (typeof immediate === 'function') return new Promise((resolve) => void immediate(resolve));
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

/**
 * Long work on the calling thread cut into slices: `pause` gives the event
 * loop a turn once the running slice has taken `budgetMs`, and costs nothing
 * before. It measures work done, not time to wait for, so it reads the
 * performance counter rather than the injected clock.
 */
export class TimeSlicer {
  private sliceStart = performance.now();

  constructor(private readonly budgetMs = 8) {}

  /** Whether the running slice has taken its budget, so that `pause` would give a turn: a loop over many small steps awaits only then. */
  get due(): boolean {
    return performance.now() - this.sliceStart >= this.budgetMs;
  }

  async pause(): Promise<void> {
    if (performance.now() - this.sliceStart < this.budgetMs) return;
    await nextTask();
    this.sliceStart = performance.now();
  }
}
