// The seam between auth and the services that send its token (records, files). Auth may be set up
// before or after them, or never; they only ever see this hub, kept once per app.
import { _getService, type FirebaseApp } from './app';

export interface CredentialSource {
  /** The current access token, refreshed when close to expiry; null when signed out. Waits for the stored session to be checked. */
  getToken(forceRefresh?: boolean): Promise<string | null>;
}

export type CredentialListener = (uid: string | null, token: string | null) => void;

export interface CredentialsHub {
  setSource(source: CredentialSource | null): void;
  getToken(forceRefresh?: boolean): Promise<string | null>;
  /** Told synchronously at every sign-in, sign-out and token refresh, so the next message already carries the new token. */
  onChange(listener: CredentialListener): () => void;
  notify(uid: string | null, token: string | null): void;
  /** The user of the last report; undefined before the first. */
  currentUid(): string | null | undefined;
}

function createHub(): CredentialsHub {
  let source: CredentialSource | null = null;
  const listeners = new Set<CredentialListener>();
  let lastUid: string | null | undefined;
  return {
    currentUid: () => lastUid,
    setSource(next) {
      source = next;
    },
    async getToken(forceRefresh = false) {
      if (!source) return null;
      try {
        return await source.getToken(forceRefresh);
      } catch (err) {
        console.error('[credentials:token] no token could be had; going on signed out', err);
        return null;
      }
    },
    onChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    notify(uid, token) {
      lastUid = uid;
      for (const listener of [...listeners]) {
        try {
          listener(uid, token);
        } catch (err) {
          console.error('[credentials:notify] a listener failed', err);
        }
      }
    },
  };
}

export function credentialsOf(app: FirebaseApp): CredentialsHub {
  return _getService(app, 'credentials', () => ({ instance: createHub() }));
}
