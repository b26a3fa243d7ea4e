import type { FirebaseApp } from '../../platform/app';
import { enableIndexedDbPersistence, getFirestore, type Firestore } from '../../platform/firestore';

export * from '../../platform/firestore';

/** The record store, asked for its offline cache; a refusal is logged and the store works without it. */
export function openFirestore(app: FirebaseApp): Firestore {
  const db = getFirestore(app);
  enableIndexedDbPersistence(db).catch((err: unknown) => console.error('[backend] Persistence failed', err));
  return db;
}
