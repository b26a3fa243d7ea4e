/*
 * Pins the text `formatMail` produces, with a fixed date and message id so the output is the same
 * on every run.
 */
import { describe, expect, it } from 'vitest';
import { formatMail } from './outbox';

describe('mail files', () => {
  // Months count from zero, so 0 is January.
  const date = new Date(Date.UTC(2025, 0, 2, 3, 4, 5));

  it.each([
    // subject, header line expected
    ['Reset your password for Kolvara', 'Subject: Reset your password for Kolvara'],
    ['Überprüfen Sie Ihre E-Mail', `Subject: =?utf-8?B?${Buffer.from('Überprüfen Sie Ihre E-Mail').toString('base64')}?=`],
    ['Two\r\nlines', 'Subject: Two lines'],
  ])('writes the subject %j as a single header line', (subject, line) => {
    const text = formatMail({ to: 'a@example.com', subject, text: 'x' }, date, 'id@host');
    // Comparing whole lines also catches a subject broken over two.
    expect(text.split('\r\n')).toContain(line);
  });

  it('ends every line with CRLF and separates headers from the body once', () => {
    const text = formatMail({ to: 'a@example.com', subject: 'S', text: 'one\ntwo\r\nthree' }, date, 'id@host');
    // Finds any line feed without a carriage return before it; the input mixes both endings on
    // purpose.
    expect(text).not.toMatch(/[^\r]\n/);
    expect(text).toContain('\r\nDate: Thu, 02 Jan 2025 03:04:05 +0000\r\n');
    expect(text.split('\r\n\r\n')[1]).toBe('one\r\ntwo\r\nthree\r\n');
  });

  it('refuses a recipient that would add a header', () => {
    // Unlike a subject, an address with a line break is not repaired but refused.
    expect(() => formatMail({ to: 'a@example.com\r\nBcc: b@example.com', subject: 'S', text: 'x' }, date, 'id@host')).toThrow();
  });
});
