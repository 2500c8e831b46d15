/**
 * Watches the event loop while work runs: the longest time a timer due every
 * `periodMs` waited past its due time, which is how long a page (or an
 * engine's other tasks) could not be answered.
 */
export class StallProbe {
  private longest = 0;
  private last = performance.now();
  private readonly timer: ReturnType<typeof setInterval>;

  constructor(private readonly periodMs = 4) {
    this.timer = setInterval(() => {
      const now = performance.now();
      this.longest = Math.max(this.longest, now - this.last - this.periodMs);
      this.last = now;
    }, periodMs);
  }

  /** Stops watching; gives the longest stall in milliseconds. */
  stop(): number {
    clearInterval(this.timer);
    const now = performance.now();
    return Math.max(this.longest, now - this.last - this.periodMs, 0);
  }
}
