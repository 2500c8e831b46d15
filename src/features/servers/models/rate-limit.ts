const capacity = 10;
const refillPerSecond = 2;

/** A token bucket per key: 10 at once, then 2 a second. */
export class RateLimit {
  private readonly buckets = new Map<string, { tokens: number; at: number }>();

  /** Whether one more message from `key` may be taken at `now` (milliseconds). */
  allow(key: string, now: number): boolean {
    const bucket = this.buckets.get(key);
    let tokens = capacity;
    if (bucket) {
      tokens = bucket.tokens;
      if (bucket.at < now) tokens += ((now - bucket.at) / 1000) * refillPerSecond;
      tokens = Math.min(Math.max(tokens, 0), capacity);
    }
    if (tokens < 1) {
      this.buckets.set(key, { tokens, at: now });
      return false;
    }
    this.buckets.set(key, { tokens: tokens - 1, at: now });
    return true;
  }

  forget(key: string): void {
    this.buckets.delete(key);
  }
}
