// Apps: the registry every service hangs off. It lives on globalThis so that a second copy of this
// module (the same code loaded under another address on one page) shares the page's apps.

export interface FirebaseOptions {
  apiKey?: string;
  authDomain?: string;
  databaseURL?: string;
  projectId?: string;
  storageBucket?: string;
  messagingSenderId?: string;
  appId?: string;
  measurementId?: string;
  /** Origin of the Kolvara server; the page's own origin when absent. Not an SDK option. */
  serverUrl?: string;
}

export interface FirebaseAppSettings {
  name?: string;
  automaticDataCollectionEnabled?: boolean;
}

export interface FirebaseApp {
  readonly name: string;
  readonly options: FirebaseOptions;
  automaticDataCollectionEnabled: boolean;
}

/**
 * Callers tell failures apart by code. With two copies of this module on a page, instanceof fails
 * for an error thrown by the other copy, while code and name still match.
 */
export class FirebaseError extends Error {
  override readonly name = 'FirebaseError';
  constructor(
    readonly code: string,
    message: string,
    public customData?: Record<string, unknown>,
  ) {
    super(message);
    // When classes are compiled to ES5, extending Error loses the subclass prototype; setting it
    // again keeps instanceof working.
    Object.setPrototypeOf(this, new.target.prototype);
  }
}

export const SDK_VERSION = '12.0.0';
const DEFAULT_NAME = '[DEFAULT]';

/** What a service leaves on its app so that deleteApp can stop its timers and sockets. */
interface ServiceEntry {
  instance: unknown;
  teardown?: () => void | Promise<void>;
}

interface AppRecord {
  app: FirebaseApp;
  services: Map<string, ServiceEntry>;
  /**
   * Set once and never cleared: a new app under the same name gets a new record, so old handles
   * stay dead.
   */
  deleted: boolean;
}

interface Registry {
  apps: Map<string, AppRecord>;
}

/**
 * Symbol.for looks the key up in a table shared by the whole runtime, so another copy of this
 * module gets the same symbol and thus the same registry. A plain Symbol() would give each copy
 * its own.
 */
const REGISTRY_KEY = Symbol.for('kolvara.platform.apps');
const RECORD_KEY = Symbol.for('kolvara.platform.appRecord');

function registry(): Registry {
  const holder = globalThis as { [REGISTRY_KEY]?: Registry };
  holder[REGISTRY_KEY] ??= { apps: new Map() };
  return holder[REGISTRY_KEY];
}

/**
 * The gate for work on a live app: it throws for an object without a record and for a deleted app,
 * so callers can use the result unchecked.
 */
function recordOf(app: FirebaseApp): AppRecord {
  const record = (app as { [RECORD_KEY]?: AppRecord })[RECORD_KEY];
  if (!record) throw new FirebaseError('app/invalid-app-argument', 'Firebase: The object passed is not a Firebase app (app/invalid-app-argument).');
  if (record.deleted) throw new FirebaseError('app/app-deleted', `Firebase: Firebase App named '${app.name}' already deleted (app/app-deleted).`);
  return record;
}

/**
 * Compares the union of both key sets, so an option missing on one side counts as undefined: {
 * apiKey: 'a' } equals { apiKey: 'a', projectId: undefined }, and key order is irrelevant.
 */
function sameOptions(a: FirebaseOptions, b: FirebaseOptions): boolean {
  const keys = new Set([...Object.keys(a), ...Object.keys(b)]) as Set<keyof FirebaseOptions>;
  for (const k of keys) if (a[k] !== b[k]) return false;
  return true;
}

export function initializeApp(options: FirebaseOptions = {}, nameOrSettings?: string | FirebaseAppSettings): FirebaseApp {
  const settings: FirebaseAppSettings = typeof nameOrSettings === 'string' ? { name: nameOrSettings } : (nameOrSettings ?? {});
  const name = settings.name ?? DEFAULT_NAME;
  if (typeof name !== 'string' || name === '') {
    throw new FirebaseError('app/bad-app-name', `Firebase: Illegal App name: '${String(name)}' (app/bad-app-name).`);
  }
  // A repeated call with equal options returns the app already there, unchanged; the settings of
  // the second call are not applied.
  const existing = registry().apps.get(name);
  if (existing) {
    if (sameOptions(existing.app.options, options)) return existing.app;
    throw new FirebaseError('app/duplicate-app', `Firebase: Firebase App named '${name}' already exists with different options or config (app/duplicate-app).`, { appName: name });
  }
  const app: FirebaseApp = {
    name,
    options: Object.freeze({ ...options }),
    automaticDataCollectionEnabled: settings.automaticDataCollectionEnabled ?? true,
  };
  const record: AppRecord = { app, services: new Map(), deleted: false };
  // Not enumerable, so spreading an app into a new object leaves the record behind, and recordOf
  // refuses such a copy.
  Object.defineProperty(app, RECORD_KEY, { value: record, enumerable: false });
  registry().apps.set(name, record);
  return app;
}

export function getApp(name: string = DEFAULT_NAME): FirebaseApp {
  const record = registry().apps.get(name);
  if (!record) {
    throw new FirebaseError('app/no-app', `Firebase: No Firebase App '${name}' has been created - call initializeApp() first (app/no-app).`, { appName: name });
  }
  return record.app;
}

export function getApps(): FirebaseApp[] {
  return [...registry().apps.values()].map((r) => r.app);
}

export async function deleteApp(app: FirebaseApp): Promise<void> {
  const record = recordOf(app);
  // Marked before the first await, so no service can be fetched or made on this app while its
  // teardowns run. A teardown must therefore not call _getService for it either.
  record.deleted = true;
  registry().apps.delete(app.name);
  // A Map keeps insertion order, so the services stored last stop first. One that asked for
  // another while being made was stored after it and can still use it during its own teardown.
  const teardowns = [...record.services.values()].reverse();
  record.services.clear();
  for (const entry of teardowns) {
    // One failing teardown is logged and the rest still run, one after another.
    try {
      await entry.teardown?.();
    } catch (err) {
      console.error('[app:delete] a service did not stop cleanly', err);
    }
  }
}

export function registerVersion(_library: string, _version: string, _variant?: string): void {
  // Nothing collects library versions locally.
}

export function setLogLevel(_level: 'debug' | 'verbose' | 'info' | 'warn' | 'error' | 'silent'): void {
  // Our modules log only failures, always.
}

// ---------------------------------------------------------------------------------------------
// For the platform's own services.

/** The app's one instance of a service, made on first use. */
export function _getService<T>(app: FirebaseApp, key: string, create: () => { instance: T; teardown?: () => void | Promise<void> }): T {
  const record = recordOf(app);
  const found = record.services.get(key);
  if (found) return found.instance as T;
  // Stored only once create returns. If it throws, nothing is kept and the next call tries again.
  // The steps are synchronous, so two callers cannot interleave here and make two instances.
  const made = create();
  record.services.set(key, made);
  return made.instance;
}

/**
 * Looks without creating: undefined means the service has not been made yet. A deleted app still
 * throws.
 */
export function _findService<T>(app: FirebaseApp, key: string): T | undefined {
  return recordOf(app).services.get(key)?.instance as T | undefined;
}

/**
 * Does not throw, unlike recordOf; an object that has no record counts as deleted.
 */
export function _isDeleted(app: FirebaseApp): boolean {
  return (app as { [RECORD_KEY]?: AppRecord })[RECORD_KEY]?.deleted ?? true;
}

/** Origin of the Kolvara server for this app, without a trailing slash. */
export function _serverUrl(app: FirebaseApp): string {
  const configured = app.options.serverUrl ?? (typeof location === 'undefined' ? undefined : location.origin);
  if (!configured) {
    throw new FirebaseError('app/invalid-app-argument', 'Firebase: No server address: pass serverUrl in the app options (app/invalid-app-argument).');
  }
  return configured.replace(/\/+$/, '');
}

export function _resolveApp(app: FirebaseApp | undefined): FirebaseApp {
  // Without an argument the default app must exist already, else getApp throws app/no-app.
  return app ?? getApp();
}
