// Accounts: the Firebase Auth functions the app uses, over the server's account endpoints. A
// session is an access token (about an hour) and a refresh token; the access token is renewed
// before it runs out and handed to the record connection and file requests through the app's
// credentials hub. Tokens are never logged.
import { _findService, _getService, _resolveApp, _serverUrl, FirebaseError, type FirebaseApp } from './app';
import {
  browserLocalPersistence,
  browserSessionPersistence,
  indexedDBLocalPersistence,
  inMemoryPersistence,
  pickStore,
  sessionKey,
  storeFor,
  type Persistence,
  type SessionStore,
  type StoredSession,
} from './auth-persistence';
import { credentialsOf, type CredentialsHub } from './credentials';
import { AUTH_ENDPOINTS, type AuthSession, type AuthUser } from '../protocol/wire';

export { browserLocalPersistence, browserSessionPersistence, indexedDBLocalPersistence, inMemoryPersistence, type Persistence };

/** Renew this long before the access token expires, so requests never carry a dead one. */
const REFRESH_AHEAD_MS = 5 * 60 * 1000;
/** A token this close to expiry is renewed before it is handed out. */
const STALE_AFTER_MS = 30 * 1000;
/**
 * The pause before another try when a renewal failed for a reason other than the session being
 * over.
 */
const RETRY_REFRESH_MS = 30 * 1000;
const CALL_TIMEOUT_MS = 20 * 1000;

// ---------------------------------------------------------------------------------------------
// Errors

export type AuthError = FirebaseError;

/**
 * The code appears in the message as well as in its own field: 'auth/x' with the text 'Some text'
 * reads 'Firebase: Some text (auth/x).'.
 */
function authError(code: string, message: string, appName: string): FirebaseError {
  return new FirebaseError(code, `Firebase: ${message} (${code}).`, { appName });
}

const networkError = (appName: string) =>
  authError('auth/network-request-failed', 'A network error (such as timeout, interrupted connection or unreachable host) has occurred.', appName);

/** Server answers that mean the session itself is over, as opposed to the server being unwell. */
const SESSION_ENDED = new Set(['auth/user-token-expired', 'auth/invalid-refresh-token', 'auth/user-not-found', 'auth/user-disabled', 'auth/invalid-user-token']);

// ---------------------------------------------------------------------------------------------
// Users

export interface UserInfo {
  readonly uid: string;
  readonly displayName: string | null;
  readonly email: string | null;
  readonly phoneNumber: string | null;
  readonly photoURL: string | null;
  readonly providerId: string;
}

export interface UserMetadata {
  readonly creationTime?: string;
  readonly lastSignInTime?: string;
}

export interface IdTokenResult {
  token: string;
  expirationTime: string;
  authTime: string;
  issuedAtTime: string;
  signInProvider: string | null;
  signInSecondFactor: string | null;
  claims: Record<string, unknown>;
}

/**
 * expiresAt is in milliseconds since the epoch. The three values belong together: the code
 * replaces the whole object on renewal instead of changing single fields.
 */
interface Tokens {
  accessToken: string;
  expiresAt: number;
  refreshToken: string;
}

/**
 * A live object: reloads, profile updates and renewals change it in place, so code that holds a
 * User sees new values without fetching it again. The uid is not touched after construction. Token
 * and reload calls go through the auth that made it.
 */
export class User implements UserInfo {
  readonly providerId = 'firebase';
  readonly isAnonymous = false;
  readonly phoneNumber = null;
  readonly tenantId = null;
  uid: string;
  email: string | null;
  displayName: string | null;
  photoURL: string | null;
  emailVerified: boolean;
  metadata: UserMetadata;
  /** @internal */ _tokens: Tokens;

  constructor(
    /** @internal */ readonly _auth: AuthImpl,
    profile: AuthUser,
    tokens: Tokens,
  ) {
    this.uid = profile.uid;
    this.email = profile.email;
    this.displayName = profile.displayName;
    this.photoURL = profile.photoURL;
    this.emailVerified = profile.emailVerified;
    this.metadata = metadataOf(profile);
    this._tokens = tokens;
  }

  get providerData(): UserInfo[] {
    // Built anew on each read from the current fields. The entry's uid is the email, falling back
    // to the account uid if there is none.
    return [{ uid: this.email ?? this.uid, displayName: this.displayName, email: this.email, phoneNumber: null, photoURL: this.photoURL, providerId: 'password' }];
  }

  get refreshToken(): string {
    return this._tokens.refreshToken;
  }

  /** @internal */ _applyProfile(profile: AuthUser): void {
    this.email = profile.email;
    this.displayName = profile.displayName;
    this.photoURL = profile.photoURL;
    this.emailVerified = profile.emailVerified;
    this.metadata = metadataOf(profile);
  }

  getIdToken(forceRefresh = false): Promise<string> {
    return this._auth._tokenOf(this, forceRefresh);
  }

  async getIdTokenResult(forceRefresh = false): Promise<IdTokenResult> {
    // Must come first: a renewal replaces _tokens and may change the metadata, and the fields
    // below read both.
    const token = await this.getIdToken(forceRefresh);
    // The times are derived and not read from the token. Issue time is expiry less one hour, so an
    // expiry of 13:00 gives 12:00. The claims are always empty.
    return {
      token,
      expirationTime: new Date(this._tokens.expiresAt).toUTCString(),
      authTime: this.metadata.lastSignInTime ?? '',
      issuedAtTime: new Date(this._tokens.expiresAt - 60 * 60 * 1000).toUTCString(),
      signInProvider: 'password',
      signInSecondFactor: null,
      claims: {},
    };
  }

  reload(): Promise<void> {
    return this._auth._reload(this);
  }

  toJSON(): object {
    return {
      uid: this.uid,
      email: this.email,
      emailVerified: this.emailVerified,
      displayName: this.displayName,
      photoURL: this.photoURL,
      isAnonymous: false,
      providerData: this.providerData,
      createdAt: this.metadata.creationTime,
      lastLoginAt: this.metadata.lastSignInTime,
    };
  }
}

/**
 * A time of 0 means unknown and becomes undefined instead of a date in 1970; userFromStored relies
 * on this for records that lack the times.
 */
function metadataOf(profile: AuthUser): UserMetadata {
  return {
    creationTime: profile.createdAt ? new Date(profile.createdAt).toUTCString() : undefined,
    lastSignInTime: profile.lastSignInAt ? new Date(profile.lastSignInAt).toUTCString() : undefined,
  };
}

export interface UserCredential {
  user: User;
  providerId: string | null;
  operationType: 'signIn' | 'link' | 'reauthenticate';
}

// ---------------------------------------------------------------------------------------------
// The Auth instance

export type NextOrObserver<T> = ((value: T) => void) | { next?: (value: T) => void; error?: (error: Error) => void; complete?: () => void };
export type Unsubscribe = () => void;

/**
 * A watcher is added at once but stays unstarted until the stored session has been checked, so
 * notifications before that pass it by. active turns false on unsubscribing and stops a delivery
 * that is already queued.
 */
interface Watcher {
  next: (user: User | null) => void;
  started: boolean;
  active: boolean;
}

export interface Dependencies {
  persistence?: Persistence | Persistence[];
  popupRedirectResolver?: unknown;
  errorMap?: unknown;
}

export interface Auth {
  readonly app: FirebaseApp;
  readonly name: string;
  readonly config: { apiKey: string; authDomain?: string };
  readonly currentUser: User | null;
  languageCode: string | null;
  tenantId: string | null;
  readonly settings: { appVerificationDisabledForTesting: boolean };
  authStateReady(): Promise<void>;
  onAuthStateChanged(nextOrObserver: NextOrObserver<User | null>, error?: (e: Error) => void, completed?: () => void): Unsubscribe;
  onIdTokenChanged(nextOrObserver: NextOrObserver<User | null>, error?: (e: Error) => void, completed?: () => void): Unsubscribe;
  setPersistence(persistence: Persistence): Promise<void>;
  signOut(): Promise<void>;
  useDeviceLanguage(): void;
}

/**
 * Holds the one current user of an app and keeps four things in step with it: the stored record,
 * the renewal timer, the credentials hub and the watchers. Changes of user set currentUser first,
 * then store or clear it, then notify. Work that depends on who is signed in waits for ready,
 * which settles once the stored session has been dealt with.
 */
class AuthImpl implements Auth {
  readonly name: string;
  readonly config: { apiKey: string; authDomain?: string };
  languageCode: string | null = null;
  tenantId: string | null = null;
  readonly settings = { appVerificationDisabledForTesting: false };
  currentUser: User | null = null;

  private store: SessionStore;
  private readonly key: string;
  private readonly ready: Promise<void>;
  private readonly stateWatchers = new Set<Watcher>();
  private readonly tokenWatchers = new Set<Watcher>();
  /**
   * undefined means nothing has been announced yet, which differs from null, an announced
   * signed-out state.
   */
  private lastNotifiedUid: string | null | undefined = undefined;
  private refreshTimer: ReturnType<typeof setTimeout> | null = null;
  /**
   * The renewal under way, if there is one; callers that arrive meanwhile share its promise.
   */
  private refreshing: Promise<Tokens> | null = null;
  private stopped = false;
  private readonly hub: CredentialsHub;
  /**
   * An arrow function in a field, so it keeps this and is the same reference when _stop removes
   * the listener.
   */
  private readonly onStorage = (event: StorageEvent) => {
    // Only local storage is shared between tabs; a session kept elsewhere is this tab's alone.
    if (event.key === this.key && this.store.persistence.type === 'LOCAL') this.adoptStored();
  };

  constructor(
    readonly app: FirebaseApp,
    readonly _persistences: readonly Persistence[],
  ) {
    this.name = app.name;
    this.config = { apiKey: app.options.apiKey ?? '', authDomain: app.options.authDomain };
    this.key = sessionKey(app.options.apiKey ?? '', app.name);
    this.store = pickStore(_persistences);
    this.hub = credentialsOf(app);
    // The hub asks through this callback when it needs a token, and currentToken waits for ready,
    // so a request made early gets the checked session.
    this.hub.setSource({ getToken: (forceRefresh) => this.currentToken(forceRefresh === true) });
    // Comes after key, store and hub are set: restore runs synchronously up to its first await and
    // uses them at once. With no stored session it even reaches notify before the constructor goes
    // on.
    this.ready = this.restore();
    if (typeof globalThis.addEventListener === 'function') globalThis.addEventListener('storage', this.onStorage);
  }

  // --- start-up

  /** Takes up the stored session and checks it with the server before anyone hears of a user. */
  private async restore(): Promise<void> {
    let stored = this.store.read(this.key);
    if (!stored) {
      // A session kept under another of the wanted persistences moves to the one in use.
      for (const p of this._persistences) {
        const other = storeFor(p);
        const found = other?.read(this.key);
        // The type check skips the store already read above. Take [LOCAL, SESSION] with local
        // storage in use but empty: a record found in session storage is moved to local storage,
        // and the search stops there.
        if (other && found && other.persistence.type !== this.store.persistence.type) {
          stored = found;
          other.remove(this.key);
          this.store.write(this.key, found);
          break;
        }
      }
    }
    if (stored) {
      // Nobody sees the stored user before the server has had its say on the session.
      const user = this.userFromStored(stored);
      try {
        // currentUser is still null here, so refresh neither stores nor announces the user; the
        // three steps after it do that work once the answer is in.
        await this.refresh(user);
        this.currentUser = user;
        this.persist();
        this.scheduleRefresh();
      } catch (err) {
        const code = (err as FirebaseError).code;
        if (SESSION_ENDED.has(code)) {
          console.error('[auth:restore] the stored session is no longer valid; signed out');
          // refresh leaves the clearing to this branch, because it only clears a user who is
          // current.
          this.clearLocal();
        } else {
          // The server is out of reach: stay signed in and try again in the background.
          console.error('[auth:restore] the stored session could not be checked now; keeping it', code);
          this.currentUser = user;
          this.scheduleRefresh(RETRY_REFRESH_MS);
        }
      }
    }
    // Watchers have not started at this point, so this informs the hub and records the uid. Each
    // watcher gets its first report when ready resolves.
    this.notify();
  }

  /**
   * Fills the gaps a stored record may have: absent names become null, absent times 0, and the
   * email counts as verified only when the record says exactly true.
   */
  private userFromStored(s: StoredSession): User {
    const profile: AuthUser = {
      uid: s.uid,
      email: s.email,
      displayName: s.displayName ?? null,
      photoURL: s.photoURL ?? null,
      emailVerified: s.emailVerified === true,
      createdAt: s.createdAt ?? 0,
      lastSignInAt: s.lastSignInAt ?? 0,
    };
    const t = s.stsTokenManager;
    return new User(this, profile, { accessToken: t.accessToken, expiresAt: t.expirationTime, refreshToken: t.refreshToken });
  }

  /**
   * The metadata holds times as text in whole seconds, so parsing them back drops the
   * milliseconds: 1700000000123 is stored as 1700000000000. A time that is unknown or cannot be
   * parsed is stored as 0.
   */
  private toStored(user: User): StoredSession {
    return {
      uid: user.uid,
      email: user.email ?? '',
      displayName: user.displayName,
      photoURL: user.photoURL,
      emailVerified: user.emailVerified,
      createdAt: Date.parse(user.metadata.creationTime ?? '') || 0,
      lastSignInAt: Date.parse(user.metadata.lastSignInTime ?? '') || 0,
      stsTokenManager: { refreshToken: user._tokens.refreshToken, accessToken: user._tokens.accessToken, expirationTime: user._tokens.expiresAt },
      apiKey: this.config.apiKey,
      appName: this.name,
    };
  }

  /** Another tab signed in, out, or renewed the token. */
  private adoptStored(): void {
    // Waits for ready so that a change from another tab cannot be overwritten by a restore still
    // in progress.
    void this.ready.then(() => {
      const stored = this.store.read(this.key);
      if (!stored) {
        // With nobody signed in here either, there is nothing to clear.
        if (this.currentUser) this.clearLocal();
      } else if (this.currentUser?.uid === stored.uid) {
        const t = stored.stsTokenManager;
        // Same account with new tokens: the User object stays, so references held elsewhere remain
        // current, and state watchers hear nothing because the uid is unchanged.
        this.currentUser._tokens = { accessToken: t.accessToken, expiresAt: t.expirationTime, refreshToken: t.refreshToken };
        this.scheduleRefresh();
      } else {
        // Another account took over in the other tab. It is adopted from the record without a call
        // to the server; the next renewal puts its refresh token to the test.
        this.currentUser = this.userFromStored(stored);
        this.scheduleRefresh();
      }
      this.notify();
    });
  }

  // --- server calls

  /** @internal */ async _call<T>(endpoint: string, body: Record<string, unknown> | null, bearer?: string): Promise<T> {
    const headers: Record<string, string> = {};
    // A null body means a GET without content; any object, even an empty one, is sent as a JSON
    // POST.
    if (body !== null) headers['Content-Type'] = 'application/json';
    if (bearer) headers.Authorization = `Bearer ${bearer}`;
    let res: Response;
    let url: string;
    try {
      // A missing server address throws an app error; it is turned into an auth error so that
      // callers handle one family of codes.
      url = _serverUrl(this.app) + endpoint;
    } catch (err) {
      throw authError('auth/internal-error', (err as Error).message, this.name);
    }
    try {
      res = await fetch(url, {
        method: body === null ? 'GET' : 'POST',
        headers,
        body: body === null ? undefined : JSON.stringify(body),
        // The record connection waits for the session check, so an account call must never hang.
        signal: typeof AbortSignal.timeout === 'function' ? AbortSignal.timeout(CALL_TIMEOUT_MS) : undefined,
      });
    } catch (err) {
      console.error(`[auth:network] ${endpoint} could not be reached`, (err as Error).message);
      // The timeout ends up here too, since an aborted fetch rejects like an unreachable host.
      // Callers keep the session on this code because it is not in SESSION_ENDED.
      throw networkError(this.name);
    }
    let parsed: unknown = null;
    try {
      parsed = await res.json();
    } catch {
      // A successful answer must be JSON, even from an endpoint whose result is ignored. A failed
      // one may be something else, such as a proxy's HTML page; parsed then stays null and the
      // HTTP status supplies the message.
      if (res.ok) throw authError('auth/internal-error', 'The server sent an answer that could not be read.', this.name);
    }
    if (!res.ok) {
      const error = (parsed as { error?: { code?: unknown; message?: unknown } } | null)?.error;
      const raw = typeof error?.code === 'string' ? error.code : 'auth/internal-error';
      // Codes end up with the auth/ prefix: 'auth/invalid-email' passes unchanged, 'internal'
      // becomes 'auth/internal-error', and 'not-found' becomes 'auth/not-found'.
      const code = raw.startsWith('auth/') ? raw : raw === 'internal' ? 'auth/internal-error' : `auth/${raw}`;
      const message = typeof error?.message === 'string' ? error.message : `The server refused the request (${res.status}).`;
      throw authError(code, message, this.name);
    }
    return parsed as T;
  }

  // --- tokens

  private async currentToken(forceRefresh: boolean): Promise<string | null> {
    // Before this resolves currentUser is null even when a session is stored, and the caller would
    // be treated as signed out.
    await this.ready;
    const user = this.currentUser;
    if (!user) return null;
    try {
      return await this._tokenOf(user, forceRefresh);
    } catch {
      return user._tokens.accessToken; // the server will say if it is no longer good
    }
  }

  /** @internal */ async _tokenOf(user: User, forceRefresh: boolean): Promise<string> {
    // With 20 seconds left the token is renewed first; with 5 minutes left it is handed out as it
    // is, unless the caller forces a renewal. A failed renewal rejects, and currentToken is the
    // caller that falls back to the old token.
    if (forceRefresh || user._tokens.expiresAt - Date.now() < STALE_AFTER_MS) await this.refresh(user);
    return user._tokens.accessToken;
  }

  private refresh(user: User): Promise<Tokens> {
    // Concurrent callers share one request. Since each answer brings a refresh token that replaces
    // the old one, parallel requests would race over which of them is kept.
    this.refreshing ??= (async () => {
      try {
        // Another tab may have renewed the same session already.
        const stored = this.store.read(this.key);
        // The later expiry marks the newer tokens. If this tab's token ends at 12:00 and the
        // stored one at 12:40, the stored set is taken, so the call below sends its refresh token
        // and not the older one.
        if (stored?.uid === user.uid && stored.stsTokenManager.expirationTime > user._tokens.expiresAt) {
          const t = stored.stsTokenManager;
          user._tokens = { accessToken: t.accessToken, expiresAt: t.expirationTime, refreshToken: t.refreshToken };
        }
        let session: AuthSession;
        try {
          session = await this._call<AuthSession>(AUTH_ENDPOINTS.refresh, { refreshToken: user._tokens.refreshToken });
        } catch (err) {
          // Applies to the current user only. During restore there is none yet, and a user who has
          // since signed out or been replaced must not take the present session down. The error is
          // passed on in either case.
          if (SESSION_ENDED.has((err as FirebaseError).code) && this.currentUser === user) {
            console.error('[auth:refresh] the session was ended by the server; signing out');
            this.clearLocal();
            this.notify();
          }
          throw err;
        }
        user._applyProfile(session.user);
        user._tokens = { accessToken: session.accessToken, expiresAt: session.expiresAt, refreshToken: session.refreshToken };
        // The user may have signed out while the request was running. Storing the tokens then
        // would bring the ended session back at the next page load.
        if (this.currentUser === user) {
          this.persist();
          this.scheduleRefresh();
          // The uid is unchanged, so only the hub and the token watchers are told.
          this.notifyToken();
        }
        return user._tokens;
      } finally {
        // Cleared on failure as well; otherwise later callers would get the same rejected promise
        // for good.
        this.refreshing = null;
      }
    })();
    return this.refreshing;
  }

  /**
   * Keeps at most one timer by dropping the old one first, so it can be called after each change
   * of user or token. Without a current user, or after _stop, it only cancels.
   */
  private scheduleRefresh(delay?: number): void {
    if (this.refreshTimer) clearTimeout(this.refreshTimer);
    this.refreshTimer = null;
    const user = this.currentUser;
    if (!user || this.stopped) return;
    // A token with 60 minutes left is renewed in 55. With 3 minutes left the difference is
    // negative and becomes 0, so renewal starts at once. An explicit delay, as used for retries,
    // replaces this sum.
    const wait = delay ?? Math.max(0, user._tokens.expiresAt - Date.now() - REFRESH_AHEAD_MS);
    // The delay is capped at 2 ** 31 - 1 milliseconds, about 24.8 days, because timers hold it in
    // 32 signed bits and a larger one would fire immediately.
    this.refreshTimer = setTimeout(() => {
      this.refreshTimer = null;
      // The timer belongs to the user it was set for and does nothing if another has taken over.
      if (this.currentUser !== user) return;
      this.refresh(user).catch((err: unknown) => {
        const code = (err as FirebaseError).code;
        // When the session is over, refresh has already signed the user out, so a retry would have
        // nobody to renew.
        if (!SESSION_ENDED.has(code)) {
          console.error('[auth:refresh] the access token could not be renewed; trying again shortly', code);
          this.scheduleRefresh(RETRY_REFRESH_MS);
        }
      });
    }, Math.min(wait, 2 ** 31 - 1));
    // In Node a pending timer keeps the process alive, and unref lifts that. Browsers return a
    // number without such a method, hence the optional call.
    (this.refreshTimer as { unref?: () => void }).unref?.();
  }

  // --- state

  private persist(): void {
    // Does nothing when signed out; removing the record is left to clearLocal.
    if (this.currentUser) this.store.write(this.key, this.toStored(this.currentUser));
  }

  /**
   * Ends the session on this side without telling anyone. Callers follow it with notify once they
   * want the change known.
   */
  private clearLocal(): void {
    this.currentUser = null;
    this.store.remove(this.key);
    if (this.refreshTimer) clearTimeout(this.refreshTimer);
    this.refreshTimer = null;
  }

  /** @internal */ _signedIn(session: AuthSession): User {
    // A new User is made at each sign-in, even for the same account, so an object from an earlier
    // session is not the current one.
    const user = new User(this, session.user, { accessToken: session.accessToken, expiresAt: session.expiresAt, refreshToken: session.refreshToken });
    this.currentUser = user;
    this.persist();
    this.scheduleRefresh();
    this.notify();
    return user;
  }

  /** @internal */ _profileChanged(user: User): void {
    // A user that is no longer current keeps its new profile in memory, but must not overwrite the
    // stored session.
    if (this.currentUser === user) this.persist();
  }

  private notifyToken(): void {
    const user = this.currentUser;
    // The hub is told before the watchers, so a callback that starts a request finds it already
    // informed of the new token.
    this.hub.notify(user?.uid ?? null, user?._tokens.accessToken ?? null);
    for (const w of this.tokenWatchers) if (w.started) deliver(w, user);
  }

  /** Tells everyone of the current user; state watchers only when it is another user. */
  private notify(): void {
    this.notifyToken();
    const uid = this.currentUser?.uid ?? null;
    // Signing in again as the same account, or adopting its tokens from another tab, leaves the
    // uid equal and ends here. Token watchers were served above.
    if (uid === this.lastNotifiedUid) return;
    this.lastNotifiedUid = uid;
    for (const w of this.stateWatchers) if (w.started) deliver(w, this.currentUser);
  }

  private watch(set: Set<Watcher>, nextOrObserver: NextOrObserver<User | null>): Unsubscribe {
    const next = typeof nextOrObserver === 'function' ? nextOrObserver : (u: User | null) => nextOrObserver.next?.(u);
    const watcher: Watcher = { next, started: false, active: true };
    set.add(watcher);
    // The first report comes after the start-up check, so a watcher is not told null first when a
    // stored session exists. One added later gets the current user in the same way, also
    // asynchronously.
    void this.ready.then(() => {
      // Unsubscribed before start-up ended: the watcher gets no report at all.
      if (!watcher.active) return;
      watcher.started = true;
      deliver(watcher, this.currentUser);
    });
    return () => {
      watcher.active = false;
      set.delete(watcher);
    };
  }

  // --- public methods

  authStateReady(): Promise<void> {
    return this.ready;
  }

  onAuthStateChanged(nextOrObserver: NextOrObserver<User | null>, _error?: (e: Error) => void, _completed?: () => void): Unsubscribe {
    return this.watch(this.stateWatchers, nextOrObserver);
  }

  onIdTokenChanged(nextOrObserver: NextOrObserver<User | null>, _error?: (e: Error) => void, _completed?: () => void): Unsubscribe {
    return this.watch(this.tokenWatchers, nextOrObserver);
  }

  async setPersistence(persistence: Persistence): Promise<void> {
    await this.ready;
    const next = storeFor(persistence);
    if (!next) throw authError('auth/unsupported-persistence-type', 'The current environment does not support the specified persistence type.', this.name);
    // The same type means the same place, so the session stays put. For memory this matters, as
    // switching would drop to a new empty map.
    if (next.persistence.type === this.store.persistence.type) return;
    // Removed from the old place before the new store takes over, so the session is kept in one
    // place only. persist then writes the current user there, or nothing when signed out.
    this.store.remove(this.key);
    this.store = next;
    this.persist();
  }

  async signOut(): Promise<void> {
    await this.ready;
    // Kept aside because clearLocal sets currentUser to null, while the call below still needs the
    // refresh token.
    const user = this.currentUser;
    if (!user) return;
    // The local sign-out comes before the call, so it takes effect at once and also when the
    // server is out of reach.
    this.clearLocal();
    this.notify();
    try {
      await this._call(AUTH_ENDPOINTS.signOut, { refreshToken: user._tokens.refreshToken });
    } catch (err) {
      // Signed out here already; the server's session runs out by itself.
      console.error('[auth:sign-out] the server was not told of the sign-out', (err as FirebaseError).code);
    }
  }

  useDeviceLanguage(): void {
    this.languageCode = typeof navigator !== 'undefined' ? (navigator.language ?? null) : null;
  }

  /** @internal */ async _reload(user: User): Promise<void> {
    // May renew the token first. If that fails the error goes straight to the caller, and refresh
    // has already dealt with a session that ended.
    const token = await this._tokenOf(user, false);
    try {
      user._applyProfile(await this._call<AuthUser>(AUTH_ENDPOINTS.me, null, token));
    } catch (err) {
      // The profile request can also reveal that the session is over. Only the current user is
      // signed out for it; the caller gets the error regardless.
      if (SESSION_ENDED.has((err as FirebaseError).code) && this.currentUser === user) {
        this.clearLocal();
        this.notify();
      }
      throw err;
    }
    this._profileChanged(user);
  }

  /** @internal */ _stop(): void {
    // Set so that a renewal still under way cannot start a new timer when it completes. Stopping
    // leaves the stored session alone, which is what lets the next page load restore it.
    this.stopped = true;
    if (this.refreshTimer) clearTimeout(this.refreshTimer);
    this.refreshTimer = null;
    if (typeof globalThis.removeEventListener === 'function') globalThis.removeEventListener('storage', this.onStorage);
    this.hub.setSource(null);
  }
}

function deliver(watcher: Watcher, user: User | null): void {
  // Running callbacks in a microtask means the caller finishes its own changes first, and a
  // callback may unsubscribe or sign out without disturbing the loop over the watchers. The user
  // is fixed when queued, while active is checked again when run.
  queueMicrotask(() => {
    if (!watcher.active) return;
    try {
      // A callback that throws is logged, so the other watchers still get their reports.
      watcher.next(user);
    } catch (err) {
      console.error('[auth:observer] an auth state callback failed', err);
    }
  });
}

const SERVICE = 'auth';

function persistencesOf(deps?: Dependencies): Persistence[] {
  const p = deps?.persistence;
  // initializeAuth without a persistence keeps the session in memory, whereas getAuth brings its
  // own list that starts with local storage.
  if (!p) return [inMemoryPersistence];
  return Array.isArray(p) ? p : [p];
}

function createAuth(app: FirebaseApp, persistences: Persistence[]) {
  // The app stores the instance together with its teardown, so deleteApp stops the timer and the
  // storage listener.
  return _getService(app, SERVICE, () => {
    const auth = new AuthImpl(app, persistences);
    return { instance: auth, teardown: () => auth._stop() };
  });
}

export function getAuth(app?: FirebaseApp): Auth {
  const resolved = _resolveApp(app);
  // An auth that already exists is returned whatever persistences it was made with; the list
  // counts only for the first call.
  return _findService<AuthImpl>(resolved, SERVICE) ?? createAuth(resolved, [browserLocalPersistence, browserSessionPersistence]);
}

export function initializeAuth(app: FirebaseApp, deps?: Dependencies): Auth {
  const wanted = persistencesOf(deps);
  const existing = _findService<AuthImpl>(app, SERVICE);
  if (existing) {
    // Number, order and types must all agree: [LOCAL, SESSION] differs from [SESSION, LOCAL].
    // Indexed DB and local persistence share the type LOCAL and so count as equal.
    const same = existing._persistences.length === wanted.length && existing._persistences.every((p, i) => p.type === wanted[i]!.type);
    if (same) return existing;
    throw authError('auth/already-initialized', 'initializeAuth() has already been called with different options.', app.name);
  }
  return createAuth(app, wanted);
}

function impl(auth: Auth): AuthImpl {
  return auth as AuthImpl;
}

/** @internal An accounts call with this auth's error handling, for the platform's own helpers beyond the SDK. */
export function _accountsCall<T>(auth: Auth, endpoint: string, body: Record<string, unknown> | null, bearer?: string): Promise<T> {
  return impl(auth)._call<T>(endpoint, body, bearer);
}

function userImpl(user: User): User {
  // Looks for the method and the owning auth instead of using instanceof, so a User from a second
  // copy of this module is accepted, while a plain copy of the profile is refused.
  if (typeof (user as Partial<User>)?.getIdToken !== 'function' || !(user as Partial<User>)._auth) {
    throw new FirebaseError('auth/argument-error', 'Firebase: Expected a user of this auth (auth/argument-error).');
  }
  return user;
}

// ---------------------------------------------------------------------------------------------
// Functions

export function onAuthStateChanged(auth: Auth, nextOrObserver: NextOrObserver<User | null>, error?: (e: Error) => void, completed?: () => void): Unsubscribe {
  return auth.onAuthStateChanged(nextOrObserver, error, completed);
}

export function onIdTokenChanged(auth: Auth, nextOrObserver: NextOrObserver<User | null>, error?: (e: Error) => void, completed?: () => void): Unsubscribe {
  return auth.onIdTokenChanged(nextOrObserver, error, completed);
}

export function setPersistence(auth: Auth, persistence: Persistence): Promise<void> {
  return auth.setPersistence(persistence);
}

export function signOut(auth: Auth): Promise<void> {
  return auth.signOut();
}

async function passwordSession(auth: Auth, endpoint: string, email: string, password: string): Promise<UserCredential> {
  const a = impl(auth);
  // Signing in before the stored session is settled would let restore finish later and put the old
  // user back in place of the new one.
  await a.authStateReady();
  const session = await a._call<AuthSession>(endpoint, { email, password });
  // _signedIn stores and announces the user before the caller gets the credential, so currentUser
  // is already this user when the promise resolves.
  return { user: a._signedIn(session), providerId: null, operationType: 'signIn' };
}

export function signInWithEmailAndPassword(auth: Auth, email: string, password: string): Promise<UserCredential> {
  return passwordSession(auth, AUTH_ENDPOINTS.signIn, email, password);
}

export function createUserWithEmailAndPassword(auth: Auth, email: string, password: string): Promise<UserCredential> {
  return passwordSession(auth, AUTH_ENDPOINTS.signUp, email, password);
}

export interface ActionCodeSettings {
  url: string;
  handleCodeInApp?: boolean;
  iOS?: { bundleId: string };
  android?: { packageName: string; installApp?: boolean; minimumVersion?: string };
  dynamicLinkDomain?: string;
  linkDomain?: string;
}

export async function sendPasswordResetEmail(auth: Auth, email: string, actionCodeSettings?: ActionCodeSettings): Promise<void> {
  // Of the settings only url is sent, or null without one. The remaining fields of
  // ActionCodeSettings have no effect here.
  await impl(auth)._call(AUTH_ENDPOINTS.sendPasswordReset, { email, continueUrl: actionCodeSettings?.url ?? null });
}

export async function confirmPasswordReset(auth: Auth, oobCode: string, newPassword: string): Promise<void> {
  // Sets the password on the server alone; no session is opened, so the user signs in afterwards.
  await impl(auth)._call(AUTH_ENDPOINTS.resetPassword, { code: oobCode, newPassword });
}

export async function fetchSignInMethodsForEmail(auth: Auth, email: string): Promise<string[]> {
  const result = await impl(auth)._call<{ methods?: unknown }>(AUTH_ENDPOINTS.signInMethods, { email });
  // Anything but an array gives an empty list, and entries that are not strings are dropped, so
  // callers can rely on string[].
  return Array.isArray(result.methods) ? result.methods.filter((m): m is string => typeof m === 'string') : [];
}

export async function sendEmailVerification(user: User, actionCodeSettings?: ActionCodeSettings | null): Promise<void> {
  const u = userImpl(user);
  const token = await u.getIdToken();
  await u._auth._call(AUTH_ENDPOINTS.sendVerification, { continueUrl: actionCodeSettings?.url ?? null }, token);
}

export async function updateProfile(user: User, profile: { displayName?: string | null; photoURL?: string | null }): Promise<void> {
  const u = userImpl(user);
  const body: Record<string, unknown> = {};
  // undefined leaves the field out of the request, while null is sent and clears the value: {
  // displayName: null } removes the name and does not mention the photo.
  if (profile.displayName !== undefined) body.displayName = profile.displayName;
  if (profile.photoURL !== undefined) body.photoURL = profile.photoURL;
  const token = await u.getIdToken();
  // The fields are taken from the server's answer and not from the request, so the user shows what
  // was really saved. Watchers are not told, as neither uid nor token changed.
  u._applyProfile(await u._auth._call<AuthUser>(AUTH_ENDPOINTS.updateProfile, body, token));
  u._auth._profileChanged(u);
}

export function reload(user: User): Promise<void> {
  return user.reload();
}

export function getIdToken(user: User, forceRefresh?: boolean): Promise<string> {
  return user.getIdToken(forceRefresh);
}

export function getIdTokenResult(user: User, forceRefresh?: boolean): Promise<IdTokenResult> {
  return user.getIdTokenResult(forceRefresh);
}

// ---------------------------------------------------------------------------------------------
// Google sign-in. The local server takes a Google id token (checked against Google's keys); the
// popup and redirect flows need Google's own sign-in handler, which it does not have.

export interface AuthCredential {
  readonly providerId: string;
  readonly signInMethod: string;
}

export interface OAuthCredential extends AuthCredential {
  readonly idToken?: string;
  readonly accessToken?: string;
}

export class GoogleAuthProvider {
  static readonly PROVIDER_ID = 'google.com';
  static readonly GOOGLE_SIGN_IN_METHOD = 'google.com';
  readonly providerId = GoogleAuthProvider.PROVIDER_ID;
  private readonly scopes: string[] = [];
  private customParameters: Record<string, string> = {};

  /**
   * Leaves out a token that is missing or empty instead of storing it as undefined, so
   * signInWithCredential can pass on just what is there.
   */
  static credential(idToken?: string | null, accessToken?: string | null): OAuthCredential {
    return {
      providerId: GoogleAuthProvider.PROVIDER_ID,
      signInMethod: GoogleAuthProvider.GOOGLE_SIGN_IN_METHOD,
      ...(idToken ? { idToken } : {}),
      ...(accessToken ? { accessToken } : {}),
    };
  }
  static credentialFromResult(_userCredential: UserCredential): OAuthCredential | null {
    return null;
  }
  static credentialFromError(_error: FirebaseError): OAuthCredential | null {
    return null;
  }
  addScope(scope: string): this {
    // Adding a scope twice keeps one entry, at its first position.
    if (!this.scopes.includes(scope)) this.scopes.push(scope);
    return this;
  }
  getScopes(): string[] {
    // A copy, so callers cannot change the provider's own list. The custom parameters are copied
    // on the way in and out for the same reason.
    return [...this.scopes];
  }
  setCustomParameters(customOAuthParameters: Record<string, string>): this {
    this.customParameters = { ...customOAuthParameters };
    return this;
  }
  getCustomParameters(): Record<string, string> {
    return { ...this.customParameters };
  }
}

function googleUnavailable(auth: Auth): Promise<never> {
  // Returns a rejected promise instead of throwing, so callers meet the failure in catch or await
  // like other sign-in errors.
  return Promise.reject(
    new FirebaseError('auth/operation-not-allowed', 'Google sign-in is not available on the local server. Sign in with your email and password.', { appName: auth.name }),
  );
}

export function signInWithPopup(auth: Auth, _provider: unknown, _resolver?: unknown): Promise<UserCredential> {
  return googleUnavailable(auth);
}

export function signInWithRedirect(auth: Auth, _provider: unknown, _resolver?: unknown): Promise<never> {
  return googleUnavailable(auth);
}

/** Sends the credential's tokens as Firebase's own sign-in with an identity provider does. */
export async function signInWithCredential(auth: Auth, credential: AuthCredential): Promise<UserCredential> {
  const a = impl(auth);
  // Checked before any waiting or network call; the optional access turns a null credential into
  // this error as well.
  if (credential?.providerId !== GoogleAuthProvider.PROVIDER_ID) {
    throw authError('auth/operation-not-allowed', 'Only Google credentials can be used to sign in on the local server.', a.name);
  }
  const { idToken, accessToken } = credential as OAuthCredential;
  // Either token is enough, and the request below carries whichever are present.
  if (!idToken && !accessToken) throw authError('auth/argument-error', 'The credential carries neither an id token nor an access token.', a.name);
  // As with passwords, the stored session must be settled first, or it could replace the user
  // signed in here.
  await a.authStateReady();
  const session = await a._call<AuthSession>(AUTH_ENDPOINTS.signInWithIdp, {
    providerId: credential.providerId,
    ...(idToken ? { idToken } : {}),
    ...(accessToken ? { accessToken } : {}),
  });
  return { user: a._signedIn(session), providerId: GoogleAuthProvider.PROVIDER_ID, operationType: 'signIn' };
}

export async function getRedirectResult(_auth: Auth, _resolver?: unknown): Promise<UserCredential | null> {
  // The redirect flow cannot start here, so there is no result to collect; null is the answer for
  // a page that was not reached by a redirect.
  return null;
}

/**
 * A placeholder to pass as a resolver; the functions that accept one ignore it.
 */
export const browserPopupRedirectResolver = Object.freeze({ type: 'popupRedirectResolver' });
