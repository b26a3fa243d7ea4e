// A document half typed for one business, carried over when another business becomes active: what
// the user typed stays, what pointed into the old business's records goes.
import type { EditorSnapshot } from './doc-record';
import { PAYMENT_LINE } from './doc-types';
import type { LineItem } from './types';

/**
 * The lines without their product links. A product id of the old business names nothing in the new
 * one, or another product under the same id, whose line a later pick would then raise instead.
 */
export function unlinkLines(lines: readonly LineItem[]): LineItem[] {
  return lines.map(({ id, ...line }) => (id === PAYMENT_LINE.id ? { id, ...line } : line));
}

type TypedParts = Pick<EditorSnapshot, 'customer' | 'phone' | 'email' | 'reference' | 'lines'>;

/** Whether the editor holds anything the user put there; a receipt's empty payment line is the editor's own. */
export function hasTypedContent(editor: TypedParts): boolean {
  const typed = [editor.customer, editor.phone, editor.email, editor.reference].some((text) => text.trim() !== '');
  return typed || editor.lines.some((line) => !(line.id === PAYMENT_LINE.id && line.price === 0));
}

/** The one message after a switch; without the business's name (its record could not be read) it says so plainly. */
export function switchNotice(businessName: string | null): string {
  const name = businessName?.trim() ?? '';
  return name ? `This document will now be saved in ${name}.` : 'This document will now be saved in the business you switched to.';
}
