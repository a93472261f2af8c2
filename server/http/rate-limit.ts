/** Counts hits per key in fixed windows; in memory, per process. */
export class RateLimiter {
  private readonly windows = new Map<string, { start: number; count: number }>()

  constructor(
    private readonly limit: number,
    private readonly windowSeconds: number,
    private readonly now: () => number,
  ) {}

  /** Records a hit; false when the key is over its limit in the current window. */
  hit(key: string): boolean {
    const now = this.now()
    if (this.windows.size > 10000) this.prune(now)
    const w = this.windows.get(key)
    if (!w || now - w.start >= this.windowSeconds) {
      this.windows.set(key, { start: now, count: 1 })
      return true
    }
    w.count++
    return w.count <= this.limit
  }

  private prune(now: number): void {
    for (const [key, w] of this.windows) if (now - w.start >= this.windowSeconds) this.windows.delete(key)
  }
}
