// Field readers for stored records. Records written by older versions, by hand or by an import can
// hold any type in any field; a reader never lets a wrong type through to a screen.

/** A text field: only a text counts; anything else reads as empty. */
export const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');

/** A text field that imports and old records may have stored as a number: the digits count, the rest is empty. */
export function textOrNumberOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}
