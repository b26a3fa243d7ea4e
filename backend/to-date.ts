// Stored dates come in several shapes: store timestamps, dates, day texts from forms and full
// date-time texts from older writers.

const DAY_TEXT = /^(\d{4})-(\d{1,2})-(\d{1,2})$/;

function validDate(d: Date): Date | null {
  return Number.isNaN(d.getTime()) ? null : d;
}

/** A day text of at most 10 characters is that day at local midnight: users mean their own day. */
function fromShortText(text: string): Date | null {
  const m = DAY_TEXT.exec(text.trim());
  if (!m) return null;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const d = new Date(year, month - 1, day);
  // Rejects 2024-02-31 rather than rolling it into March.
  if (d.getFullYear() !== year || d.getMonth() !== month - 1 || d.getDate() !== day) return null;
  return d;
}

export function toDate(value: unknown): Date | null {
  if (value === null || value === undefined || value === '') return null;
  if (value instanceof Date) return validDate(value);
  if (typeof value === 'object' && typeof (value as { toDate?: unknown }).toDate === 'function') {
    try {
      const converted: unknown = (value as { toDate: () => unknown }).toDate();
      if (converted instanceof Date) return validDate(converted);
    } catch {
      // A broken converter is treated like any other unreadable value.
    }
    return null;
  }
  if (typeof value === 'string') {
    if (value.length <= 10) return fromShortText(value);
    return validDate(new Date(value));
  }
  return null;
}
