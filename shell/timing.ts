// Marks on the page's own timeline (User Timing), read by the benchmarks and by the browser's
// performance tools: when a screen's live data arrived, against when it was shown.

/** A long session keeps the latest marks of a name, not every one since the page opened. */
const KEPT = 100;

/** Marks the arrival of a screen's live data; a browser without marks loses nothing. */
export function markArrival(name: string): void {
  try {
    if (performance.getEntriesByName(name, 'mark').length >= KEPT) performance.clearMarks(name);
    performance.mark(name);
  } catch {
    // Timing only.
  }
}
