// The local back end's application instance: the Kolvara server behind `platform/`.
export { FirebaseError, getApps, initializeApp, type FirebaseApp } from '../../platform/app';
