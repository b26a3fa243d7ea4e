// Which of the build's ready-made compressed copies a request may take, read from Accept-Encoding.

/** The copies the build writes beside a file, best first, with the suffix each is stored under. */
export const ENCODINGS = [
  { name: 'br', suffix: '.br' },
  { name: 'gzip', suffix: '.gz' },
] as const;

export type Encoding = (typeof ENCODINGS)[number]['name'];

/** Each coding the header names with its weight; `*` stands for any coding not named. */
function weights(header: string): Map<string, number> {
  const out = new Map<string, number>();
  for (const part of header.split(',')) {
    const [token, ...params] = part.trim().toLowerCase().split(';');
    if (!token) continue;
    let q = 1;
    for (const p of params) {
      const [key, value] = p.split('=').map((x) => x.trim());
      // A weight that cannot be read is taken as a refusal, not as full consent.
      if (key === 'q') q = /^[0-9.]+$/.test(value ?? '') ? Number(value) : 0;
    }
    out.set(token.trim(), Number.isFinite(q) ? q : 0);
  }
  return out;
}

/**
 * The encodings the request accepts, best first: by the weight it gives them, brotli before gzip
 * at equal weight. `x-gzip` is gzip's old name; a weight of 0 refuses.
 */
export function acceptedEncodings(header: string | undefined): Encoding[] {
  if (!header) return [];
  const w = weights(header);
  const any = w.get('*');
  const weightOf = (name: Encoding) => w.get(name) ?? (name === 'gzip' ? w.get('x-gzip') : undefined) ?? any ?? 0;
  return ENCODINGS.map((e, order) => ({ name: e.name, q: weightOf(e.name), order }))
    .filter((e) => e.q > 0)
    .sort((a, b) => b.q - a.q || a.order - b.order)
    .map((e) => e.name);
}
