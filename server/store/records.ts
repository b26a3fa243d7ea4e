/*
 * Joins one record store, one listener hub and one commit queue over the context's database. Each
 * outcome the queue reports is published to the hub, which tells the listeners. The same three
 * parts go to the socket handler when `attach` is called with an HTTP server, and `close` shuts
 * the queue before the socket.
 */
import type { Server } from 'node:http';
import type { ServerContext } from '../context';
import type { Accounts } from '../auth/accounts';
import { attachRecordSocket, type RecordSocket } from '../http/ws';
import { createCommitQueue } from './commit-queue';
import { createListenerHub, type ListenerHub } from './listeners';
import { createRecordStore, type Lookup, type RecordStore } from './store';

export type { Lookup };

export interface Records {
  lookup: Lookup;
  /** Serves the record protocol on `/ws` of this HTTP server. */
  attach(server: Server): void;
  close(): void;
  store: RecordStore;
  hub: ListenerHub;
}

export function createRecords(context: ServerContext, accounts: Accounts): Records {
  const store = createRecordStore(context.db);
  const hub = createListenerHub(store, (err) => context.log.error('store:listen', 'a listener failed', err));
  const commits = createCommitQueue(context.db, store, (outcome) => {
    // A throw from `publish` is logged here and goes no further, so it never reaches the commit
    // queue that made the call.
    try {
      hub.publish(outcome.changes);
    } catch (err) {
      context.log.error('store:publish', 'listeners could not be told of a commit', err);
    }
  }, (err) => context.log.error('store:commit', 'a commit could not be answered', err));
  // Null until `attach` and again after `close`, so closing without ever attaching works.
  let socket: RecordSocket | null = null;
  return {
    lookup: store.lookup,
    attach(server) {
      const { maxListenersPerSocket, maxSocketBufferBytes } = context.settings;
      socket = attachRecordSocket(server, {
        store, hub, commits, accounts, log: context.log,
        limits: { maxListeners: maxListenersPerSocket, maxBufferedBytes: maxSocketBufferBytes },
      });
    },
    close() {
      commits.close();
      socket?.close();
      socket = null;
    },
    store,
    hub,
  };
}
