// Keeps the app on the device through the service worker, and tells the page when a new build is
// ready. The new build waits until the user reloads into it: a page of the old build may still
// load its own files lazily, and those live only in the old build's cache.
import { SERVICE_WORKER_FILE } from './service-worker-file';
import type { ToastApi } from './toasts';

export const NEW_VERSION_MESSAGE = 'A new version is available. Reload to update.';

function announceNewVersion(worker: ServiceWorker, toasts: ToastApi): void {
  const toast = toasts.showInfoNotification(NEW_VERSION_MESSAGE, { duration: 0 });
  toast.dataset.newVersion = 'true';
  const reload = document.createElement('button');
  reload.type = 'button';
  reload.className = 'app-toast__btn app-toast__btn--primary';
  reload.textContent = 'Reload';
  reload.addEventListener('click', () => {
    reload.disabled = true;
    navigator.serviceWorker.addEventListener('controllerchange', () => location.reload(), { once: true });
    worker.postMessage('activate-new-version');
  });
  const actions = document.createElement('div');
  actions.className = 'app-toast__actions';
  actions.append(reload);
  toast.append(actions);
}

/** Registers the worker once per page; a failure leaves the app working online only. */
export async function keepAppOffline(toasts: ToastApi): Promise<void> {
  if (!('serviceWorker' in navigator)) return;
  let announced = false;
  const announce = (worker: ServiceWorker | null) => {
    // With no controller this is the first install, not an update.
    if (!worker || announced || !navigator.serviceWorker.controller) return;
    announced = true;
    announceNewVersion(worker, toasts);
  };
  try {
    const registration = await navigator.serviceWorker.register(`/${SERVICE_WORKER_FILE}`);
    announce(registration.waiting);
    registration.addEventListener('updatefound', () => {
      const incoming = registration.installing;
      incoming?.addEventListener('statechange', () => {
        if (incoming.state === 'installed') announce(incoming);
      });
    });
    // The shell never navigates, so the browser's own check on navigation would rarely run.
    const check = () => registration.update().catch((err: unknown) => console.warn('[offline:update] could not check for a new version', err));
    window.addEventListener('online', check);
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'visible') void check();
    });
  } catch (err) {
    console.warn('[offline:register] the app will not open without a connection', err);
  }
}
