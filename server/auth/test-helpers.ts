import { request } from 'node:http';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

export interface Reply<T = Record<string, unknown>> {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  text: string;
  json: T;
}

export interface Call {
  method?: string;
  body?: unknown;
  /** Sent as is, with this content type, instead of JSON. */
  form?: Record<string, string>;
  token?: string;
  /** Local address to connect from, so one test can play several clients (any of 127.0.0.0/8). */
  from?: string;
}

/** One HTTP exchange with the test server, from a chosen local address. */
export function call<T = Record<string, unknown>>(baseUrl: string, path: string, options: Call = {}): Promise<Reply<T>> {
  const url = new URL(path, baseUrl);
  const payload = options.form
    ? new URLSearchParams(options.form).toString()
    : options.body === undefined
      ? ''
      : JSON.stringify(options.body);
  const headers: Record<string, string> = {};
  if (payload) headers['Content-Type'] = options.form ? 'application/x-www-form-urlencoded' : 'application/json';
  if (options.token) headers.Authorization = `Bearer ${options.token}`;
  return new Promise((resolve, reject) => {
    const req = request(
      url,
      { method: options.method ?? (payload ? 'POST' : 'GET'), headers, localAddress: options.from },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          let json: unknown = {};
          if ((res.headers['content-type'] ?? '').startsWith('application/json')) json = JSON.parse(text);
          resolve({ status: res.statusCode ?? 0, headers: res.headers, text, json: json as T });
        });
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

/** The error code of a failed reply, for compact assertions. */
export const errorCode = (reply: { json: unknown }) => (reply.json as { error?: { code?: string } }).error?.code;

/** The `.eml` files in the outbox, oldest first, as text. */
export function outboxMails(dir: string): string[] {
  let names: string[];
  try {
    names = readdirSync(dir).filter((n) => n.endsWith('.eml')).sort();
  } catch {
    return [];
  }
  return names.map((n) => readFileSync(join(dir, n), 'utf8'));
}

/** The first link of a mail's body. */
export function linkIn(mail: string): URL {
  const match = /https?:\/\/\S+/.exec(mail.split('\r\n\r\n').slice(1).join('\n'));
  if (!match) throw new Error('no link in the mail');
  return new URL(match[0]);
}

/** The mails sent to one address, oldest first. */
export const mailsTo = (dir: string, email: string) => outboxMails(dir).filter((m) => m.includes(`\r\nTo: ${email}\r\n`));
