/**
 * A sliding-window limiter kept in memory: at most `limit` hits per key within the last `windowMs`.
 * Keys that fall idle are dropped so that a flood of distinct keys cannot grow it without bound.
 */
export class SlidingWindowLimiter {
  private readonly hits = new Map<string, number[]>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: () => number = () => Date.now(),
    private readonly maxKeys = 100_000,
  ) {}

  private recent(key: string): number[] {
    const since = this.now() - this.windowMs;
    const times = (this.hits.get(key) ?? []).filter((time) => time > since);
    if (times.length === 0) this.hits.delete(key);
    else this.hits.set(key, times);
    return times;
  }

  /** True while the key has hits left; does not count one. */
  allows(key: string): boolean {
    return this.recent(key).length < this.limit;
  }

  hit(key: string): void {
    const times = this.recent(key);
    times.push(this.now());
    this.hits.set(key, times);
    if (this.hits.size > this.maxKeys) this.prune();
  }

  /** Counts a hit when one is left; false (nothing counted) when the key is at its limit. */
  take(key: string): boolean {
    if (!this.allows(key)) return false;
    this.hit(key);
    return true;
  }

  /** Takes back the latest hit, e.g. an attempt that turned out to succeed. */
  forget(key: string): void {
    const times = this.hits.get(key);
    times?.pop();
    if (times?.length === 0) this.hits.delete(key);
  }

  reset(key: string): void {
    this.hits.delete(key);
  }

  private prune(): void {
    for (const key of [...this.hits.keys()]) this.recent(key);
    // Still full of live keys: forget the oldest ones rather than grow.
    for (const key of this.hits.keys()) {
      if (this.hits.size <= this.maxKeys) break;
      this.hits.delete(key);
    }
  }
}
