// A bare page over platform/ alone, so the browser test exercises the seam without any screen.
import { initializeApp } from '../../platform/app';
import { createUserWithEmailAndPassword, getAuth, onAuthStateChanged, signInWithEmailAndPassword } from '../../platform/auth';
import { collection, doc, getFirestore, onSnapshot, orderBy, query, serverTimestamp, setDoc } from '../../platform/firestore';

const app = initializeApp({ apiKey: 'local-harness', projectId: 'kolvara-local' });
const auth = getAuth(app);
const db = getFirestore(app);
const seen: { id: string; text: string; type: string }[] = [];

/**
 * Settles once, with the uid from the first auth report or null when nobody is signed in. The
 * callback ends its own subscription, so it has to run after `onAuthStateChanged` has returned:
 * `stop` has no value before then.
 */
const firstAuth = new Promise<string | null>((resolve) => {
  const stop = onAuthStateChanged(auth, (user) => {
    stop();
    resolve(user?.uid ?? null);
  });
});

const harness = {
  // Waits for the first report, then reads the user afresh, so a sign-up made since then is seen.
  currentUid: () => firstAuth.then(() => auth.currentUser?.uid ?? null),
  async signUp(email: string, password: string) {
    return (await createUserWithEmailAndPassword(auth, email, password)).user.uid;
  },
  async signIn(email: string, password: string) {
    return (await signInWithEmailAndPassword(auth, email, password)).user.uid;
  },
  async writeNote(uid: string, id: string, text: string) {
    await setDoc(doc(db, 'users', uid, 'notes', id), { text, createdAt: serverTimestamp() });
  },
  watchNotes(uid: string) {
    onSnapshot(
      query(collection(db, 'users', uid, 'notes'), orderBy('createdAt')),
      (snap) => {
        // Entries are appended and not merged: a note added and later modified leaves two, in the
        // order they arrived.
        for (const change of snap.docChanges()) seen.push({ id: change.doc.id, text: String(change.doc.get('text')), type: change.type });
      },
      (err) => console.error('[harness] listener failed', err),
    );
  },
  // A copy, so a caller in the page cannot alter the log.
  seen: () => seen.slice(),
};

declare global {
  interface Window {
    harness: typeof harness;
  }
}
window.harness = harness;
// Set last, so a page showing "ready" already has `window.harness`.
document.getElementById('state')!.textContent = 'ready';
