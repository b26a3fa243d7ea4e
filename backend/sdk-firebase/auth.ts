import type { FirebaseApp } from 'firebase/app';
import { connectAuthEmulator, getAuth, type Auth } from 'firebase/auth';
import { emulatorSettingsFrom } from '../settings';

export * from 'firebase/auth';

const emulators = emulatorSettingsFrom(import.meta.env);

export function openAuth(app: FirebaseApp): Auth {
  const auth = getAuth(app);
  // A second copy of the module on the page gets the same instance, already connected.
  if (emulators.authUrl && !auth.emulatorConfig) connectAuthEmulator(auth, emulators.authUrl, { disableWarnings: true });
  return auth;
}
