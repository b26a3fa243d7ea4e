// Work that may wait for a quiet moment: run once the main thread is idle, or after `withinMs` at
// the latest. Where the browser cannot tell idleness (Safari), after `fallbackMs`.
export function whenIdle(run: () => void, withinMs: number, fallbackMs: number): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(() => run(), { timeout: withinMs });
  else setTimeout(run, fallbackMs);
}
