// One WebSocket per app to the server's record protocol. It reconnects on its own; while it is
// down, requests fail at once with `unavailable` instead of waiting, and live listeners stay
// registered so they can be listened for again, with a full result, once it is back. Writes go
// through the page's write queue, which waits for the connection instead of failing.
import { _getService, _serverUrl, type FirebaseApp } from './app';
import { credentialsOf, type CredentialsHub } from './credentials';
import { FirestoreError, firestoreErrorFrom } from './firestore-error';
import type { RecordCache } from './record-cache';
import type { PendingBatch } from './pending-writes';
import type { ListenHandlers, SnapshotUpdate } from './listen-updates';
import { shareListens, type ReadAnswer } from './shared-listens';
import { createWriteQueue } from './write-queue';
import type { ClientMessage, ListenTarget, ServerMessage, WireError, WireWrite } from '../protocol/wire';

export type { ListenHandlers, SnapshotUpdate };

type DistributiveOmit<T, K extends PropertyKey> = T extends unknown ? Omit<T, K> : never;
export type RequestMessage = DistributiveOmit<Exclude<ClientMessage, { op: 'auth' | 'listen' | 'unlisten' }>, 'id'>;

export type WriteRefusedListener = (batch: PendingBatch, error: FirestoreError) => void;

export interface Connection {
  request<T>(message: RequestMessage): Promise<T>;
  /** Applies the writes to the page at once and queues them; settles when the server has answered. */
  commit(writes: WireWrite[]): Promise<void>;
  /** The signed-in user's writes the server has not acknowledged yet. */
  pendingWrites(): PendingBatch[];
  whenWritesSent(): Promise<void>;
  /** Told when the server refuses a write that had waited in the queue. */
  onWriteRefused(listener: WriteRefusedListener): () => void;
  listen(target: ListenTarget, handlers: ListenHandlers): () => void;
  /** A read answered from what the page's listeners hold; undefined when the server must be asked. */
  read(target: ListenTarget): Promise<ReadAnswer | undefined>;
  /** Keeps listen results on the device from now on, and answers listeners from it. */
  useCache(cache: RecordCache): void;
  cache(): RecordCache | null;
  close(): void;
}

const FIRST_RETRY_MS = 250;
const LONGEST_RETRY_MS = 5000;
const CONNECT_TIMEOUT_MS = 10_000;
const REQUEST_TIMEOUT_MS = 60_000;

interface Pending {
  resolve(result: unknown): void;
  reject(error: FirestoreError): void;
  timer: ReturnType<typeof setTimeout>;
}

interface Queued {
  message: RequestMessage;
  resolve(result: unknown): void;
  reject(error: FirestoreError): void;
}

interface Listener {
  target: ListenTarget;
  handlers: ListenHandlers;
  /** Id of the listen on the current socket; null until it has been sent on it. */
  listenId: number | null;
}

type State = 'idle' | 'connecting' | 'open' | 'waiting' | 'closed';

const unavailable = (why: string) => new FirestoreError('unavailable', why);

function unref(timer: ReturnType<typeof setTimeout>): void {
  (timer as { unref?: () => void }).unref?.();
}

function socketUrl(app: FirebaseApp): string {
  const url = new URL('/ws', _serverUrl(app) + '/');
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  return url.toString();
}

function createConnection(url: string, credentials: CredentialsHub): Connection {
  let state: State = 'idle';
  let socket: WebSocket | null = null;
  let nextId = 1;
  let attempt = 0;
  let retryTimer: ReturnType<typeof setTimeout> | null = null;
  const pending = new Map<number, Pending>();
  const queued: Queued[] = [];
  const listeners = new Set<Listener>();
  const byListenId = new Map<number, Listener>();
  // Declared before the credentials are followed, whose first report may come at once.
  let cache: RecordCache | null = null;
  const refusedListeners = new Set<WriteRefusedListener>();
  const writes = createWriteQueue({
    send: (batch) => request({ op: 'commit', writes: batch }),
    currentUid: () => credentials.currentUid() ?? null,
    wanted: () => {
      if (state === 'idle') connect();
    },
    changed: (acknowledged) => sharing.pendingChanged(acknowledged),
    refused: (batch, error) => {
      for (const listener of refusedListeners) {
        try {
          listener(batch, error);
        } catch (err) {
          console.error('[connection:write] a refusal listener failed', err);
        }
      }
    },
  });
  const sharing = shareListens((target, handlers) => listenOnServer(target, handlers), () => cache, () => writes.batches());
  /** Bumped at every credential change, so a token fetched for a connect that a sign-in overtook is not used. */
  let credentialVersion = 0;
  let latestToken: { token: string | null } | null = null;

  // A connection made after sign-in starts from that user: the next renewal of the same user's token
  // is no change of user, and the server, seeing the same caller, sends no result again for one.
  let knownUid: string | null | undefined = credentials.currentUid();

  // The server itself sends every listener's result again when the identity changes.
  const stopFollowingCredentials = credentials.onChange((uid, token) => {
    credentialVersion++;
    latestToken = { token };
    if (uid !== knownUid) {
      knownUid = uid;
      sharing.identityChanged();
      writes.identityChanged();
    }
    if (state === 'open' && socket) sendAuth(token);
  });

  /** Ids of the `auth` messages not yet answered. */
  const authIds = new Set<number>();
  let renewedAfterRefusal = false;

  function sendAuth(token: string | null): void {
    const id = nextId++;
    authIds.add(id);
    sendRaw({ id, op: 'auth', token });
  }

  function onAuthAnswer(ok: boolean, error: WireError | undefined): void {
    if (ok) {
      renewedAfterRefusal = false;
      return;
    }
    console.error('[connection:auth] the server refused the access token', error?.code);
    // A token can lapse while the device sleeps: renew it once; the renewal is sent on by itself.
    if (error?.code === 'unauthenticated' && !renewedAfterRefusal) {
      renewedAfterRefusal = true;
      void credentials.getToken(true);
    }
  }

  function sendRaw(message: ClientMessage): boolean {
    if (!socket) return false;
    try {
      socket.send(JSON.stringify(message));
      return true;
    } catch (err) {
      console.error('[connection:send] a message could not be sent', err);
      return false;
    }
  }

  function send(message: RequestMessage, resolve: (r: unknown) => void, reject: (e: FirestoreError) => void): void {
    const id = nextId++;
    const timer = setTimeout(() => {
      pending.delete(id);
      reject(new FirestoreError('deadline-exceeded', 'The server did not answer in time.'));
    }, REQUEST_TIMEOUT_MS);
    unref(timer);
    pending.set(id, { resolve, reject, timer });
    if (!sendRaw({ ...message, id } as ClientMessage)) {
      clearTimeout(timer);
      pending.delete(id);
      reject(unavailable('The request could not be sent to the server.'));
    }
  }

  function sendListen(listener: Listener): void {
    const id = nextId++;
    listener.listenId = id;
    byListenId.set(id, listener);
    sendRaw({ id, op: 'listen', target: listener.target });
  }

  function endListener(listener: Listener): void {
    listeners.delete(listener);
    if (listener.listenId !== null) byListenId.delete(listener.listenId);
    listener.listenId = null;
  }

  function failListener(listener: Listener, error: WireError | undefined): void {
    endListener(listener);
    try {
      listener.handlers.onError(firestoreErrorFrom(error));
    } catch (err) {
      console.error('[connection:listen] an error callback failed', err);
    }
  }

  function onMessage(text: string): void {
    let message: ServerMessage;
    try {
      message = JSON.parse(text) as ServerMessage;
    } catch (err) {
      console.error('[connection:message] the server sent a message that is not JSON', err);
      return;
    }
    if ('listen' in message) {
      const listener = byListenId.get(message.listen);
      if (!listener) return; // ended here already; the server has not heard yet
      if (message.kind === 'error') {
        failListener(listener, message.error);
        return;
      }
      try {
        listener.handlers.onSnapshot({ reset: message.reset, upserts: message.upserts ?? [], removes: message.removes ?? [] });
      } catch (err) {
        console.error('[connection:listen] a snapshot callback failed', err);
      }
      return;
    }
    if (authIds.delete(message.id)) {
      onAuthAnswer(message.ok, message.ok ? undefined : message.error);
      return;
    }
    const request = pending.get(message.id);
    if (request) {
      pending.delete(message.id);
      clearTimeout(request.timer);
      if (message.ok) request.resolve(message.result);
      else request.reject(firestoreErrorFrom(message.error));
      return;
    }
    const listener = byListenId.get(message.id);
    if (listener && !message.ok) failListener(listener, message.error);
  }

  function connect(): void {
    if (state === 'closed' || state === 'connecting' || state === 'open') return;
    // A listener added while waiting connects at once; the retry still scheduled would otherwise open
    // a second socket over this one and leave every request sent on this one unanswered.
    if (retryTimer) clearTimeout(retryTimer);
    retryTimer = null;
    const Socket = globalThis.WebSocket;
    if (typeof Socket !== 'function') {
      console.error('[connection:open] this environment has no WebSocket');
      dropped();
      return;
    }
    state = 'connecting';
    let ws: WebSocket;
    try {
      ws = new Socket(url);
    } catch (err) {
      console.error('[connection:open] the socket could not be made', err);
      dropped();
      return;
    }
    socket = ws;
    const connectTimer = setTimeout(() => ws.close(), CONNECT_TIMEOUT_MS);
    unref(connectTimer);
    const version = credentialVersion;
    ws.addEventListener('open', () => {
      clearTimeout(connectTimer);
      void credentials.getToken().then((fetched) => {
        if (socket !== ws) return;
        // A sign-in or sign-out while the token was being fetched wins over what was fetched.
        const token = credentialVersion !== version && latestToken ? latestToken.token : fetched;
        sendAuth(token);
        state = 'open';
        attempt = 0;
        for (const listener of listeners) sendListen(listener);
        for (const q of queued.splice(0)) send(q.message, q.resolve, q.reject);
        writes.connected();
      });
    });
    ws.addEventListener('message', (event: MessageEvent) => {
      if (socket !== ws) return;
      const data: unknown = event.data;
      onMessage(typeof data === 'string' ? data : String(data));
    });
    ws.addEventListener('error', () => {
      // The close event follows and does the work; the event itself carries no detail.
    });
    ws.addEventListener('close', () => {
      clearTimeout(connectTimer);
      if (socket !== ws) return;
      dropped();
    });
  }

  function dropped(): void {
    const wasOpen = state === 'open';
    socket = null;
    writes.disconnected();
    for (const [id, request] of pending) {
      pending.delete(id);
      clearTimeout(request.timer);
      request.reject(unavailable('The connection to the server was lost before it answered.'));
    }
    for (const q of queued.splice(0)) q.reject(unavailable('The server cannot be reached.'));
    byListenId.clear();
    authIds.clear();
    sharing.connectionLost();
    for (const listener of listeners) {
      listener.listenId = null;
      if (wasOpen) listener.handlers.onOffline?.();
    }
    if (state === 'closed') return;
    if (wasOpen) console.error('[connection:lost] the connection to the server dropped; reconnecting');
    state = 'waiting';
    const base = Math.min(LONGEST_RETRY_MS, FIRST_RETRY_MS * 2 ** attempt);
    attempt++;
    retryTimer = setTimeout(() => {
      retryTimer = null;
      state = 'idle';
      connect();
    }, base * (0.75 + Math.random() * 0.5));
    unref(retryTimer);
  }

  // A device that lost its network can keep a dead socket open for minutes, and closing it waits for
  // an answer that never comes: the page's word that it is offline ends it at once, so requests fail
  // with `unavailable` instead of waiting for their deadline; its word that it is back reconnects now.
  function wentOffline(): void {
    if (state !== 'open' && state !== 'connecting') return;
    const ws = socket;
    dropped();
    try {
      ws?.close();
    } catch (err) {
      console.error('[connection:offline] the socket did not close cleanly', err);
    }
  }

  function cameOnline(): void {
    if (state !== 'waiting') return;
    if (retryTimer) clearTimeout(retryTimer);
    retryTimer = null;
    attempt = 0;
    state = 'idle';
    connect();
  }

  function listenOnServer(target: ListenTarget, handlers: ListenHandlers): () => void {
    const listener: Listener = { target, handlers, listenId: null };
    listeners.add(listener);
    if (state === 'open') sendListen(listener);
    else if (state === 'closed') failListener(listener, { code: 'failed-precondition', message: 'The client has already been terminated.' });
    else {
      if (state === 'waiting') handlers.onOffline?.();
      connect();
    }
    return () => {
      if (!listeners.has(listener)) return;
      const listenId = listener.listenId;
      endListener(listener);
      if (listenId !== null && state === 'open') sendRaw({ id: nextId++, op: 'unlisten', listenId });
    };
  }

  const page = globalThis as Partial<Pick<Window, 'addEventListener' | 'removeEventListener'>>;
  page.addEventListener?.('offline', wentOffline);
  page.addEventListener?.('online', cameOnline);

  // Reads of one record or query asked again before the first one's answer share it, unless a write
  // or a change of user came between: the later read must see that write.
  const readsInFlight = new Map<string, { promise: Promise<unknown>; after: number }>();
  let writesAsked = 0;

  function request<T>(message: RequestMessage): Promise<T> {
    // Sent from the queue, a write may be one made before this connection: it counts on sending too.
    if (message.op === 'commit') writesAsked++;
    if (message.op !== 'get' && message.op !== 'query') return sendRequest<T>(message);
    const key = JSON.stringify(message);
    const same = readsInFlight.get(key);
    if (same && same.after === writesAsked + credentialVersion) return same.promise as Promise<T>;
    const promise = sendRequest<T>(message);
    const entry = { promise, after: writesAsked + credentialVersion };
    readsInFlight.set(key, entry);
    const forget = () => {
      if (readsInFlight.get(key) === entry) readsInFlight.delete(key);
    };
    promise.then(forget, forget);
    return promise;
  }

  function sendRequest<T>(message: RequestMessage): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const done = resolve as (r: unknown) => void;
      if (state === 'closed') reject(new FirestoreError('failed-precondition', 'The client has already been terminated.'));
      else if (state === 'waiting') reject(unavailable('The server cannot be reached; the request was not sent.'));
      else if (state === 'open') send(message, done, reject);
      else {
        queued.push({ message, resolve: done, reject });
        connect();
      }
    });
  }

  return {
    request,
    commit(batch) {
      if (state === 'closed') return Promise.reject(new FirestoreError('failed-precondition', 'The client has already been terminated.'));
      writesAsked++;
      return writes.commit(batch);
    },
    pendingWrites: () => writes.batches(),
    whenWritesSent: () => writes.whenSent(),
    onWriteRefused(listener) {
      refusedListeners.add(listener);
      return () => refusedListeners.delete(listener);
    },
    listen: sharing.listen,
    read: sharing.read,
    useCache(next) {
      cache = next;
      sharing.cacheReady();
      writes.useCache(next);
    },
    cache: () => cache,
    close() {
      if (state === 'closed') return;
      state = 'closed';
      sharing.close();
      cache?.close();
      cache = null;
      stopFollowingCredentials();
      page.removeEventListener?.('offline', wentOffline);
      page.removeEventListener?.('online', cameOnline);
      if (retryTimer) clearTimeout(retryTimer);
      const ws = socket;
      dropped();
      for (const listener of [...listeners]) endListener(listener);
      try {
        ws?.close();
      } catch (err) {
        console.error('[connection:close] the socket did not close cleanly', err);
      }
    },
  };
}

/** The app's one connection, opened on first use. */
export function connectionOf(app: FirebaseApp): Connection {
  return _getService(app, 'connection', () => {
    const connection = createConnection(socketUrl(app), credentialsOf(app));
    return { instance: connection, teardown: () => connection.close() };
  });
}
