// What a screen may say once it has asked for a write. The record store keeps a write made with no
// connection on the device and sends it later, so its promise settles only when the server has it:
// a screen that waited for that would hang until the connection came back.

/** The app's words for a write that waits on the device for the connection. */
export const SAVED_ON_DEVICE = 'Saved on this device — will sync when online';

/** `saved`: the server has the write. `queued`: it waits on the device and is sent once the connection is back. */
export type WriteOutcome = 'saved' | 'queued';

export type OnlineHost = Pick<Window, 'addEventListener' | 'removeEventListener'> & { navigator: Pick<Navigator, 'onLine'> };

const host = (): OnlineHost | null => (typeof window === 'undefined' ? null : window);

/** Whether a write asked for now would wait on the device. */
export function writesWaitNow(win: OnlineHost | null = host()): boolean {
  return win !== null && win.navigator.onLine === false;
}

/**
 * Waits for the server to take the write, but no longer than the device is connected: offline it
 * settles at once with `queued`. A queued write the server refuses later is undone by the store and
 * told by the shell, so it is logged here and not thrown at a screen that has moved on.
 */
export function savedOrQueued(write: Promise<unknown>, win: OnlineHost | null = host()): Promise<WriteOutcome> {
  const saved = write.then(() => 'saved' as const);
  if (!win) return saved;
  return new Promise<WriteOutcome>((resolve, reject) => {
    let queued = false;
    const goneOffline = () => {
      queued = true;
      stop();
      resolve('queued');
    };
    const stop = () => win.removeEventListener('offline', goneOffline);
    if (writesWaitNow(win)) goneOffline();
    else win.addEventListener('offline', goneOffline);
    saved.then(
      (outcome) => {
        stop();
        resolve(outcome);
      },
      (err: unknown) => {
        stop();
        if (queued) console.error('[backend:write] a write kept on the device was refused by the server', err);
        else reject(err);
      },
    );
  });
}
