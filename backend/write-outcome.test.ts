/*
 * Checks whether a screen hears `saved`, `queued` or an error for its write. Each test pairs a
 * promise standing for the write with a fake page whose connection it controls, so no network or
 * real window is needed.
 */
import { describe, expect, it } from 'vitest';
import { savedOrQueued, type OnlineHost } from './write-outcome';

/** The page's connectivity as a write sees it: `navigator.onLine` and the offline event. */
function page(onLine: boolean) {
  const events = new EventTarget();
  const host = {
    navigator: { onLine },
    addEventListener: events.addEventListener.bind(events),
    removeEventListener: events.removeEventListener.bind(events),
    // The flag changes before the event fires, so a listener that reads `navigator.onLine` already
    // sees false.
    goOffline() {
      this.navigator.onLine = false;
      events.dispatchEvent(new Event('offline'));
    },
  };
  // EventTarget's listener types are looser than Window's, which the write never relies on.
  return host as typeof host & OnlineHost;
}

const never = () => new Promise<void>(() => undefined);

describe('what a screen is told of its write', () => {
  it.each([
    ['saved once the server has it', true, () => Promise.resolve(), 'saved'],
    ['queued at once with no connection', false, never, 'queued'],
    ['queued, and the later refusal not thrown at the screen', false, () => Promise.reject(new Error('refused')), 'queued'],
  ] as const)('%s', async (_name, onLine, write, outcome) => {
    expect(await savedOrQueued(write(), page(onLine))).toBe(outcome);
  });

  it('is queued when the connection drops while the server is awaited', async () => {
    const host = page(true);
    const outcome = savedOrQueued(never(), host);
    // `savedOrQueued` adds its offline listener before it returns, so the drop can follow at once
    // without being missed.
    host.goOffline();
    expect(await outcome).toBe('queued');
  });

  it('passes a refusal on while connected, for the screen to tell', async () => {
    await expect(savedOrQueued(Promise.reject(new Error('permission-denied')), page(true))).rejects.toThrow('permission-denied');
  });
});
