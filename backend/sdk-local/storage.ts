/*
 * Opens file storage straight from the platform module, whose exports pass through unchanged.
 */
import type { FirebaseApp } from '../../platform/app';
import { getStorage, type FirebaseStorage } from '../../platform/storage';

export * from '../../platform/storage';

export const openStorage = (app: FirebaseApp): FirebaseStorage => getStorage(app);
