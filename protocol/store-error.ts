/** Firestore's codes for what can go wrong with a record request. */
export type StoreErrorCode = 'permission-denied' | 'not-found' | 'invalid-argument' | 'unauthenticated' | 'failed-precondition' | 'unavailable' | 'resource-exhausted' | 'internal';

/** A failure meant for the client: its code and message are sent as they are. */
export class StoreError extends Error {
  constructor(
    readonly code: StoreErrorCode,
    message: string,
  ) {
    super(message);
  }
}

export const invalid = (message: string) => new StoreError('invalid-argument', message);
// The store's own words, as screens show them: no path or operation of the refused request.
export const denied = (message = 'Missing or insufficient permissions.') => new StoreError('permission-denied', message);
