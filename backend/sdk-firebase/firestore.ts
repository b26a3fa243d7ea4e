import type { FirebaseApp } from 'firebase/app';
import {
  connectFirestoreEmulator, getFirestore, initializeFirestore, persistentLocalCache, persistentMultipleTabManager, type Firestore,
} from 'firebase/firestore';
import { emulatorSettingsFrom } from '../settings';

export * from 'firebase/firestore';

const emulators = emulatorSettingsFrom(import.meta.env);

/**
 * The record store with Firestore's own offline cache, shared by the app's open tabs. Where the
 * device refuses the cache, the SDK goes on with its memory cache and says so itself.
 */
export function openFirestore(app: FirebaseApp): Firestore {
  let db: Firestore;
  try {
    db = initializeFirestore(app, { localCache: persistentLocalCache({ tabManager: persistentMultipleTabManager() }) });
  } catch (err) {
    // A second copy of the module on the page: the store exists already, cache and all.
    console.debug('[backend] record store already started on this page', err);
    return getFirestore(app);
  }
  if (emulators.firestore) connectFirestoreEmulator(db, emulators.firestore.host, emulators.firestore.port);
  return db;
}

/**
 * Firestore's own queue reports a refused write only through that write's promise, which the
 * back-end module's write outcome logs; nothing more is told here.
 */
export function onQueuedWriteRefused(_db: Firestore, _listener: (paths: string[], code: string) => void): () => void {
  return () => undefined;
}
