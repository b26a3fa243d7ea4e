/** Counts attempts per key in fixed windows; memory only, so a restart forgives everyone. */
export interface RateLimiter {
  /** True when the key has used up its attempts in the current window. */
  isExhausted(key: string): boolean;
  /** Counts one attempt. */
  count(key: string): void;
  /** Takes back one attempt that turned out well (counted first so parallel tries cannot slip past). */
  forgive(key: string): void;
}

// Above this many keys, windows that have ended are swept out.
const SWEEP_THRESHOLD = 10_000;

export function createRateLimiter(attempts: number, windowMs: number, now: () => number = Date.now): RateLimiter {
  const windows = new Map<string, { start: number; count: number }>();

  function current(key: string): { start: number; count: number } | undefined {
    const w = windows.get(key);
    if (w && now() - w.start >= windowMs) {
      windows.delete(key);
      return undefined;
    }
    return w;
  }

  function sweep(): void {
    const t = now();
    for (const [key, w] of windows) if (t - w.start >= windowMs) windows.delete(key);
  }

  return {
    isExhausted: (key) => (current(key)?.count ?? 0) >= attempts,
    count(key) {
      const w = current(key);
      if (w) {
        w.count++;
        return;
      }
      if (windows.size >= SWEEP_THRESHOLD) sweep();
      windows.set(key, { start: now(), count: 1 });
    },
    forgive(key) {
      const w = current(key);
      if (w && w.count > 0) w.count--;
    },
  };
}
