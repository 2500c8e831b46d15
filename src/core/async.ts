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

let channel: MessagePort | null = null;
const waiting: (() => void)[] = [];

/**
 * A turn of the event loop: a new macrotask, so input, rendering and timers
 * get their turn first. A page gets it through a message channel, which
 * nested timers would clamp to 4 ms or more.
 */
export function nextTask(): Promise<void> {
  if (typeof setImmediate === 'function') return new Promise((resolve) => setImmediate(resolve));
  return new Promise((resolve) => {
    if (!channel) {
      const pair = new MessageChannel();
      pair.port1.onmessage = () => waiting.shift()?.();
      channel = pair.port2;
    }
    waiting.push(resolve);
    channel.postMessage(null);
  });
}

/**
 * Long work on the calling thread cut into slices: the work asks `due` now
 * and then, and when a slice has run `ms` or longer it awaits `turn`, which
 * hands the event loop a turn and starts the next slice.
 */
export class Slices {
  private start = performance.now();

  constructor(private readonly ms = 5) {}

  due(): boolean {
    return performance.now() - this.start >= this.ms;
  }

  async turn(): Promise<void> {
    await nextTask();
    this.start = performance.now();
  }
}
