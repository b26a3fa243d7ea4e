// Which back end a build speaks to, read from the build settings when the build starts. The choice
// is made at build time so that each bundle holds only its own back end's code.

export type BackendKind = 'local' | 'firebase';

/** The export condition under which `#sdk/*` resolves to the Firebase web SDK. */
export const FIREBASE_CONDITION = 'kolvara-firebase';

/** The project settings a Firebase build cannot start without. */
export const REQUIRED_FIREBASE_SETTINGS = [
  'VITE_FIREBASE_API_KEY',
  'VITE_FIREBASE_AUTH_DOMAIN',
  'VITE_FIREBASE_PROJECT_ID',
  'VITE_FIREBASE_STORAGE_BUCKET',
  'VITE_FIREBASE_APP_ID',
] as const;

type Env = Readonly<Record<string, string | undefined>>;

/** Throws, naming the setting, for anything but "local", "firebase" or nothing. */
export function backendFrom(env: Env): BackendKind {
  const value = (env.VITE_BACKEND ?? '').trim();
  if (value === '' || value === 'local') return 'local';
  if (value === 'firebase') return 'firebase';
  throw new Error(`VITE_BACKEND must be "local" or "firebase", not ${JSON.stringify(value)}.`);
}

export function missingFirebaseSettings(env: Env): string[] {
  return REQUIRED_FIREBASE_SETTINGS.filter((key) => !(env[key] ?? '').trim());
}
