// Where the toast stack stands while an overlay is open: below every control of the overlay that
// it would otherwise cover, so a message never hides a dialog's heading or its close button.

export interface Box {
  top: number;
  bottom: number;
  left: number;
  right: number;
}

const overlaps = (a: Box, b: Box) => a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;

/**
 * The first top, from `start` down, at which a stack of `height` spanning `left`..`right` covers
 * none of `controls`; it steps past each control it meets, `gap` below it.
 */
export function clearTop(start: number, height: number, span: { left: number; right: number }, controls: readonly Box[], gap = 8): number {
  let top = start;
  for (const control of [...controls].sort((a, b) => a.top - b.top)) {
    if (overlaps({ top, bottom: top + height, ...span }, control)) top = control.bottom + gap;
  }
  return top;
}
