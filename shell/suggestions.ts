/**
 * The highlighted row of a suggestion list after an arrow key, wrapping around; from none, down is
 * the first and up the last; -1 when there are no rows.
 */
export function nextHighlight(index: number, step: 1 | -1, count: number): number {
  if (count <= 0) return -1;
  if (index < 0) return step > 0 ? 0 : count - 1;
  return (((index + step) % count) + count) % count;
}
