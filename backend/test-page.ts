// For tests of the module under happy-dom: a page served by a real server on this machine.
import { vi } from 'vitest';
import { WebSocket as NodeWebSocket } from 'ws';

/** The page's address becomes the server's own, so its requests are same-origin as in the app. */
export function openPageOn(serverUrl: string, path = '/index.html'): void {
  (globalThis as { WebSocket: unknown }).WebSocket = NodeWebSocket;
  (window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(`${serverUrl}${path}`);
}

/** The local back end has no offline cache, so every start-up logs that; other lines still show. */
export function quietPersistenceLog(): void {
  const original = console.error.bind(console);
  vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
    if (typeof args[0] === 'string' && args[0].includes('Persistence failed')) return;
    original(...args);
  });
  vi.spyOn(console, 'info').mockImplementation(() => {});
}
