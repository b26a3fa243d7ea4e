// Google OAuth addresses: building the authorisation request and reading what comes back.

export interface OAuthResponse {
  idToken: string | null;
  accessToken: string | null;
  providerId: string;
  state: string;
  code: string;
  error: string;
  params: Record<string, string>;
}

function firstValues(search: string, into: Record<string, string>): void {
  for (const [name, value] of new URLSearchParams(search)) if (!(name in into)) into[name] = value;
}

/** Query parameters, then those of the fragment that the query lacks: the query wins. */
export function paramsFromUrl(address: string): Record<string, string> {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return {};
  }
  const params: Record<string, string> = {};
  firstValues(url.search, params);
  firstValues(url.hash.replace(/^#/, ''), params);
  return params;
}

const pageAddress = (): string => (typeof location === 'undefined' ? '' : location.href);

/** Without an address, the page's own: a redirect lands on the page that reads it. */
export function parseOAuthResponse(address: string = pageAddress()): OAuthResponse {
  const p = paramsFromUrl(address);
  return {
    idToken: p.id_token ?? p.idToken ?? null,
    accessToken: p.access_token ?? p.accessToken ?? null,
    providerId: p.provider ?? p.providerId ?? 'google.com',
    state: p.state ?? '',
    code: p.code ?? '',
    error: p.error ?? p.error_description ?? '',
    params: p,
  };
}

export interface AuthorizationRequest {
  native: boolean;
  clientId: string;
  redirectUri: string;
  state: string;
  /** Native shell only: the S256 challenge of the stored verifier. */
  challenge?: string;
}

/** The authorisation address on a parsed base; a base's own parameters are kept. */
export function buildAuthorizationUrl(base: URL, req: AuthorizationRequest): string {
  const url = new URL(base.href);
  const q = url.searchParams;
  const setIfAbsent = (name: string, value: string) => {
    if (!q.has(name)) q.set(name, value);
  };
  q.set('redirect_uri', req.redirectUri);
  setIfAbsent('client_id', req.clientId);
  setIfAbsent('providerId', 'google.com');
  setIfAbsent('prompt', 'select_account');
  if (req.native) {
    q.set('response_type', 'code');
    q.set('scope', 'openid email profile');
    q.set('code_challenge', req.challenge ?? '');
    q.set('code_challenge_method', 'S256');
  } else {
    setIfAbsent('response_type', 'token id_token');
    setIfAbsent('scope', 'openid email profile');
  }
  q.set('include_granted_scopes', 'true');
  q.set('state', req.state);
  return url.href;
}

/** The intent and build time stay readable; the random part is what makes the state unguessable. */
export function makeState(intent: string, nowMs: number, nonce: string): string {
  return `${intent}:${nowMs}:${nonce}`;
}

/** The redirect the code was issued for: the double-slash form when the answer came back on it. */
export function exchangeRedirectFor(address: string, nativeRedirect: string): string {
  const doubleSlash = nativeRedirect.replace(/^([^:]+):\/(?!\/)/, '$1://');
  return doubleSlash !== nativeRedirect && address.startsWith(doubleSlash) ? doubleSlash : nativeRedirect;
}

export const NATIVE_SHELL_SCHEME = 'capacitor:';

interface ShellRuntime {
  isNativePlatform?: () => boolean;
  getPlatform?: () => string;
}

export interface HostLike {
  Capacitor?: ShellRuntime;
  location?: { protocol?: string };
}

export function isNativeHost(host: HostLike | undefined): boolean {
  if (!host) return false;
  try {
    const runtime = host.Capacitor;
    if (runtime?.isNativePlatform?.()) return true;
    const platform = runtime?.getPlatform?.();
    if (platform && platform !== 'web') return true;
  } catch {
    // A runtime that cannot answer leaves the scheme to decide.
  }
  return host.location?.protocol === NATIVE_SHELL_SCHEME;
}
