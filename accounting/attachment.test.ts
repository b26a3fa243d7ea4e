/*
 * Pins down which scanned files are accepted, which count as PDFs, and how their names become
 * paths in the file store. The checks take plain name, type and size values, so no real files are
 * needed.
 */
import { describe, expect, it } from 'vitest';
import { MAX_ATTACHMENT_SIZE, attachmentPath, isPdfFile, safeAttachmentName, validateAttachment } from './attachment';

describe('file checks', () => {
  // The size limit is inclusive: 10485760 bytes pass and one more is refused. An accepted type or
  // an accepted extension is enough, except for drawings, which either one rules out.
  it.each([
    ['scan.png', 'image/png', MAX_ATTACHMENT_SIZE, null],
    ['scan.png', 'image/png', MAX_ATTACHMENT_SIZE + 1, 'Attachment cannot exceed 10MB.'],
    ['INVOICE.PDF', 'text/plain', 10, null],
    ['photo.jpeg', '', 10, null],
    ['contract', 'application/pdf', 10, null],
    ['notes.txt', 'text/plain', 10, 'We only accept PDF or image files.'],
    ['png', '', 10, null], // no point: the whole name is the extension
    ['archive.pdf.zip', 'application/zip', 10, 'We only accept PDF or image files.'],
    // a drawing, which the text engine cannot read, whether it says so by type or by name
    ['logo.svg', 'image/svg+xml', 10, 'We only accept PDF or image files.'],
    ['logo.SVG', '', 10, 'We only accept PDF or image files.'],
    ['drawing', 'image/svg+xml', 10, 'We only accept PDF or image files.'],
  ])('%s (%j, %d bytes)', (name, type, size, message) => {
    expect(validateAttachment({ name, type, size })).toBe(message);
  });

  it.each([
    ['a.PDF', 'text/plain', true],
    ['a', 'application/pdf', true],
    ['a.pdf.png', 'image/png', false],
  ])('%s as %j is a PDF: %s', (name, type, pdf) => {
    expect(isPdfFile({ name, type })).toBe(pdf);
  });
});

describe('names in the file store', () => {
  // Spaces become hyphens before other characters are dropped, so "für" shrinks to "fr" but stays
  // a separate word. Dots survive while slashes go, which keeps every name within one folder.
  it.each([
    ['Till Slip  March.JPG', 'till-slip-march.jpg'],
    ['../../etc/passwd', '....etcpasswd'],
    ['Rechnung für Müller.pdf', 'rechnung-fr-mller.pdf'],
    ['收据.png', '.png'],
    ['<>!', 'attachment'],
    ['a_b-c.webp', 'a_b-c.webp'],
  ])('%j is kept as %j', (name, safe) => {
    expect(safeAttachmentName(name)).toBe(safe);
  });

  it('sits under the business, after the time', () => {
    expect(attachmentPath('biz1', 1700000000000, 'My Scan.png')).toBe('businesses/biz1/accounting_attachments/1700000000000-my-scan.png');
  });
});
