// Kept free of imports shared with the shell module, so the chrome's chunk runs before it in every page.
const SHELL_PAGE = 'index.html';

interface ListenerHandle {
  remove?: () => unknown;
}

// The parts of the native shell's runtime that the sign-in completion uses.
interface NativeRuntime {
  Plugins?: {
    App?: { addListener(event: 'appUrlOpen', cb: (e: { url?: string }) => void): unknown };
    Browser?: { close(): Promise<unknown> };
  };
}

interface OAuthFacade {
  completeOAuthRedirect?: (url: string) => Promise<unknown>;
}

type PageWindow = Window & { Capacitor?: NativeRuntime; FB?: OAuthFacade };

/**
 * Finishes a Google sign-in that comes back to the native app as an opened address.
 * The runtime is added by the shell-runtime loader while the page loads, so it is looked for once the page has loaded.
 */
export function installDeepLinkCompletion(win: Window): void {
  const page = win as PageWindow;
  const install = () => {
    const app = page.Capacitor?.Plugins?.App;
    if (!app || page.__kolvaraDeepLinkReady) return;
    page.__kolvaraDeepLinkReady = true;
    const handle = app.addListener('appUrlOpen', (event) => {
      void complete(page, event.url ?? '');
    }) as ListenerHandle | Promise<ListenerHandle>;
    void Promise.resolve(handle).catch((err: unknown) => console.error('[oauth] could not watch app links', err));
  };
  if (win.document.readyState === 'complete') install();
  else win.addEventListener('load', install, { once: true });
}

async function complete(page: PageWindow, url: string): Promise<void> {
  try {
    const finish = page.FB?.completeOAuthRedirect;
    if (!finish) throw new Error('sign-in completion is not available on this page');
    const result = await finish(url);
    if (!result) return;
    try {
      await page.Capacitor?.Plugins?.Browser?.close();
    } catch (err) {
      console.debug('[oauth] in-app browser did not close', err);
    }
    page.showSuccessNotification?.('Signed in with Google');
    page.setTimeout(() => page.location.replace(new URL(SHELL_PAGE, page.location.href).href), 250);
  } catch (err) {
    // The error text of a sign-in can carry parts of the returned address; only its kind is logged.
    console.error('[oauth] Google sign-in failed', (err as { code?: unknown } | null)?.code ?? 'error');
    page.showErrorNotification?.('Google sign-in failed');
  }
}
