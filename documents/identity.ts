// The business identity a document shows: name, contact lines, accent colour, notes and logo, read
// from the active business's record; the start texts before, or without, a business.
import { applyBrandColours } from '../shell/brand-colours';
import { businessRecords } from '../backend/collections';
import { SESSION_CHANGED, logDropped } from '../shell/dropped';
import { writeContactBlock } from './contact-block';
import { DEFAULT_ACCENT, finalContactLines, mergeBusinessView, readBusinessIdentity } from './contact-lines';
import { applyInlineLogoData, findLogoInStorage, loadLogo } from './output-adapter';
import type { DocumentsContext } from './screen';
import { textOf } from './types';

const CONTACT_EMAIL = textOf((import.meta.env as Record<string, unknown>).VITE_CONTACT_EMAIL).trim() || 'hello@kolvara.app';

export const DEFAULT_BIZ_CONTACT_LINES: readonly string[] = [
  '123 Business Street',
  'City, State 10001',
  'Phone: (123) 456-7890',
  `Email: ${CONTACT_EMAIL}`,
];
export const START_NOTES =
  'Thank you for your business. We appreciate the opportunity to serve you.\n\nTerms & conditions apply. Please make payment within 30 days.';
const START_BIZ_NAME = 'Kolvara';
const START_BIZ_LINES = ['Business Address Line 1', 'Business Address Line 2'];
const START_PRINT_BIZ_LINES = [...START_BIZ_LINES, 'Phone: (123) 456-7890', `Email: ${CONTACT_EMAIL}`];

/** The contact block's lines, else the fallback's; gives the lines written. */
export function setBusinessContact(target: Element | null, lines: unknown, fallbackLines: unknown = DEFAULT_BIZ_CONTACT_LINES): string[] {
  const final = finalContactLines(lines, fallbackLines);
  if (target) writeContactBlock(target, final);
  return final;
}

export interface IdentityElements {
  bizLogo: HTMLImageElement;
  bizName: HTMLElement;
  bizAddress: HTMLElement;
  printBizName: HTMLElement;
  printBizAddress: HTMLElement;
}

export interface IdentityDeps {
  ctx: DocumentsContext;
  el: IdentityElements;
  /** The load generation: a read that outlives a switch of business or account is dropped. */
  session(): number;
  /** Resolves the logo gate once, with whether a logo is there. */
  settleGate(value: boolean): void;
  /** Told whether the read failed, so the next showing of the screen tries again. */
  setFailed(failed: boolean): void;
  /** Told the business's name once its record is read; null when it is missing or could not be read. */
  onRead(name: string | null): void;
}

export function createIdentity({ ctx, el, session, settleGate, setFailed, onRead }: IdentityDeps) {
  const { S } = ctx;

  function setAccent(value: string): void {
    applyBrandColours(value);
  }

  function clearLogo(): void {
    S.logoDataURL = null;
    S.lastBiz = null;
    el.bizLogo.removeAttribute('src');
    el.bizLogo.hidden = true;
  }

  /** The start texts: what a document shows before, or without, a business. */
  function reset(): void {
    el.bizName.textContent = START_BIZ_NAME;
    setBusinessContact(el.bizAddress, START_BIZ_LINES);
    el.printBizName.textContent = START_BIZ_NAME;
    setBusinessContact(el.printBizAddress, START_PRINT_BIZ_LINES);
    S.businessNotes = START_NOTES;
    setAccent(DEFAULT_ACCENT);
    clearLogo();
  }

  /** The print preview's business lines at start-up, before any business is read. */
  const showStartPrintLines = () => setBusinessContact(el.printBizAddress, START_PRINT_BIZ_LINES);

  async function load(): Promise<void> {
    const generation = session();
    setFailed(false);
    const bizId = ctx.requireBusinessContext('loading business profile');
    const fb = ctx.fb();
    if (!bizId || !fb) {
      reset();
      settleGate(false);
      return;
    }
    try {
      const record = await businessRecords(fb.firestore).get(bizId);
      if (generation !== session()) return logDropped('[documents:identity]', SESSION_CHANGED);
      if (!record) {
        reset();
        settleGate(false);
        onRead(null);
        return;
      }
      const brand = mergeBusinessView(record);
      const identity = readBusinessIdentity(record);
      onRead(identity.name || null);
      clearLogo();
      S.lastBiz = brand;
      el.bizName.textContent = identity.name || START_BIZ_NAME;
      const applied = setBusinessContact(el.bizAddress, identity.contactCandidates);
      el.printBizName.textContent = identity.name || START_BIZ_NAME;
      setBusinessContact(el.printBizAddress, applied);
      setAccent(identity.color || DEFAULT_ACCENT);
      S.businessNotes = identity.notes || START_NOTES;

      const meta = { logoUrl: textOf(brand.logoUrl) || null, logoPath: textOf(brand.logoPath) || null };
      if (typeof brand.logoDataUrl === 'string' && applyInlineLogoData(brand.logoDataUrl, meta)) return;
      if (!meta.logoPath && !meta.logoUrl) {
        const found = await findLogoInStorage(bizId);
        if (generation !== session()) return logDropped('[documents:logo]', SESSION_CHANGED);
        if (found) await loadLogo({ ...brand, logoPath: found });
        else settleGate(false);
        return;
      }
      await loadLogo(brand);
    } catch (err) {
      if (generation !== session()) return logDropped('[documents:identity]', SESSION_CHANGED);
      console.error('[business] loading the business profile failed:', err);
      setFailed(true);
      settleGate(false);
      onRead(null);
    }
  }

  return { reset, load, showStartPrintLines };
}
