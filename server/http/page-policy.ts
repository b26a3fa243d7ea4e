// What the browser may do on the app's own pages. Everything the app runs, styles and fetches comes
// from its own origin; a download address carries its token, so no page sends a referrer.
//
// - 'wasm-unsafe-eval': the text-recognition engine compiles WebAssembly; it allows no string eval.
// - worker-src blob:: that engine starts its worker from a blob that imports the worker file.
// - img-src data: blob:, frame-src blob: and connect-src blob:: logos are kept as data: addresses,
//   PDFs are shown, saved and read back through blob: addresses the page made for its own bytes;
//   a blob: address can only name what this origin holds, so nothing leaves through it.
// - style-src 'unsafe-inline': the page definitions carry <style> blocks and style attributes, and
//   the page chrome and the PDF viewer add <style> elements of their own. Styles cannot run script, and with images and connections held to this origin an injected
//   style has nowhere to send what it could read.
const APP_PAGE_POLICY = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "style-src 'self' 'unsafe-inline'",
  "font-src 'self'",
  "img-src 'self' data: blob:",
  "worker-src 'self' blob:",
  "connect-src 'self' blob:",
  "frame-src 'self' blob:",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

export const APP_PAGE_HEADERS: Readonly<Record<string, string>> = {
  'Content-Security-Policy': APP_PAGE_POLICY,
  'Referrer-Policy': 'no-referrer',
};
