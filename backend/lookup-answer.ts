// Reading the invitation look-up's answer and refusals as the callable function sends them.

export interface UserLookup {
  exists: boolean;
  displayName: string | null;
  email: string | null;
}

/** The answer, or null when it is not one. */
export function readLookup(data: unknown): UserLookup | null {
  if (typeof data !== 'object' || data === null) return null;
  const found = data as Partial<Record<keyof UserLookup, unknown>>;
  if (typeof found.exists !== 'boolean') return null;
  return {
    exists: found.exists,
    displayName: typeof found.displayName === 'string' ? found.displayName : null,
    email: typeof found.email === 'string' ? found.email : null,
  };
}

/** The local server's code that a refusal carries in its details, or the empty text. */
export function refusalCode(err: unknown): string {
  if (typeof err !== 'object' || err === null) return '';
  const details: unknown = (err as { details?: unknown }).details;
  if (typeof details !== 'object' || details === null) return '';
  const code: unknown = (details as { code?: unknown }).code;
  return typeof code === 'string' && code.startsWith('auth/') ? code : '';
}
