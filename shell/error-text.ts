/**
 * The words of a failure: an Error's message, a thrown text, or the message of an error-like object
 * (native bridges reject with plain objects); the fallback when there is none.
 */
export function messageOf(err: unknown, fallback = ''): string {
  if (err instanceof Error) return err.message;
  if (typeof err === 'string') return err;
  const message = (err as { message?: unknown } | null | undefined)?.message;
  return typeof message === 'string' ? message : fallback;
}

/** The code of a failure (`permission-denied`, `auth/invalid-uid`, …); empty when it carries none. */
export function codeOf(err: unknown): string {
  const code = (err as { code?: unknown } | null | undefined)?.code;
  return code === undefined || code === null ? '' : String(code);
}
