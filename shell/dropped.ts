// A load, listener answer or upload that belongs to an earlier sign-in, business or request is
// dropped rather than shown; the debug log keeps that visible when a screen seems to miss a result.

export const SIGN_IN_CHANGED = 'the sign-in changed';
export const BUSINESS_CHANGED = 'the business changed';
export const SESSION_CHANGED = 'the sign-in or the business changed';
export const SUPERSEDED = 'a newer request took its place';

/** Logs at debug level, with the bracketed tag of the road, that a result was dropped and why. */
export function logDropped(tag: string, reason: string): void {
  console.debug(`${tag} dropped: ${reason}`);
}
