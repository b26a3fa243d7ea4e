/*
 * Builds the HTML pages for password reset and e-mail verification and sends them as complete
 * responses. The page functions each make a body fragment and hand it to `sendPage`, which adds
 * the shared layout and headers and ends the response. `sendPage` escapes the title but inserts
 * the body as it stands, so variable text must be escaped where the fragment is built.
 */
import type { ServerResponse } from 'node:http';

/**
 * Must have an entry for each character the pattern in `escapeHtml` matches; one without would
 * come out as the word "undefined".
 */
const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** Text safe for HTML content and quoted attribute values. */
export const escapeHtml = (value: string) => value.replace(/[&<>"']/g, (c) => ESCAPES[c]!);

const STYLE = `
  body { font: 16px/1.5 system-ui, sans-serif; margin: 0; padding: 24px 16px; background: #f5f6f8; color: #1d2330; }
  main { max-width: 420px; margin: 0 auto; background: #fff; border-radius: 12px; padding: 24px; box-shadow: 0 1px 3px rgba(0,0,0,.12); }
  h1 { font-size: 1.35rem; margin: 0 0 12px; }
  label { display: block; margin: 16px 0 4px; font-weight: 600; }
  input { box-sizing: border-box; width: 100%; padding: 12px; font-size: 1rem; border: 1px solid #b8bfcc; border-radius: 8px; }
  button, .button { display: inline-block; margin-top: 20px; padding: 12px 20px; font-size: 1rem; border: 0; border-radius: 8px; background: #2454d6; color: #fff; text-decoration: none; cursor: pointer; }
  .error { color: #b3261e; }
`;

/** Every page of ours goes out with these: no scripts, no outside loads, posting only back to us, never in a frame. */
export function sendPage(res: ServerResponse, status: number, title: string, bodyHtml: string): void {
  const html = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)} · Kolvara</title>
<style>${STYLE}</style>
</head>
<body><main>
<h1>${escapeHtml(title)}</h1>
${bodyHtml}
</main></body>
</html>
`;
  // The length is counted in bytes, since the "·" in the title alone takes two in UTF-8.
  // `no-referrer` matters because the mailed links carry their code in the query, which would
  // otherwise be able to leak through the Continue link.
  res.writeHead(status, {
    'Content-Type': 'text/html; charset=utf-8',
    'Content-Length': Buffer.byteLength(html),
    'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'",
    'X-Content-Type-Options': 'nosniff',
    'Cache-Control': 'no-store',
    'Referrer-Policy': 'no-referrer',
  });
  res.end(html);
}

const paragraph = (text: string) => `<p>${escapeHtml(text)}</p>`;
/**
 * Null or an empty address gives no button at all.
 */
const continueLink = (url: string | null) => (url ? `<a class="button" href="${escapeHtml(url)}">Continue</a>` : '');

/**
 * Serves both the first view and the return after a failed try: with `error` the message replaces
 * the hint and the status is 400. The code and continue address ride in hidden fields so the next
 * post still has them, while typed passwords are not filled in again. The two passwords are not
 * compared here; that falls to whatever handles the post.
 */
export function resetFormPage(res: ServerResponse, action: string, code: string, continueUrl: string | null, error?: string): void {
  const body = `${error ? `<p class="error" role="alert">${escapeHtml(error)}</p>` : paragraph('Choose a new password of at least 6 characters.')}
<form method="post" action="${escapeHtml(action)}">
<input type="hidden" name="code" value="${escapeHtml(code)}">
${continueUrl ? `<input type="hidden" name="continueUrl" value="${escapeHtml(continueUrl)}">` : ''}
<label for="newPassword">New password</label>
<input id="newPassword" name="newPassword" type="password" autocomplete="new-password" minlength="6" required>
<label for="confirm">Confirm password</label>
<input id="confirm" name="confirm" type="password" autocomplete="new-password" minlength="6" required>
<button type="submit">Save</button>
</form>`;
  sendPage(res, error ? 400 : 200, 'Reset your password', body);
}

export function passwordChangedPage(res: ServerResponse, continueUrl: string | null): void {
  sendPage(res, 200, 'Your password has been changed', `${paragraph('You can now sign in with your new password.')}\n${continueLink(continueUrl)}`);
}

export function emailVerifiedPage(res: ServerResponse, continueUrl: string | null): void {
  sendPage(res, 200, 'Your email has been verified', `${paragraph('You can now sign in with your account.')}\n${continueLink(continueUrl)}`);
}

/** A link that cannot be acted on; the message says why and what to do. */
export function linkRefusedPage(res: ServerResponse, title: string, message: string): void {
  // Title and message are both escaped on the way, so callers pass plain text, not HTML.
  sendPage(res, 400, title, paragraph(message));
}
