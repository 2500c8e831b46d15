let channel: MessagePort | null = null;
const waiting: (() => void)[] = [];

/**
 * A turn of the event loop: a new macrotask, so input, rendering and timers
 * get their turn first. A page gets it through a message channel, which
 * nested timers would clamp to 4 ms or more.
 */
function nextTask(): Promise<void> {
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
