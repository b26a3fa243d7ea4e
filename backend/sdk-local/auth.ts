/*
 * Opens sign-in straight from the platform module, with no emulator step.
 */
import type { FirebaseApp } from '../../platform/app';
import { getAuth, type Auth } from '../../platform/auth';

export * from '../../platform/auth';

export const openAuth = (app: FirebaseApp): Auth => getAuth(app);
