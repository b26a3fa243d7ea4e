/// <reference types="vite/client" />

// Build settings of the back end; every one is optional and listed in .env.example.
interface ImportMetaEnv {
  /**
   * Unset or blank means local; backendFrom throws for any other value than local or firebase.
   */
  readonly VITE_BACKEND?: string;
  readonly VITE_FIREBASE_API_KEY?: string;
  readonly VITE_FIREBASE_AUTH_DOMAIN?: string;
  readonly VITE_FIREBASE_PROJECT_ID?: string;
  readonly VITE_FIREBASE_STORAGE_BUCKET?: string;
  /**
   * Not among REQUIRED_FIREBASE_SETTINGS, so a Firebase build is not reported as incomplete
   * without it; the same goes for the measurement id.
   */
  readonly VITE_FIREBASE_MESSAGING_SENDER_ID?: string;
  readonly VITE_FIREBASE_APP_ID?: string;
  readonly VITE_FIREBASE_MEASUREMENT_ID?: string;
  readonly VITE_FIREBASE_AUTH_EMULATOR_URL?: string;
  readonly VITE_FIREBASE_FIRESTORE_EMULATOR_HOST?: string;
  readonly VITE_FIREBASE_STORAGE_EMULATOR_HOST?: string;
  readonly VITE_GOOGLE_WEB_CLIENT_ID?: string;
  readonly VITE_GOOGLE_ANDROID_CLIENT_ID?: string;
  readonly VITE_GOOGLE_NATIVE_REDIRECT?: string;
  readonly VITE_GOOGLE_AUTHORIZATION_URL?: string;
  readonly VITE_GOOGLE_TOKEN_URL?: string;
  readonly VITE_ANDROID_APP_ID?: string;
  readonly VITE_ANDROID_SHA1_FINGERPRINT?: string;
  readonly VITE_CHAT_URL?: string;
  readonly VITE_CONTACT_EMAIL?: string;
}

/**
 * With no top-level import or export these declarations are global and merge with those of
 * vite/client.
 */
interface ImportMeta {
  readonly env: ImportMetaEnv;
}
