// A contact block of the print preview: one `contact-line` child per line, each holding its text.
import { make } from '../shell/dom';

export function writeContactBlock(target: Element, lines: readonly string[]): void {
  const doc = target.ownerDocument;
  target.replaceChildren(...lines.map((line) => make(doc, 'div', 'contact-line', line)));
}

/** The block's lines read back, trimmed and without empty ones. */
export function getContactTextLines(target: Element | null): string[] {
  if (!target) return [];
  const blocks = target.querySelectorAll('.contact-line');
  const texts = blocks.length > 0 ? Array.from(blocks, (b) => b.textContent ?? '') : (target.textContent ?? '').split('\n');
  return texts.map((t) => t.trim()).filter((t) => t !== '');
}
