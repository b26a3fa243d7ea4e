// The brand colour applied to the whole app: the brand itself for its surfaces, and the colours
// derived from it for what must read on them and beside them (see contrast.ts).
import { brandColours } from './contrast';

/** Sets the accent variables of the style sheet; a colour that cannot be read changes nothing. */
export function applyBrandColours(brand: string, root: HTMLElement = document.documentElement): void {
  const colours = brandColours(brand);
  if (!colours) return;
  root.style.setProperty('--accent', colours.accent);
  root.style.setProperty('--on-accent', colours.onAccent);
  root.style.setProperty('--accent-ink', colours.ink);
  root.style.setProperty('--accent-line', colours.line);
}
