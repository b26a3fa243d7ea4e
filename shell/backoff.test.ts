/*
 * Runs tryWithBackoff on fake timers against scripted outcomes, so waits are measured to the
 * millisecond without real time passing. The cases go through run, which returns either a value or
 * an error together with the call count and the elapsed fake time, and one toEqual compares them
 * all.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { tryWithBackoff } from './backoff';

const failure = (code?: string) => Object.assign(new Error(code ?? 'flaky'), code ? { code } : {});

describe('tryWithBackoff', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  /** Runs the operation to its end and reports the result, the calls made and the time waited. */
  async function run(outcomes: (string | Error)[], options?: Parameters<typeof tryWithBackoff>[1]) {
    let calls = 0;
    const op = () => {
      // A call past the end of the list fails with a code-less error, which is retried, so an
      // unexpected extra try shows in the count.
      const outcome = outcomes[calls++] ?? failure();
      return outcome instanceof Error ? Promise.reject(outcome) : Promise.resolve(outcome);
    };
    const started = Date.now();
    // Both handlers are attached before the clock moves, so a rejection while the timers run is
    // already handled. Awaiting here instead would hang, as the fake clock stands still until it
    // is advanced.
    const settled = tryWithBackoff(op, options).then((value) => ({ value }), (error: unknown) => ({ error }));
    await vi.runAllTimersAsync();
    return { ...(await settled), calls, waited: Date.now() - started };
  }

  it.each([
    // outcomes, calls, waited, result
    [['ok'], 1, 0, 'ok'],
    [[failure(), 'ok'], 2, 200, 'ok'],
    [[failure(), failure(), 'ok'], 3, 600, 'ok'],
  ])('%#: returns after %d calls and %d ms', async (outcomes, calls, waited, value) => {
    const result = await run(outcomes);
    expect(result).toEqual({ value, calls, waited });
  });

  it('throws the last error after every try and every wait', async () => {
    const last = failure('unavailable');
    const result = await run([failure(), failure(), last]);
    // The last failure is waited on as well: 200 + 400 + 800 = 1400 ms pass before the throw.
    expect(result).toEqual({ error: last, calls: 3, waited: 1400 });
  });

  it.each([['storage/object-not-found'], ['not-found']])('does not retry %s', async (code) => {
    const missing = failure(code);
    const result = await run([missing, 'ok']);
    expect(result).toEqual({ error: missing, calls: 1, waited: 0 });
  });

  it('takes its own count and base', async () => {
    const result = await run([failure(), failure(), failure(), failure(), 'ok'], { tries: 5, base: 10 });
    expect(result).toEqual({ value: 'ok', calls: 5, waited: 10 + 20 + 40 + 80 });
  });
});
