/** Fixed-window counters in memory: at most `max` hits per key and window. */
export class RateLimiter {
  private readonly windows = new Map<string, { start: number; count: number }>();

  constructor(
    private readonly max: number,
    private readonly windowMs: number,
    private readonly now: () => number,
  ) {}

  /** Counts one hit; false when the key is over its limit (the hit is still counted). */
  hit(key: string): boolean {
    const t = this.now();
    let w = this.windows.get(key);
    if (!w || t - w.start >= this.windowMs) {
      w = { start: t, count: 0 };
      this.windows.set(key, w);
      if (this.windows.size > 50_000) this.sweep(t);
    }
    w.count++;
    return w.count <= this.max;
  }

  /** True when the key may still be hit, without counting. */
  allowed(key: string): boolean {
    const w = this.windows.get(key);
    return !w || this.now() - w.start >= this.windowMs || w.count < this.max;
  }

  /** Takes back one hit of the current window (a call that turned out not to be an attempt). */
  refund(key: string): void {
    const w = this.windows.get(key);
    if (w && this.now() - w.start < this.windowMs && w.count > 0) w.count--;
  }

  reset(key: string): void {
    this.windows.delete(key);
  }

  private sweep(t: number): void {
    for (const [key, w] of this.windows) if (t - w.start >= this.windowMs) this.windows.delete(key);
  }
}
