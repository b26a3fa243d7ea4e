// The brand colour of a business.

export const DEFAULT_BRAND_COLOR = '#22c55e';

const HEX_COLOR = /^#(?:[0-9a-f]{3}|[0-9a-f]{6})$/i;

/** A `#rgb` or `#rrggbb` colour as typed; anything else is the default, so no stray text reaches the screens' styles. */
export function normalizeColor(value: unknown): string {
  return typeof value === 'string' && HEX_COLOR.test(value) ? value : DEFAULT_BRAND_COLOR;
}

/** The colour as the value beside the chip shows it. */
export function colorLabel(value: unknown): string {
  return normalizeColor(value).toUpperCase();
}
