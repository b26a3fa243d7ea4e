// Build settings of the back end, from Vite's environment. Everything has a default that works with
// the local back end and an empty .env; nothing here is a secret.

export interface ProjectSettings {
  apiKey?: string;
  authDomain?: string;
  projectId?: string;
  storageBucket?: string;
  messagingSenderId?: string;
  appId?: string;
  measurementId?: string;
}

export interface GoogleSettings {
  webClientId: string;
  androidClientId: string;
  /** Application id and signing-certificate fingerprint registered with the Android client. */
  packageName: string;
  sha1CertFingerprint: string;
  authorizationUrl: string;
  tokenUrl: string;
  /** The back end's sign-in handler on the auth domain. */
  webRedirectUri: string;
  /** Single-slash form of the reversed Android client id scheme. */
  nativeRedirectUri: string;
}

export const GOOGLE_AUTHORIZATION_URL = 'https://accounts.google.com/o/oauth2/v2/auth';
export const GOOGLE_TOKEN_URL = 'https://oauth2.googleapis.com/token';

type Env = Readonly<Record<string, unknown>>;

const text = (env: Env, key: string): string => {
  const v = env[key];
  return typeof v === 'string' ? v.trim() : '';
};

/** `123-abc.apps.googleusercontent.com` becomes `com.googleusercontent.apps.123-abc`. */
export function reverseClientId(clientId: string): string {
  return clientId.split('.').filter(Boolean).reverse().join('.');
}

export function nativeRedirectFor(androidClientId: string): string {
  return androidClientId ? `${reverseClientId(androidClientId)}:/oauth2redirect` : '';
}

export function projectSettingsFrom(env: Env): ProjectSettings {
  const all: ProjectSettings = {
    apiKey: text(env, 'VITE_FIREBASE_API_KEY'),
    authDomain: text(env, 'VITE_FIREBASE_AUTH_DOMAIN'),
    projectId: text(env, 'VITE_FIREBASE_PROJECT_ID') || 'kolvara-local',
    storageBucket: text(env, 'VITE_FIREBASE_STORAGE_BUCKET'),
    messagingSenderId: text(env, 'VITE_FIREBASE_MESSAGING_SENDER_ID'),
    appId: text(env, 'VITE_FIREBASE_APP_ID'),
    measurementId: text(env, 'VITE_FIREBASE_MEASUREMENT_ID'),
  };
  // Unset settings stay out of the options, so two copies of the module agree on them.
  return Object.fromEntries(Object.entries(all).filter(([, v]) => v)) as ProjectSettings;
}

/** `pageOrigin` stands in for the auth domain when none is set, as on the local back end. */
export function googleSettingsFrom(env: Env, authDomain: string | undefined, pageOrigin: string): GoogleSettings {
  const androidClientId = text(env, 'VITE_GOOGLE_ANDROID_CLIENT_ID');
  const handlerBase = authDomain ? `https://${authDomain}` : pageOrigin;
  return {
    webClientId: text(env, 'VITE_GOOGLE_WEB_CLIENT_ID'),
    androidClientId,
    packageName: text(env, 'VITE_ANDROID_APP_ID'),
    sha1CertFingerprint: text(env, 'VITE_ANDROID_SHA1_FINGERPRINT'),
    authorizationUrl: text(env, 'VITE_GOOGLE_AUTHORIZATION_URL') || GOOGLE_AUTHORIZATION_URL,
    tokenUrl: text(env, 'VITE_GOOGLE_TOKEN_URL') || GOOGLE_TOKEN_URL,
    webRedirectUri: handlerBase ? `${handlerBase}/__/auth/handler` : '/__/auth/handler',
    nativeRedirectUri: text(env, 'VITE_GOOGLE_NATIVE_REDIRECT') || nativeRedirectFor(androidClientId),
  };
}

/** Where the Firebase build sends each service instead of the project: the emulators, when set. */
export interface EmulatorSettings {
  /** The Authentication emulator's address, `http://127.0.0.1:9099`. */
  authUrl: string;
  firestore: HostPort | null;
  storage: HostPort | null;
}

export interface HostPort {
  host: string;
  port: number;
}

/** `127.0.0.1:8080` or `[::1]:8080`; null for anything else. */
export function hostPortFrom(value: string): HostPort | null {
  const match = /^(\[[0-9a-fA-F:]+\]|[A-Za-z0-9.-]+):(\d{1,5})$/.exec(value);
  if (!match) return null;
  const port = Number(match[2]);
  return port > 0 && port < 65536 ? { host: match[1]!, port } : null;
}

export function emulatorSettingsFrom(env: Env): EmulatorSettings {
  return {
    authUrl: text(env, 'VITE_FIREBASE_AUTH_EMULATOR_URL'),
    firestore: hostPortFrom(text(env, 'VITE_FIREBASE_FIRESTORE_EMULATOR_HOST')),
    storage: hostPortFrom(text(env, 'VITE_FIREBASE_STORAGE_EMULATOR_HOST')),
  };
}
