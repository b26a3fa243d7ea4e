/*
 * Checks how a loosely shaped business record becomes the contact lines printed on a document. The
 * main cases run the whole path: the record is merged and its candidates gathered, then flattened,
 * deduplicated and replaced by defaults if nothing is left. Flattening and deduplication are also
 * tested alone, as is the customer block, which is built from plain strings.
 */
import { describe, expect, it } from 'vitest';
import {
  customerPreviewLines, dedupeLines, finalContactLines, flattenContactLines, readBusinessIdentity,
} from './contact-lines';

const DEFAULTS = ['123 Business Street', 'City, State 10001'];

describe('business contact lines', () => {
  // In the case of repeated addresses the merged view comes first, so "1 Main Rd" is kept and the
  // top-level "1 MAIN RD" is dropped as a repeat. A phone of two spaces trims to nothing and gets
  // no "Phone:" line.
  it.each([
    [
      'two address lines, an owner phone and a website',
      { business: { name: 'Acme', address: '1 Main Rd\r\nHarare' }, owner: { phone: '+263 77 1' }, links: { website: 'acme.example' } },
      ['1 Main Rd', 'Harare', 'Phone: +263 77 1', 'Website: acme.example'],
    ],
    [
      'the owner e-mail goes before the website',
      { business: { address: '1 Main Rd' }, owner: { phone: '1', email: 'a@acme.example' }, links: { website: 'w' } },
      ['1 Main Rd', 'Phone: 1', 'Email: a@acme.example', 'Website: w'],
    ],
    [
      'the same address at the top level in another case shows once, as merged',
      { address: '1 MAIN RD', business: { address: '1 Main Rd' } },
      ['1 Main Rd'],
    ],
    [
      'contact lines as a list and as text',
      { contactLines: ['VAT 123', 'Open 9-5\nClosed Sundays'], business: { phone: '  ' } },
      ['VAT 123', 'Open 9-5', 'Closed Sundays'],
    ],
    ['no contact data at all', { business: { name: 'Bare' } }, DEFAULTS],
  ])('%s', (_, record, lines) => {
    const identity = readBusinessIdentity(record);
    expect(finalContactLines(identity.contactCandidates, DEFAULTS)).toEqual(lines);
  });

  // The `business` map wins for name and colour, but it has no notes, so the top-level ones show
  // through.
  it('takes name, colour and notes from the merged view', () => {
    expect(readBusinessIdentity({ name: 'Top', color: '#111', defaultNotes: 'Top notes', business: { name: 'Acme', color: '#abc' } }))
      .toMatchObject({ name: 'Acme', color: '#abc', notes: 'Top notes' });
    expect(readBusinessIdentity({})).toMatchObject({ name: '', color: '', notes: '' });
  });

  // Nested lists flatten in order, both kinds of line break split text, and a number becomes its
  // string.
  it.each([
    [undefined, []],
    [['a', ['b', ' c ']], ['a', 'b', 'c']],
    ['x\n\n y \r\nz', ['x', 'y', 'z']],
    [42, ['42']],
  ])('flattens %j', (value, lines) => {
    expect(flattenContactLines(value)).toEqual(lines);
  });

  it('keeps the first spelling and the order', () => {
    expect(dedupeLines([' Harare ', 'harare', '', 'Box 1', 'HARARE'])).toEqual(['Harare', 'Box 1']);
  });
});

describe('customer block of the preview', () => {
  // The placeholder appears when all three fields are empty; a phone alone is enough to replace
  // it.
  it.each([
    ['Ann', '0711', 'ann@x.example', ["Ann's Address", 'Phone: 0711', 'Email: ann@x.example']],
    ['', '0711', '', ['Phone: 0711']],
    ['', '', '', ['Customer Address']],
  ])('%j %j %j', (name, phone, email, lines) => {
    expect(customerPreviewLines(name, phone, email)).toEqual(lines);
  });
});
