// Small text helpers of the Inventory screen.

const ENTITIES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** The text with the five markup characters replaced by character references; empty for none. */
export function esc(text: unknown): string {
  return String(text ?? '').replace(/[&<>"']/g, (ch) => ENTITIES[ch] ?? ch);
}

/** The comma-list reader: split at every comma, trim each piece, drop the empty ones. */
export function csv(text: unknown): string[] {
  return String(text ?? '')
    .split(',')
    .map((piece) => piece.trim())
    .filter((piece) => piece !== '');
}

/** A number as written in messages: its shortest decimal form (25.0 reads 25). */
export const shortNumber = (n: number): string => String(n);
