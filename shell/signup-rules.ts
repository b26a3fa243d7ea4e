import { errorMessage } from './auth-errors';

export interface SignupFields {
  fullName: string;
  email: string;
  password: string;
  country: string;
}

// Stricter than the browser's check: the domain needs a dot.
const SIGNUP_EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export function isSignupEmail(value: string): boolean {
  return SIGNUP_EMAIL.test(value.trim());
}

export function signupRulesMet(fields: SignupFields): boolean {
  return (
    fields.fullName.trim().length > 1 &&
    isSignupEmail(fields.email) &&
    fields.password.trim().length >= 6 &&
    fields.country.trim() !== ''
  );
}

const FRIENDLY: Record<string, string> = {
  'auth/invalid-email': 'Please enter a valid email address.',
  'auth/weak-password': 'Please use a stronger password (6+ characters).',
  'auth/network-request-failed': 'Network error. Check your internet and try again.',
  'permission-denied': 'We could not save your profile (permission denied). Please try again.',
};

export function friendlyError(code: string, fallback: string): string {
  return FRIENDLY[code] ?? (fallback.trim() || 'Could not create your account. Please try again.');
}

/** The message for a failed sign-up, from the error as it came. */
export function signupFailureMessage(code: string, err: unknown): string {
  return friendlyError(code, errorMessage(err));
}

export function welcomeMessage(fullName: string): string {
  const first = fullName.trim().split(/\s+/, 1)[0] ?? '';
  return `Welcome, ${first}! Your Kolvara account is ready.`;
}

/**
 * The first version of the user record. The business name stays empty on purpose: the Business
 * screen asks for it, and the later completion of the record must not fill it in.
 */
export function firstUserRecord<Stamp>(fullName: string, email: string, country: string, now: Stamp) {
  const name = fullName.trim();
  return {
    owner: { name, email: email.trim(), phone: '', country },
    business: { name: '', reg: '', address: '', currency: 'USD', color: '#22c55e', logoUrl: '' },
    banking: { bank: '', accName: name, accNumber: '', swift: '' },
    links: { website: '', facebook: '', instagram: '', linkedin: '' },
    createdAt: now,
    updatedAt: now,
  };
}
