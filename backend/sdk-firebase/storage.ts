/*
 * Opens the app's Firebase file storage, sending it to the emulator when the build settings name
 * one.
 */
import type { FirebaseApp } from 'firebase/app';
import { connectStorageEmulator, getStorage, type FirebaseStorage } from 'firebase/storage';
import { emulatorSettingsFrom } from '../settings';

export * from 'firebase/storage';

const emulators = emulatorSettingsFrom(import.meta.env);
/**
 * Remembers connected instances, so a repeated open does not connect the same one again.
 */
const connected = new WeakSet<FirebaseStorage>();

export function openStorage(app: FirebaseApp): FirebaseStorage {
  const storage = getStorage(app);
  if (emulators.storage && !connected.has(storage)) {
    connectStorageEmulator(storage, emulators.storage.host, emulators.storage.port);
    connected.add(storage);
  }
  return storage;
}
