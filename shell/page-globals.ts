/*
 * Types the functions and run-once flags that shell code shares with screens through window, so
 * both sides agree on them without importing each other.
 */
import type { ToastApi } from './toasts';

export interface NavigateOptions {
  replace?: boolean;
  fromPop?: boolean;
}

// Globals the shell publishes for screens that do not import it.
declare global {
  // Everything is optional because a page can run before the shell's script has set it; callers
  // test for a function before using it.
  interface Window {
    showToast?: ToastApi['showToast'];
    showSuccessNotification?: ToastApi['showSuccessNotification'];
    showErrorNotification?: ToastApi['showErrorNotification'];
    showInfoNotification?: ToastApi['showInfoNotification'];
    spaNavigate?: (slug: string, opts?: NavigateOptions) => Promise<void>;
    loadPage?: (target: string, opts?: NavigateOptions) => void;
    __kolvaraErrorHooked?: boolean;
    __kolvaraToastReady?: boolean;
    __kolvaraOfflineKept?: boolean;
    __kolvaraDeepLinkReady?: boolean;
  }
}

export {};
