// The business identity printed on documents: the merged business view and its contact lines.

type Fields = Record<string, unknown>;

const mapOf = (value: unknown): Fields =>
  value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Fields) : {};

/** Top-level fields overlaid by the `business` map's (a field present in the map wins). */
export function mergeBusinessView(record: Fields): Fields {
  return { ...record, ...mapOf(record.business) };
}

const firstText = (...values: unknown[]): string => {
  for (const v of values) {
    const text = typeof v === 'string' ? v.trim() : '';
    if (text !== '') return text;
  }
  return '';
};

/** What the document shows of a business record. */
export interface BusinessIdentity {
  name: string;
  contactCandidates: unknown[];
  color: string;
  notes: string;
}

export function readBusinessIdentity(record: Fields): BusinessIdentity {
  const merged = mergeBusinessView(record);
  return {
    name: firstText(merged.name),
    contactCandidates: buildBusinessContactLines(merged, record),
    color: firstText(merged.color),
    notes: firstText(merged.defaultNotes, record.defaultNotes),
  };
}

/** Address candidates, extra lines, then the phone, e-mail and website lines; gaps are cleaned later. */
export function buildBusinessContactLines(brand: Fields, bizDoc: Fields): unknown[] {
  const business = mapOf(bizDoc.business);
  const owner = mapOf(bizDoc.owner);
  const links = mapOf(bizDoc.links);
  const phone = firstText(brand.phone, bizDoc.phone, business.phone, owner.phone, owner.contactPhone);
  const email = firstText(brand.email, bizDoc.email, business.email, owner.email, owner.contactEmail);
  const website = firstText(brand.website, bizDoc.website, business.website, links.website);
  return [
    brand.address, bizDoc.address, business.address, owner.address,
    brand.contactLines, bizDoc.contactLines, business.contactLines,
    phone ? `Phone: ${phone}` : '',
    email ? `Email: ${email}` : '',
    website ? `Website: ${website}` : '',
  ];
}

export function flattenContactLines(value: unknown): string[] {
  if (value === null || value === undefined) return [];
  if (Array.isArray(value)) return value.flatMap(flattenContactLines);
  if (typeof value === 'string') return value.split(/\r?\n/).map((l) => l.trim()).filter((l) => l !== '');
  return [String(value)];
}

/** Trimmed, without empty lines and without repeats in another letter case; the first spelling stays. */
export function dedupeLines(lines: readonly string[]): string[] {
  const seen = new Set<string>();
  const out: string[] = [];
  for (const raw of lines) {
    const line = raw.trim();
    const key = line.toLowerCase();
    if (line === '' || seen.has(key)) continue;
    seen.add(key);
    out.push(line);
  }
  return out;
}

/** The lines a contact block shows: the cleaned lines, or the cleaned fallback when none are left. */
export function finalContactLines(lines: unknown, fallbackLines: unknown): string[] {
  const cleaned = dedupeLines(flattenContactLines(lines));
  return cleaned.length > 0 ? cleaned : dedupeLines(flattenContactLines(fallbackLines));
}

/** The "To" block of the preview, from what is typed in the customer fields. */
export function customerPreviewLines(name: string, phone: string, email: string): string[] {
  const lines = [
    name ? `${name}'s Address` : '',
    phone ? `Phone: ${phone}` : '',
    email ? `Email: ${email}` : '',
  ].filter((l) => l !== '');
  return lines.length > 0 ? lines : ['Customer Address'];
}

/** The accent of a business without a colour of its own. */
export const DEFAULT_ACCENT = '#43B65E';
