import { errorCode, isNetworkFailure } from './auth-errors';
import { pageName } from './routes';

// The browser's own test of a required e-mail field: a dotless domain passes, labels of at most 63 characters.
const LABEL = '[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?';
const HOST_EMAIL = new RegExp(`^[A-Za-z0-9.!#$%&'*+/=?^_\`{|}~-]+@${LABEL}(?:\\.${LABEL})*$`);

export function isHostValidEmail(value: string): boolean {
  return HOST_EMAIL.test(value.trim());
}

export function canSignIn(email: string, password: string): boolean {
  return isHostValidEmail(email) && password.trim().length >= 1;
}

export const SIGN_IN_REFUSED = 'Incorrect information.';
export const SIGN_IN_OFFLINE = 'Signing in needs a connection. Check your internet and try again.';

/** A lost connection is not the user's mistake, so it is not reported as one. */
export function signInFailureMessage(err: unknown): string {
  return isNetworkFailure(err) ? SIGN_IN_OFFLINE : SIGN_IN_REFUSED;
}

/** Whether a reset mail may go out: only an account known to use other methods alone is refused. */
export function allowsPasswordReset(methods: readonly string[] | null): boolean {
  if (!methods || methods.length === 0) return true;
  return methods.includes('password');
}

export interface ResetContinueSettings {
  url: string;
  handleCodeInApp: boolean;
}

/**
 * Where the reset page sends the user afterwards. The native shell's own scheme is no address the
 * mailed link could come back to, so it gets none.
 */
export function resetActionSettings(href: string): ResetContinueSettings | null {
  let url: URL;
  try {
    url = new URL(href);
  } catch {
    return null;
  }
  if (!/^https?:$/i.test(url.protocol)) return null;
  return { url: `${url.origin}/login.html`, handleCodeInApp: false };
}

const CONTINUE_ADDRESS_CODES = [
  'auth/invalid-continue-uri',
  'auth/missing-continue-uri',
  'auth/argument-error',
  'auth/unauthorized-continue-uri',
  'auth/unauthorized-domain',
];

/** A refusal of the continue address itself, worth one more try without it. */
export function isContinueAddressError(err: unknown): boolean {
  const code = errorCode(err);
  return CONTINUE_ADDRESS_CODES.some((c) => code.includes(c));
}

const RESET_MESSAGES: readonly (readonly [readonly string[], string])[] = [
  [['auth/invalid-email'], 'Enter a valid email address.'],
  [['auth/user-not-found'], 'No account found for this email.'],
  [['auth/too-many-requests'], 'Too many requests. Try again in a moment.'],
  [['auth/invalid-continue-uri', 'auth/missing-continue-uri', 'auth/argument-error'], 'Reset link could not be generated from this device. Please try from the web app.'],
  [['auth/unauthorized-continue-uri', 'auth/unauthorized-domain'], 'Reset link is blocked for this domain. Add this domain in Firebase Auth > Authorized domains.'],
];

export function mapResetError(err: unknown): string {
  const code = errorCode(err);
  const row = RESET_MESSAGES.find(([parts]) => parts.some((part) => code.includes(part)));
  return row ? row[1] : 'Could not send reset. Try again later.';
}

/** Whether the address shown is still the sign-in page, whatever the case of its name. */
export function isOnLoginPath(pathname: string): boolean {
  return pageName(pathname) === 'login';
}
