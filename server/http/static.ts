import { createReadStream, statSync } from 'node:fs';
import { extname, resolve, sep } from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Logger } from '../log';
import { APP_PAGE_HEADERS } from './page-policy';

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

const HASHED_ASSETS = '/assets/';

/**
 * Serves the built app. An address without a file extension that names no file gets the shell,
 * except under the hashed assets, where a missing file is a 404 rather than a page cached for a year.
 */
export function serveStatic(root: string, req: IncomingMessage, res: ServerResponse, url: URL, log: Logger): boolean {
  const hashed = url.pathname.startsWith(HASHED_ASSETS);
  let file = fileAt(root, url.pathname);
  if (!file && !hashed && !extname(url.pathname)) file = fileAt(root, '/index.html');
  if (!file) return false;
  const size = statSync(file, { throwIfNoEntry: false })?.size;
  if (size === undefined) return false;
  const type = TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
  res.writeHead(200, {
    'Content-Type': type,
    'Content-Length': size,
    'X-Content-Type-Options': 'nosniff',
    'Cache-Control': hashed ? 'public, max-age=31536000, immutable' : 'no-cache',
    ...(type.startsWith('text/html') ? APP_PAGE_HEADERS : {}),
  });
  if (req.method === 'HEAD') {
    res.end();
    return true;
  }
  const stream = createReadStream(file);
  // A file replaced by a new build while it is being sent ends that response, not the server.
  stream.on('error', (err) => {
    log.error('http:static', `could not read ${url.pathname}`, err);
    res.destroy();
  });
  stream.pipe(res);
  return true;
}
