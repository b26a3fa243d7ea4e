/*
 * Holds the closed list of Firestore error codes, as a type and as a runtime set, with the error
 * class that carries them. What a server sends is reduced to that list first, so a handler can
 * switch on the code.
 */
import { FirebaseError } from './app';

export type FirestoreErrorCode =
  | 'cancelled'
  | 'unknown'
  | 'invalid-argument'
  | 'deadline-exceeded'
  | 'not-found'
  | 'already-exists'
  | 'permission-denied'
  | 'resource-exhausted'
  | 'failed-precondition'
  | 'aborted'
  | 'out-of-range'
  | 'unimplemented'
  | 'internal'
  | 'unavailable'
  | 'data-loss'
  | 'unauthenticated';

/**
 * The type argument catches a misspelt code but not a missing one: a code added to the type alone
 * would still turn into `unknown`.
 */
const CODES: ReadonlySet<string> = new Set<FirestoreErrorCode>([
  'cancelled', 'unknown', 'invalid-argument', 'deadline-exceeded', 'not-found', 'already-exists', 'permission-denied',
  'resource-exhausted', 'failed-precondition', 'aborted', 'out-of-range', 'unimplemented', 'internal', 'unavailable',
  'data-loss', 'unauthenticated',
]);

export class FirestoreError extends FirebaseError {
  /**
   * Narrows the inherited type only; `declare` emits no field that could overwrite what super()
   * stored.
   */
  declare readonly code: FirestoreErrorCode;
  constructor(code: FirestoreErrorCode, message: string) {
    super(code, message);
    Object.setPrototypeOf(this, new.target.prototype);
  }
  override toString(): string {
    return `${this.name}: [code=${this.code}]: ${this.message}`;
  }
}

/** A server's error as the SDK would raise it; codes we do not know become `unknown`. */
export function firestoreErrorFrom(error: { code?: unknown; message?: unknown } | undefined): FirestoreError {
  const raw = typeof error?.code === 'string' ? error.code.replace(/^firestore\//, '') : 'unknown';
  const code = (CODES.has(raw) ? raw : 'unknown') as FirestoreErrorCode;
  const message = typeof error?.message === 'string' && error.message ? error.message : 'The server refused the request.';
  return new FirestoreError(code, message);
}
