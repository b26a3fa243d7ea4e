/** The error's code, or the empty text when it carries none. */
export function errorCode(err: unknown): string {
  const code = (err as { code?: unknown } | null | undefined)?.code;
  return typeof code === 'string' ? code : '';
}

/** The error's own message, or the empty text. */
export function errorMessage(err: unknown): string {
  const message = (err as { message?: unknown } | null | undefined)?.message;
  return typeof message === 'string' ? message : '';
}

// The auth service and the record store name a lost connection differently.
const NETWORK_CODES = new Set(['auth/network-request-failed', 'unavailable']);

export function isNetworkFailure(err: unknown): boolean {
  return NETWORK_CODES.has(errorCode(err));
}
