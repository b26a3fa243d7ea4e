import type { Firestore } from 'firebase-admin/firestore';

export const LOOKUP_WINDOW_MS = 15 * 60 * 1000;

/**
 * Look-ups a caller may make in each fixed window, counted in Firestore so every instance of the
 * function sees the same count. The collection is matched by no rule, so no client reads it.
 */
export function firestoreAllowance(db: Firestore, attempts: number, now: () => number = Date.now) {
  return (callerUid: string): Promise<boolean> =>
    db.runTransaction(async (tx) => {
      const ref = db.collection('lookupLimits').doc(callerUid);
      const snap = await tx.get(ref);
      const at = now();
      const kept = snap.data() as { start?: unknown; count?: unknown } | undefined;
      const start = typeof kept?.start === 'number' ? kept.start : 0;
      const count = typeof kept?.count === 'number' ? kept.count : 0;
      if (at - start >= LOOKUP_WINDOW_MS) {
        tx.set(ref, { start: at, count: 1 });
        return true;
      }
      if (count >= attempts) return false;
      tx.set(ref, { start, count: count + 1 });
      return true;
    });
}
