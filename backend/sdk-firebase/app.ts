// The hosted back end's application instance: the Firebase web SDK.
export { FirebaseError, getApps, initializeApp, type FirebaseApp } from 'firebase/app';
