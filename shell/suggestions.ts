/**
 * The highlighted row of a suggestion list after an arrow key, wrapping around; from none, down is
 * the first and up the last; -1 when there are no rows.
 */
export function nextHighlight(index: number, step: 1 | -1, count: number): number {
  if (count <= 0) return -1;
  if (index < 0) return step > 0 ? 0 : count - 1;
  return (((index + step) % count) + count) % count;
}

/**
 * Closes a field's suggestion list as the focus leaves the field, by Tab or by a tap elsewhere,
 * unless it moves into the list itself: a list left open would lie over, or type blind beside, the
 * field that now has the focus.
 */
export function closeOnFocusLeave(input: HTMLElement | null, list: HTMLElement | null, close: () => void): void {
  const onLeave = (event: FocusEvent) => {
    const next = event.relatedTarget instanceof Node ? event.relatedTarget : null;
    if (next && (next === input || list?.contains(next))) return;
    close();
  };
  input?.addEventListener('focusout', onLeave);
  list?.addEventListener('focusout', onLeave);
}
