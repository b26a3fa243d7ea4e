export interface BackoffOptions {
  tries?: number;
  base?: number;
  /** A failure for which another try cannot help. */
  isFinal?: (err: unknown) => boolean;
}

const FINAL_CODES = new Set(['storage/object-not-found', 'not-found']);

/** A missing object stays missing on the next try. */
export function isFinalFailure(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' && FINAL_CODES.has(code);
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Runs `operation` up to `tries` times, waiting base × 2^i after the i-th failure, and then throws the last error. */
export async function tryWithBackoff<T>(operation: () => Promise<T>, options: BackoffOptions = {}): Promise<T> {
  const { tries = 3, base = 200, isFinal = isFinalFailure } = options;
  let lastError: unknown = new Error('tryWithBackoff: no tries');
  for (let attempt = 0; attempt < tries; attempt++) {
    try {
      return await operation();
    } catch (err) {
      if (isFinal(err)) throw err;
      lastError = err;
      await wait(base * 2 ** attempt);
    }
  }
  throw lastError;
}
