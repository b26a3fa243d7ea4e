// Amounts as spreadsheets write them in product files: a point or a comma for the decimals, points,
// commas, spaces or apostrophes between the thousands, a currency sign in front, a code behind.

/** The number a cell means, or none when it does not read as one or could mean two numbers. */
export type AmountReading = { ok: true; value: number } | { ok: false; reason: 'not a number' | 'ambiguous' };

const GROUP_SPACE = /[ \u00a0\u202f']/g;

/** The number part of a cell: digits and the marks between them, up to the first other character. */
const NUMBER_PART = /^(?:\d+(?:\.\d+)?[eE][+-]?\d+|[\d.,]*\d(?:[ \u00a0\u202f']\d{3}(?![\d])[\d.,]*)*)/;

function numberOfPart(part: string): AmountReading {
  if (/[eE]/.test(part)) return { ok: true, value: Number(part) };
  const t = part.replace(GROUP_SPACE, '');
  const grouped = t !== part;
  // Points and commas both: the last one is the decimal mark, the other groups thousands.
  const point = t.lastIndexOf('.');
  const comma = t.lastIndexOf(',');
  if (point >= 0 && comma >= 0) {
    const [group, decimal] = point > comma ? [',', '.'] : ['.', ','];
    const [whole, fraction, ...rest] = t.split(decimal);
    if (rest.length > 0 || !new RegExp(`^\\d{1,3}(\\${group}\\d{3})*$`).test(whole!) || !/^\d+$/.test(fraction!)) return { ok: false, reason: 'not a number' };
    return { ok: true, value: Number(`${whole!.split(group).join('')}.${fraction}`) };
  }
  const mark = point >= 0 ? '.' : comma >= 0 ? ',' : '';
  if (mark === '') return /^\d+$/.test(t) ? { ok: true, value: Number(t) } : { ok: false, reason: 'not a number' };
  const pieces = t.split(mark);
  if (pieces.length > 2) {
    // 1.234.567 or 1,234,567: only thousands.
    if (!/^\d{1,3}$/.test(pieces[0]!) || pieces.slice(1).some((p) => !/^\d{3}$/.test(p))) return { ok: false, reason: 'not a number' };
    return { ok: true, value: Number(pieces.join('')) };
  }
  const [whole, fraction] = pieces as [string, string];
  if (!/^\d*$/.test(whole) || !/^\d*$/.test(fraction) || (whole === '' && fraction === '')) return { ok: false, reason: 'not a number' };
  if (mark === '.' || grouped) return { ok: true, value: Number(`${whole || '0'}.${fraction || '0'}`) };
  // 149,99 is a decimal comma; 1,234 could be a thousand and more, or one and a fraction.
  if (fraction.length === 3 && whole !== '' && whole !== '0') return { ok: false, reason: 'ambiguous' };
  return { ok: true, value: Number(`${whole || '0'}.${fraction || '0'}`) };
}

/**
 * A cell's amount. A leading currency sign and a sign are taken off, a trailing text (a currency
 * code) is ignored; a point is a decimal point, as in a plain comma file, and a comma is a decimal
 * comma where nothing else can be meant.
 */
export function readAmount(cell: string): AmountReading {
  let t = cell.trim();
  let negative = false;
  for (let i = 0; i < 2; i++) {
    if (/^[-+]/.test(t)) {
      negative = negative || t.startsWith('-');
      t = t.slice(1).trim();
    }
    t = t.replace(/^\p{Sc}\s*/u, '');
  }
  const part = NUMBER_PART.exec(t)?.[0];
  if (!part) return { ok: false, reason: 'not a number' };
  const read = numberOfPart(part);
  if (!read.ok || !Number.isFinite(read.value)) return read.ok ? { ok: false, reason: 'not a number' } : read;
  return { ok: true, value: negative ? -read.value : read.value };
}
