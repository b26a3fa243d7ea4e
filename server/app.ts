/*
 * Wires the settings, database, accounts, records and files into one HTTP server and starts it. A
 * request goes first to the route matching its method and path, then, for GET and HEAD outside
 * /api/, to the static files, and otherwise gets a 404. The record store attaches to the same
 * server before it listens. Start-up resolves once the port is bound, and the returned close()
 * shuts the parts down in order.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { openDatabase } from './db';
import type { ServerContext } from './context';
import { createLogger } from './log';
import type { Settings } from './settings';
import { findRoute, HttpError, requestUrl, sendError, sendJson, type Route } from './http/router';
import { serveStatic } from './http/static';
import { createAccounts, type Accounts } from './auth/accounts';
import { createRecords, type Lookup, type Records } from './store/records';
// The Cloud Function's look-up and this server's answer alike; one rule names a user by their record.
import { signUpName } from '../functions/src/lookup';
import { createFiles } from './files/files';

export interface RunningServer {
  url: string;
  port: number;
  context: ServerContext;
  accounts: Accounts;
  records: Records;
  close(): Promise<void>;
}

export async function startServer(settings: Settings): Promise<RunningServer> {
  const log = createLogger(settings.quiet);
  const db = openDatabase(settings);
  // Filled in only after listen, since the port may not be known before; publicUrl is a function
  // so that it reads the value at the time of the call.
  let boundUrl = '';
  const context: ServerContext = { settings, db, log, publicUrl: () => settings.publicUrl ?? boundUrl };

  // The record store learns callers from the accounts, and the invitation look-up reads a user's
  // record: the record reader is bound once both exist, before any request arrives.
  let readRecord: Lookup = () => null;
  // The arrow looks up readRecord on each call, so it sees the later assignment; passing the
  // function itself would keep the one that returns null.
  const accounts = createAccounts(context, { signUpName: (uid) => signUpName(readRecord(`users/${uid}`)) });
  const records = createRecords(context, accounts);
  readRecord = records.lookup;
  const files = createFiles(context, accounts, records.lookup);
  const health: Route = { method: 'GET', path: '/api/health', handle: (_req, res) => sendJson(res, 200, { ok: true }) };
  const routes: Route[] = [health, ...accounts.routes, ...files.routes];

  function handle(req: IncomingMessage, res: ServerResponse): void {
    const url = requestUrl(req.url);
    if (!url) {
      sendError(res, 400, 'invalid-argument', 'The request address is not valid.');
      return;
    }
    const route = findRoute(routes, req.method ?? 'GET', url.pathname);
    if (route) {
      // Calling the handler inside then() turns a synchronous throw into a rejection, so both
      // kinds of failure reach the same catch.
      Promise.resolve()
        .then(() => route.handle(req, res, url))
        .catch((err: unknown) => {
          if (err instanceof HttpError) {
            if (!res.headersSent) sendError(res, err.status, err.code, err.message);
            else res.end();
            return;
          }
          failed(req, res, err, url.pathname);
        });
      return;
    }
    if ((req.method === 'GET' || req.method === 'HEAD') && settings.distDir && !url.pathname.startsWith('/api/')) {
      if (serveStatic(settings.distDir, req, res, url, log)) return;
    }
    sendError(res, 404, 'not-found', 'Nothing is served at this address.');
  }

  /** One request's failure ends that request only: it is logged and answered, and the process goes on. */
  function failed(req: IncomingMessage, res: ServerResponse, err: unknown, pathname = ''): void {
    log.error('http', `${req.method} ${pathname} failed`, err);
    // Once the headers are out the status cannot change, so the connection is cut and the client
    // does not take a partial answer for a whole one.
    if (!res.headersSent) sendError(res, 500, 'internal', 'The server could not complete the request.');
    else res.destroy();
  }

  const server: Server = createServer((req, res) => {
    try {
      handle(req, res);
    } catch (err) {
      failed(req, res, err);
    }
  });
  records.attach(server);

  await new Promise<void>((resolve, reject) => {
    // A failed bind, such as a port in use, arrives as an 'error' event and not as a throw.
    server.once('error', reject);
    server.listen(settings.port, settings.host, () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  boundUrl = `http://${host === '0.0.0.0' ? '127.0.0.1' : host}:${port}`;

  let closing: Promise<void> | null = null;
  return {
    url: boundUrl,
    port,
    context,
    accounts,
    records,
    close() {
      // Repeated calls share one promise, so the shutdown runs once.
      closing ??= (async () => {
        records.close();
        await new Promise<void>((resolve) => {
          server.close(() => resolve());
          // server.close() waits for open connections, so they are dropped here to let its
          // callback fire; the database closes after that.
          server.closeAllConnections();
        });
        db.close();
      })();
      return closing;
    },
  };
}
