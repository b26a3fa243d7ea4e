// Where the signed-in user is kept between page loads. Like the SDK, the record holds the
// session's tokens: without them a reload could not stay signed in.

import type { AuthUser } from '../protocol/wire';

export interface Persistence {
  readonly type: 'SESSION' | 'LOCAL' | 'NONE';
}

/**
 * Persistences are told apart by type and not by identity, so two objects of type LOCAL lead to
 * the same storage.
 */
export const browserLocalPersistence: Persistence = Object.freeze({ type: 'LOCAL' as const });
export const browserSessionPersistence: Persistence = Object.freeze({ type: 'SESSION' as const });
export const inMemoryPersistence: Persistence = Object.freeze({ type: 'NONE' as const });
/** Kept in the same place as browserLocalPersistence here. */
export const indexedDBLocalPersistence: Persistence = Object.freeze({ type: 'LOCAL' as const });

export interface StoredSession extends AuthUser {
  /**
   * expirationTime is in milliseconds since the epoch, as it is compared with Date.now() once
   * loaded.
   */
  stsTokenManager: { refreshToken: string; accessToken: string; expirationTime: number };
  apiKey: string;
  appName: string;
}

export interface SessionStore {
  readonly persistence: Persistence;
  read(key: string): StoredSession | null;
  write(key: string, session: StoredSession): void;
  remove(key: string): void;
}

function webStorage(kind: 'localStorage' | 'sessionStorage'): Storage | null {
  try {
    // Merely reading the property can throw in a browser that blocks storage, so this stands
    // inside the try.
    const storage = (globalThis as { localStorage?: Storage; sessionStorage?: Storage })[kind];
    if (!storage) return null;
    const probe = '__kolvara_probe__';
    // Storage can be present and still refuse writes, so a real write and removal decide whether
    // it is usable.
    storage.setItem(probe, '1');
    storage.removeItem(probe);
    return storage;
  } catch {
    return null; // private mode, blocked cookies, or no DOM at all
  }
}

/**
 * Checks the fields a session cannot do without: uid, email and refresh token. Others may be
 * absent from a stored record; the reader fills in profile defaults, and the access token can be
 * renewed from the refresh token.
 */
function isStoredSession(v: unknown): v is StoredSession {
  const s = v as Partial<StoredSession> | null;
  return (
    typeof s === 'object' && s !== null && typeof s.uid === 'string' && typeof s.email === 'string' &&
    typeof s.stsTokenManager === 'object' && s.stsTokenManager !== null && typeof s.stsTokenManager.refreshToken === 'string'
  );
}

/**
 * Storage failures are logged and swallowed here, so sign-in and sign-out go on when, for
 * instance, the quota is full. A write that failed leaves the session in memory alone.
 */
function storageStore(persistence: Persistence, storage: Storage): SessionStore {
  return {
    persistence,
    read(key) {
      try {
        const text = storage.getItem(key);
        if (text === null) return null;
        const parsed: unknown = JSON.parse(text);
        // A record of the wrong shape reads as null, just like a missing one, so the caller sees
        // nobody signed in.
        return isStoredSession(parsed) ? parsed : null;
      } catch (err) {
        console.error('[auth:persistence] the stored session could not be read; ignoring it', err);
        return null;
      }
    },
    write(key, session) {
      try {
        storage.setItem(key, JSON.stringify(session));
      } catch (err) {
        console.error('[auth:persistence] the session could not be stored; it lasts until the page closes', err);
      }
    },
    remove(key) {
      try {
        storage.removeItem(key);
      } catch (err) {
        console.error('[auth:persistence] the stored session could not be removed', err);
      }
    },
  };
}

/**
 * Each call starts with an empty map, so two memory stores share nothing, and a session here ends
 * with the store that holds it.
 */
function memoryStore(): SessionStore {
  const sessions = new Map<string, StoredSession>();
  return {
    persistence: inMemoryPersistence,
    read: (key) => sessions.get(key) ?? null,
    write: (key, session) => void sessions.set(key, session),
    remove: (key) => void sessions.delete(key),
  };
}

/** The store for a persistence, or null when this environment cannot offer it. */
export function storeFor(persistence: Persistence): SessionStore | null {
  if (persistence.type === 'NONE') return memoryStore();
  const storage = webStorage(persistence.type === 'LOCAL' ? 'localStorage' : 'sessionStorage');
  return storage ? storageStore(persistence, storage) : null;
}

/** The first of the wanted persistences that works here, memory when none does. */
export function pickStore(wanted: readonly Persistence[]): SessionStore {
  for (const p of wanted) {
    const store = storeFor(p);
    if (store) return store;
  }
  return memoryStore();
}

/**
 * Key and app name both count, so apps on one origin keep separate sessions. Tabs running the same
 * app arrive at the same key, which lets one tab recognise another's change.
 */
export function sessionKey(apiKey: string, appName: string): string {
  return `firebase:authUser:${apiKey}:${appName}`;
}
