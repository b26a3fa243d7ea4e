import { randomBytes } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Logger } from '../log';

export interface OutgoingMail {
  to: string;
  subject: string;
  /** Plain text; lines end as they like, they are sent as CRLF. */
  text: string;
}

export interface Outbox {
  /** Writes the message as an `.eml` file and returns its path. */
  send(mail: OutgoingMail): Promise<string>;
}

const FROM = 'Kolvara <no-reply@kolvara.localhost>';

// RFC 5322 wants a numeric zone; toUTCString gives the obsolete "GMT".
const mailDate = (d: Date) => d.toUTCString().replace(/GMT$/, '+0000');

/** Non-ASCII header text as an RFC 2047 encoded word; plain ASCII stays readable. */
function headerText(value: string): string {
  const clean = value.replace(/[\r\n]+/g, ' ');
  return /^[\x20-\x7e]*$/.test(clean) ? clean : `=?utf-8?B?${Buffer.from(clean, 'utf8').toString('base64')}?=`;
}

export function formatMail(mail: OutgoingMail, date: Date, messageId: string): string {
  if (/[\r\n]/.test(mail.to)) throw new Error('a mail address cannot hold a line break');
  const headers = [
    `From: ${FROM}`,
    `To: ${mail.to}`,
    `Subject: ${headerText(mail.subject)}`,
    `Date: ${mailDate(date)}`,
    `Message-ID: <${messageId}>`,
    'MIME-Version: 1.0',
    'Content-Type: text/plain; charset=utf-8',
    // 8bit keeps the link intact for anyone reading the file; lines stay far below 998 octets.
    'Content-Transfer-Encoding: 8bit',
  ];
  const body = mail.text.replace(/\r?\n/g, '\r\n');
  return `${headers.join('\r\n')}\r\n\r\n${body}${body.endsWith('\r\n') ? '' : '\r\n'}`;
}

/** Mail goes to a folder that the operator reads; the log says a message was kept, never its content. */
export function createOutbox(dir: string, log: Logger): Outbox {
  return {
    async send(mail) {
      const date = new Date();
      const id = `${date.getTime()}-${randomBytes(6).toString('hex')}`;
      const file = join(dir, `${id}.eml`);
      try {
        await mkdir(dir, { recursive: true, mode: 0o700 });
        await writeFile(file, formatMail(mail, date, `${id}@kolvara.localhost`), { mode: 0o600, flag: 'wx' });
      } catch (err) {
        log.error('mail', `could not save "${mail.subject}" to ${mail.to}`, err);
        throw err;
      }
      log.info('mail', `${mail.subject} to ${mail.to} saved as ${file}`);
      return file;
    },
  };
}
