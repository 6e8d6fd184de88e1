/** Counts uses per key and says whether one more is allowed (in memory, or shared by every server process). */
export interface UseCounter {
  take(key: string): boolean | Promise<boolean>;
}

/**
 * Counts uses per key in fixed windows of time, in memory: a key may use `limit` in each window.
 * Only the current window's counts are kept, so a flood of keys cannot grow it beyond one window.
 */
export class WindowCounter implements UseCounter {
  private window = Number.NaN;
  private readonly counts = new Map<string, number>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: () => number,
  ) {}

  /** Counts one use of `key`; false (and nothing counted) when the key has used its window up. */
  take(key: string): boolean {
    const window = Math.floor(this.now() / this.windowMs);
    if (window !== this.window) {
      this.window = window;
      this.counts.clear();
    }
    const used = this.counts.get(key) ?? 0;
    if (used >= this.limit) return false;
    this.counts.set(key, used + 1);
    return true;
  }
}
