// Start-up of the back-end services on one app instance, and everything bound to them. The module
// `firebase` runs this once per page; tests run it against an app of their own.
import type { FirebaseApp } from '#sdk/app';
import { startAnalytics, type Analytics } from '#sdk/analytics';
import {
  GoogleAuthProvider, browserLocalPersistence, createUserWithEmailAndPassword, getRedirectResult, onAuthStateChanged, openAuth,
  sendPasswordResetEmail, setPersistence, signInWithCredential, signInWithEmailAndPassword, signInWithPopup, signInWithRedirect,
  signOut, updateProfile, type Persistence, type User, type UserCredential,
} from '#sdk/auth';
import {
  addDoc, arrayUnion, collection, collectionGroup, deleteDoc, doc, documentId, getDoc, getDocs, limit, openFirestore, orderBy,
  query, serverTimestamp, setDoc, updateDoc, where, type CollectionReference, type DocumentReference,
} from '#sdk/firestore';
import { deleteObject, getBytes, getDownloadURL, openStorage, ref, uploadBytes } from '#sdk/storage';
import { applySignInReport, getActiveBusinessId, getActiveCurrency, setActiveCurrency } from './context';
import { createGoogleSignIn } from './google-sign-in';
import { isNativeHost, type HostLike } from './oauth';
import { SCOPED_COLLECTIONS, resolveBusinessId, scopedSegments } from './scope';
import type { GoogleSettings } from './settings';
import { ensureUserDocumentIn, pickFirstBusinessIdIn } from './user-bootstrap';
import type { AccountUser } from './user-document';

/** The two page globals that stand in for build settings of the Google sign-in. */
interface GooglePageGlobals {
  KOLVARA_GOOGLE_CLIENT_ID?: unknown;
  KOLVARA_GOOGLE_SIGNIN_URL?: unknown;
}

/**
 * Reads a page global as trimmed text. Anything that is not a string, and a getter that throws,
 * gives '', so callers can chain a fallback with `||`: '  abc ' gives 'abc', while 42 and '   '
 * both give ''.
 */
const pageGlobal = (name: keyof GooglePageGlobals): string => {
  try {
    const v = (globalThis as GooglePageGlobals)[name];
    return typeof v === 'string' ? v.trim() : '';
  } catch {
    return '';
  }
};

const host = (): HostLike | undefined => (typeof window === 'undefined' ? undefined : (window as unknown as HostLike));

export function isNativeShellHost(): boolean {
  return isNativeHost(host());
}

type ScopedCollection = (uid: string, businessId?: string | null) => CollectionReference;

export function startBackend(app: FirebaseApp, googleSettings: GoogleSettings) {
  const analyticsReady: Promise<Analytics | null> = startAnalytics(app);

  const auth = openAuth(app);
  const googleProvider = new GoogleAuthProvider();
  googleProvider.setCustomParameters({ prompt: 'select_account' });

  // The page global is read once, here, and wins over the setting unless it is blank. The copy
  // leaves the caller's settings object unchanged.
  const google: GoogleSettings = { ...googleSettings, webClientId: pageGlobal('KOLVARA_GOOGLE_CLIENT_ID') || googleSettings.webClientId };

  // Settles with the first auth report, null when signed out, and then unsubscribes. Later
  // sign-ins and sign-outs do not change it, so read `auth.currentUser` for the present user.
  const authReady = new Promise<User | null>((resolve) => {
    let done = false;
    // Declared before subscribing because the callback may run before `onAuthStateChanged` has
    // returned. `stop` is then still null, `stop?.()` does nothing, and the check after the call
    // unsubscribes instead.
    let stop: (() => void) | null = null;
    stop = onAuthStateChanged(auth, (user) => {
      if (done) return;
      done = true;
      resolve(user);
      stop?.();
    });
    if (done) stop();
  });

  const db = openFirestore(app);
  const storage = openStorage(app);

  const googleSignIn = createGoogleSignIn<UserCredential>({
    settings: google,
    isNative: isNativeShellHost,
    // Passed as a function, so this global is read whenever the sign-in asks for it, unlike the
    // client id above, which is fixed at start-up.
    signinUrlOverride: () => pageGlobal('KOLVARA_GOOGLE_SIGNIN_URL'),
    signInWithTokens: (idToken, accessToken) => signInWithCredential(auth, GoogleAuthProvider.credential(idToken, accessToken)),
  });
  const { buildGoogleOAuthUrl, completeOAuthRedirect } = googleSignIn;

  const nativeOAuthConfig = Object.freeze({
    packageName: google.packageName,
    sha1CertFingerprint: google.sha1CertFingerprint,
    clientId: google.androidClientId,
    redirectUri: google.nativeRedirectUri,
  });

  function businessCollection(uid: string, businessId: string, ...segments: string[]): CollectionReference {
    const [first, ...rest] = scopedSegments(uid, businessId, segments);
    return collection(db, first, ...rest);
  }

  function businessDoc(uid: string, businessId: string, ...segments: string[]): DocumentReference {
    const [first, ...rest] = scopedSegments(uid, businessId, segments);
    return doc(db, first, ...rest);
  }

  // The business is resolved on each call of the returned function, not when it is built, so a
  // business switched after start-up can be picked up.
  const scoped = (name: string): ScopedCollection => (uid, businessId) =>
    businessCollection(uid, resolveBusinessId(businessId, getActiveBusinessId), name);

  // Turns each entry of `SCOPED_COLLECTIONS` into a helper: the key becomes the name on the
  // returned object, the value the collection name in the path. The cast restores the key names
  // that `Object.fromEntries` loses in its type.
  const collections = Object.fromEntries(
    Object.entries(SCOPED_COLLECTIONS).map(([fn, name]) => [fn, scoped(name)]),
  ) as Record<keyof typeof SCOPED_COLLECTIONS, ScopedCollection>;

  const userDoc = (uid: string): DocumentReference => doc(db, 'users', uid);
  const touch = (reference: DocumentReference): Promise<void> => updateDoc(reference, { updatedAt: serverTimestamp() });

  /** The signed-in user's id; a signed-out page goes to the sign-in screen and never gets one. */
  async function requireAuth(): Promise<string> {
    // Until the first report `currentUser` can be null even for a user with a kept session, so
    // reading it earlier would send signed-in users to the login page.
    await authReady;
    const user = auth.currentUser;
    if (user) return user.uid;
    // `replace` drops the current page from the history, so Back does not return to it. The
    // address is relative: from /app/index.html it leads to /app/login.html.
    location.replace(new URL('login.html', location.href).href);
    // Stays pending, so code after the caller's `await` does not run without a user while the
    // browser navigates away.
    return new Promise<string>(() => {});
  }

  const ensureUserDocument = (user: AccountUser | null | undefined): Promise<void> => ensureUserDocumentIn(db, user);
  const pickFirstBusinessId = (uid: string): Promise<string> => pickFirstBusinessIdIn(db, uid);

  const FB = Object.freeze({
    auth,
    firestore: db,
    storage,
    onAuthStateChanged,
    signInWithEmailAndPassword,
    createUserWithEmailAndPassword,
    sendPasswordResetEmail,
    signOut,
    updateProfile,
    signInWithPopup,
    signInWithRedirect,
    getRedirectResult,
    // Bound to this `auth`, unlike the functions listed by name, such as `signOut`, which still
    // need it as their first argument.
    setPersistence: (persistence: Persistence) => setPersistence(auth, persistence),
    GoogleAuthProvider,
    googleProvider,
    browserLocalPersistence,
    doc,
    getDoc,
    setDoc,
    addDoc,
    updateDoc,
    deleteDoc,
    collection,
    collectionGroup,
    getDocs,
    serverTimestamp,
    arrayUnion,
    query,
    where,
    orderBy,
    limit,
    documentId,
    ref,
    uploadBytes,
    getDownloadURL,
    deleteObject,
    getBytes,
    completeOAuthRedirect,
    getActiveBusinessId,
    getActiveCurrency,
    setActiveCurrency,
  });
  globalThis.FB = FB;

  // Unlike the listener behind `authReady`, this one stays subscribed and reports later sign-ins
  // and sign-outs too, the latter as ''. It runs until `stopWatch` is called.
  const stopWatch = onAuthStateChanged(auth, (user) => applySignInReport(user?.uid ?? ''));

  console.info('[backend] Firebase services initialised');

  return {
    app,
    analyticsReady,
    auth,
    googleProvider,
    authReady,
    db,
    storage,
    FB,
    stopWatch,
    nativeOAuthConfig,
    buildGoogleOAuthUrl,
    completeOAuthRedirect,
    businessCollection,
    businessDoc,
    ...collections,
    userDoc,
    touch,
    requireAuth,
    ensureUserDocument,
    pickFirstBusinessId,
  };
}

export type BackendFacade = ReturnType<typeof startBackend>['FB'];

declare global {
  /** The page's back-end facade, for screens that do not import the module. */
  var FB: BackendFacade | undefined;
}
