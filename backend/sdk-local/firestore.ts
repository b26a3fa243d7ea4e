import type { FirebaseApp } from '../../platform/app';
import { connectionOf } from '../../platform/connection';
import { enableIndexedDbPersistence, getFirestore, type Firestore } from '../../platform/firestore';

export * from '../../platform/firestore';

/** The record store, asked for its offline cache; a refusal is logged and the store works without it. */
export function openFirestore(app: FirebaseApp): Firestore {
  const db = getFirestore(app);
  enableIndexedDbPersistence(db).catch((err: unknown) => console.error('[backend] Persistence failed', err));
  return db;
}

/**
 * Tells of each write that waited on the device and that the server then refused (it is undone in
 * the listeners already): the paths it wrote and the refusal's code.
 */
export function onQueuedWriteRefused(db: Firestore, listener: (paths: string[], code: string) => void): () => void {
  return connectionOf(db.app).onWriteRefused((batch, error) => listener([...new Set(batch.writes.map((w) => w.path))], error.code));
}
