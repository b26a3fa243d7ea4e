import { createReadStream, statSync, type Stats } from 'node:fs';
import { extname, resolve, sep } from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Logger } from '../log';
import { acceptedEncodings, ENCODINGS, type Encoding } from './encoding';
import { APP_PAGE_HEADERS } from './page-policy';
import { etagOf, noneMatchHits } from './validators';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  // Served as bytes: the OCR engine unpacks its own gzip data.
  '.gz': 'application/octet-stream',
  '.traineddata': 'application/octet-stream',
};

function fileAt(root: string, pathname: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  const full = resolve(root, '.' + decoded);
  if (full !== root && !full.startsWith(root + sep)) return null;
  try {
    const st = statSync(full);
    if (st.isFile()) return full;
    if (st.isDirectory()) {
      const index = resolve(full, 'index.html');
      if (statSync(index, { throwIfNoEntry: false })?.isFile()) return index;
    }
  } catch {
    return null;
  }
  return null;
}

// Every file the build emits lives here under a name that carries a hash of its content, so it can
// be kept for good; pages and the service worker keep their names and are revalidated instead.
const HASHED_ASSETS = '/assets/';
const FOREVER = 'public, max-age=31536000, immutable';
const REVALIDATE = 'no-cache';

/** The stored copy to send: the best ready-made compressed one the request takes, else the file itself. */
function representation(file: string, st: Stats, accept: string | undefined): { path: string; st: Stats; encoding: Encoding | null } {
  for (const name of acceptedEncodings(accept)) {
    const suffix = ENCODINGS.find((e) => e.name === name)!.suffix;
    const copy = statSync(file + suffix, { throwIfNoEntry: false });
    // A file changed after the build without its copies is sent as it now is, never an old copy.
    if (copy?.isFile() && copy.mtimeMs >= st.mtimeMs) return { path: file + suffix, st: copy, encoding: name };
  }
  return { path: file, st, encoding: null };
}

/** Whether the build wrote compressed copies of this file, so its answer depends on Accept-Encoding. */
const hasCopies = (file: string) => ENCODINGS.some((e) => statSync(file + e.suffix, { throwIfNoEntry: false })?.isFile());

/**
 * Serves the built app. An address without a file extension that names no file gets the shell,
 * except under the hashed assets, where a missing file is a 404 rather than a page cached for a year.
 */
export function serveStatic(root: string, req: IncomingMessage, res: ServerResponse, url: URL, log: Logger): boolean {
  const hashed = url.pathname.startsWith(HASHED_ASSETS);
  let file = fileAt(root, url.pathname);
  if (!file && !hashed && !extname(url.pathname)) file = fileAt(root, '/index.html');
  if (!file) return false;
  const st = statSync(file, { throwIfNoEntry: false });
  if (!st) return false;
  const type = TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
  const sent = representation(file, st, req.headers['accept-encoding']);
  const tag = etagOf(sent.path, sent.st);
  const headers: Record<string, string | number> = {
    'Content-Type': type,
    'X-Content-Type-Options': 'nosniff',
    'Cache-Control': hashed ? FOREVER : REVALIDATE,
    ETag: tag,
    ...(sent.encoding ? { 'Content-Encoding': sent.encoding } : {}),
    ...(sent.encoding || hasCopies(file) ? { Vary: 'Accept-Encoding' } : {}),
    ...(type.startsWith('text/html') ? APP_PAGE_HEADERS : {}),
  };
  if (noneMatchHits(req.headers['if-none-match'], tag)) {
    delete headers['Content-Type'];
    res.writeHead(304, headers);
    res.end();
    return true;
  }
  res.writeHead(200, { ...headers, 'Content-Length': sent.st.size });
  if (req.method === 'HEAD') {
    res.end();
    return true;
  }
  const stream = createReadStream(sent.path);
  // A file replaced by a new build while it is being sent ends that response, not the server.
  stream.on('error', (err) => {
    log.error('http:static', `could not read ${url.pathname}`, err);
    res.destroy();
  });
  stream.pipe(res);
  return true;
}
