// The page chrome: console logging of uncaught failures, the toast stack and its globals,
// and the completion of a Google sign-in that returns to the native app. Safe to run twice on one page.
import './page-globals';
import { installErrorLogging } from './error-log';
import { createToastApi } from './toasts';
import { installDeepLinkCompletion } from './deep-link';
import { keepAppOffline } from './offline-app';

if (!window.__kolvaraErrorHooked) {
  window.__kolvaraErrorHooked = true;
  installErrorLogging(window);
}

if (!window.__kolvaraToastReady) {
  window.__kolvaraToastReady = true;
  const api = createToastApi(document);
  window.showToast = api.showToast;
  window.showSuccessNotification = api.showSuccessNotification;
  window.showErrorNotification = api.showErrorNotification;
  window.showInfoNotification = api.showInfoNotification;
}

installDeepLinkCompletion(window);

// Built pages only: the development server has no service worker to register.
if (import.meta.env.PROD && !window.__kolvaraOfflineKept) {
  window.__kolvaraOfflineKept = true;
  void keepAppOffline(createToastApi(document));
}
