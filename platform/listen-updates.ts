// What a live listener is told by the connection, and by the listeners that share one server listener.
import type { FirestoreError } from './firestore-error';
import type { WireDoc } from '../protocol/wire';

export interface SnapshotUpdate {
  reset: boolean;
  upserts: WireDoc[];
  removes: string[];
  /** The result is the device's copy, not the server's. */
  fromCache?: boolean;
  /** Paths of records in the result that carry the page's writes not yet acknowledged. */
  pending?: string[];
}

export interface ListenHandlers {
  onSnapshot(update: SnapshotUpdate): void;
  /** The listener has ended; it will not be called again. */
  onError(error: FirestoreError): void;
  /** The socket dropped; a reset follows once it is back. */
  onOffline?(): void;
}
