import { HttpError } from '../http/router';

export const MIN_PASSWORD_LENGTH = 6;
const MAX_EMAIL_LENGTH = 254;
const MAX_DISPLAY_NAME_LENGTH = 256;
const MAX_URL_LENGTH = 2048;
// Local part, "@", a domain with at least one dot; no spaces anywhere. Deliverability is the mail's job.
const EMAIL_PATTERN = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/;
// eslint-disable-next-line no-control-regex
const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f]/;

/** An e-mail as entered (display form) and as compared (key). */
export interface EmailAddress {
  display: string;
  key: string;
}

/**
 * The form two addresses are compared in. An "é" typed as one code point or as "e" and an accent
 * is one address; lower-casing can undo the composition, so it is composed again after.
 */
export const emailKeyOf = (address: string) => address.normalize('NFC').toLowerCase().normalize('NFC');

export function parseEmail(value: unknown): EmailAddress {
  const display = typeof value === 'string' ? value.trim().normalize('NFC') : '';
  if (!display || display.length > MAX_EMAIL_LENGTH || !EMAIL_PATTERN.test(display)) {
    throw new HttpError(400, 'auth/invalid-email', 'The email address is badly formatted.');
  }
  return { display, key: emailKeyOf(display) };
}

/** A password given at sign-in: present, of any length. */
export function requirePassword(value: unknown): string {
  if (typeof value !== 'string' || value.length === 0) {
    throw new HttpError(400, 'auth/missing-password', 'A password is required.');
  }
  return value;
}

/** A password being set: present and long enough. */
export function parseNewPassword(value: unknown): string {
  const password = requirePassword(value);
  if ([...password].length < MIN_PASSWORD_LENGTH) {
    throw new HttpError(400, 'auth/weak-password', `Password should be at least ${MIN_PASSWORD_LENGTH} characters.`);
  }
  return password;
}

/** undefined: leave as it is; null or '': clear. */
export function parseDisplayName(value: unknown): string | null | undefined {
  if (value === undefined) return undefined;
  if (value === null || value === '') return null;
  if (typeof value !== 'string' || value.length > MAX_DISPLAY_NAME_LENGTH || CONTROL_CHARACTERS.test(value)) {
    throw new HttpError(400, 'auth/invalid-display-name', `The display name must be text of at most ${MAX_DISPLAY_NAME_LENGTH} characters.`);
  }
  return value;
}

export function parsePhotoUrl(value: unknown): string | null | undefined {
  if (value === undefined) return undefined;
  if (value === null || value === '') return null;
  if (typeof value === 'string' && value.length <= MAX_URL_LENGTH) {
    const url = URL.canParse(value) ? new URL(value) : null;
    if (url && (url.protocol === 'http:' || url.protocol === 'https:')) return value;
  }
  throw new HttpError(400, 'auth/invalid-photo-url', 'The photo URL must be an http or https address.');
}

/**
 * Where a mailed link may send the user afterwards: only somewhere on this server, so a link
 * cannot be made to bounce its reader to a look-alike site. Anything else is dropped quietly.
 */
export function keepOwnContinueUrl(value: unknown, publicUrl: string): string | null {
  if (typeof value !== 'string' || value.length === 0 || value.length > MAX_URL_LENGTH || !URL.canParse(value)) return null;
  const url = new URL(value);
  return url.origin === new URL(publicUrl).origin ? url.href : null;
}
