// Counts events per key in fixed windows of time: "at most `limit` per `windowMs`". Keys are held
// only for their window, and the table is bounded, so a flood of keys cannot grow it without end.
export class RateWindow {
  private readonly counts = new Map<string, { start: number; n: number }>();

  constructor(
    readonly limit: number,
    readonly windowMs: number,
    private readonly maxKeys = 100_000,
    private readonly now: () => number = Date.now,
  ) {}

  /** Counts one event for `key`; false (and nothing counted) when the key is over its limit. */
  take(key: string): boolean {
    const now = this.now();
    const c = this.counts.get(key);
    if (c && now - c.start < this.windowMs) {
      if (c.n >= this.limit) return false;
      c.n += 1;
      return true;
    }
    if (c) this.counts.delete(key);
    else if (this.counts.size >= this.maxKeys) this.sweep(now);
    this.counts.set(key, { start: now, n: 1 });
    return true;
  }

  /** Seconds until `key` may act again (0 when it may now). */
  retryAfterSeconds(key: string): number {
    const c = this.counts.get(key);
    if (!c || c.n < this.limit) return 0;
    return Math.max(0, Math.ceil((c.start + this.windowMs - this.now()) / 1000));
  }

  /** Drops ended windows; when every window is current, the oldest go (the table stays bounded). */
  private sweep(now: number): void {
    for (const [k, c] of this.counts) if (now - c.start >= this.windowMs) this.counts.delete(k);
    for (const k of this.counts.keys()) {
      if (this.counts.size < this.maxKeys) break;
      this.counts.delete(k);
    }
  }
}
