/*
 * Exercises the share flow without a back end: the message texts, the expiry and identity of a
 * prepared share, the choice of the stored record, and the background upload. The upload tests
 * pass hand-made dependencies to runShareUpload and then read what was written, shown and listed.
 * Each test builds its own set, so the recorded calls do not leak between cases. The upload
 * outcome, the session check and the record writes can each be made to fail on their own.
 */
import { describe, expect, it } from 'vitest';
import type { PdfUploadResult } from './pdf-store';
import {
  CLOUD_SAVE_FAILED, SHARE_PAYLOAD_TTL_MS, findExistingShareRecord, isPayloadExpired, localAddressOf, readyMessage, runShareUpload,
  shareDescriptor, shareKeyOf, shareMessage, type ShareUploadDeps,
} from './share-flow';
import { snapshotOf, type EditorSnapshot } from './doc-record';
import type { DocEntry, DocRecord } from './types';

describe('the words of a share', () => {
  // A blank name is greeted as "there", and the type goes into the text exactly as held, hence
  // "your po". Missing parts leave no stray space, and with neither type nor number the sentence
  // changes to "a document".
  it.each([
    // type, number, customer name, message
    ['invoice', 'INV-2401-1234', 'Ada', "Hi Ada,\nI'm sharing your invoice INV-2401-1234 from Kolvara."],
    ['po', 'PO-2401-1000', '  ', "Hi there,\nI'm sharing your po PO-2401-1000 from Kolvara."],
    ['credit', '', 'Bo', "Hi Bo,\nI'm sharing your credit from Kolvara."],
    ['', '', '', "Hi there,\nI'm sharing a document from Kolvara."],
  ])('%s %s for "%s"', (type, number, name, message) => {
    expect(shareMessage(name, shareDescriptor(type, number))).toBe(message);
  });

  it.each([
    [' QTN-2401-1111 ', 'Document QTN-2401-1111 is ready. Tap send to open the WhatsApp share sheet.'],
    ['', 'Your PDF is ready. Tap send to open the WhatsApp share sheet.'],
  ])('the dialog line for number "%s"', (number, line) => expect(readyMessage(number)).toBe(line));
});

describe('a prepared share', () => {
  // The limit itself still counts as valid, because the comparison is strictly greater. With
  // createdAt 1000 and a limit of 300000 ms, the share is good at 301000 and expired at 301001.
  it.each([
    [SHARE_PAYLOAD_TTL_MS, false],
    [SHARE_PAYLOAD_TTL_MS + 1, true],
  ])('at %d ms old is expired: %s', (age, expired) => expect(isPayloadExpired({ createdAt: 1000 }, 1000 + age)).toBe(expired));

  // Order of preference: localFileUri, then the uri of the save result, then its fileUri. A
  // browser download has none of them and gives null.
  it.each([
    ['its own copy', { localFileUri: 'file:///a.pdf', saveMeta: { via: 'shell-filesystem', uri: 'file:///b.pdf' } }, 'file:///a.pdf'],
    ['the shell\'s address', { localFileUri: null, saveMeta: { via: 'shell-filesystem', uri: 'file:///b.pdf', fileUri: null } }, 'file:///b.pdf'],
    ['none for a browser download', { localFileUri: null, saveMeta: { via: 'browser', message: 'm' } }, null],
  ])('hands over %s', (_case, payload, address) => expect(localAddressOf(payload as Parameters<typeof localAddressOf>[0])).toBe(address));
});

describe('the document a prepared share was made from', () => {
  const alice: EditorSnapshot = {
    type: 'invoice', number: 'INV-2401-1234', date: '2024-01-05', due: '2024-02-05', customer: 'Alice', phone: '555 0100', email: '',
    reference: '', lines: [{ id: 'p1', name: 'Boiler service', price: 120.5, qty: 1, mode: 'classic' }], taxRate: 0,
  };
  // Overrides are laid over the base editor and passed through snapshotOf, so the totals in the
  // key belong to the changed lines and tax rate.
  const key = (over: Partial<EditorSnapshot>) => shareKeyOf(snapshotOf({ ...alice, ...over }));

  it('is the same document when only spaces around the texts differ', () => {
    expect(key({ customer: ' Alice ', phone: '555 0100 ', number: ' INV-2401-1234' })).toBe(key({}));
  });

  // Each row changes one thing and must give another key, or a held PDF would be reused for the
  // wrong document. The tax rate itself is not part of the key; its row differs through the tax
  // and total cents.
  it.each([
    // what changed in the editor
    ['the customer name', { customer: 'Bob' }],
    ['the phone', { phone: '555 0199' }],
    ['the type', { type: 'quotation' }],
    ['the number', { number: 'INV-2401-9999' }],
    ['the date', { date: '2024-01-06' }],
    ['the e-mail', { email: 'alice@example.com' }],
    ['a quantity', { lines: [{ ...alice.lines[0]!, qty: 2 }] }],
    ['a price', { lines: [{ ...alice.lines[0]!, price: 99 }] }],
    ['the lines', { lines: [] }],
    ['the tax, and with it the totals', { taxRate: 0.15 }],
  ] as [string, Partial<EditorSnapshot>][])('is another document when %s changed', (_what, over) => {
    expect(key(over)).not.toBe(key({}));
  });
});

describe('the stored record a share belongs to', () => {
  // The order matters. The first entry has no id and the second has an address outside the
  // registry, so both are passed over. Entries d and e both qualify for the invoice, and the
  // earlier one wins.
  const docs: DocEntry[] = [
    { type: 'invoice', number: 'INV-1', fileUrl: null },
    { id: 'b', type: 'invoice', number: 'INV-1', fileUrl: 'blob:http://x/1' },
    { id: 'c', type: 'quotation', number: 'INV-1', fileUrl: 'firestore://r0' },
    { id: 'd', type: 'invoice', number: 'INV-1', fileUrl: 'firestore://r1' },
    { id: 'e', type: 'invoice', number: 'INV-1', fileUrl: 'firestore://r2' },
  ];
  it.each([
    ['invoice', 'INV-1', 'd'],
    ['quotation', 'INV-1', 'c'],
    ['invoice', 'INV-2', undefined],
  ] as const)('%s %s', (type, number, id) => expect(findExistingShareRecord(docs, type, number)?.id).toBe(id));
});

/**
 * Holds just the fields these tests look at, hence the cast. STAMP stands against the NOW of the
 * fake server clock, which shows whether a timestamp was kept or replaced.
 */
const snapshot = { type: 'invoice', number: 'INV-1', total: 5, fileUrl: null, fileStorageType: null, createdAt: 'STAMP', updatedAt: 'STAMP' } as unknown as DocRecord;
/**
 * A successful upload: runShareUpload goes on only when both storagePath and docId are filled.
 */
const stored: PdfUploadResult = {
  fileUrl: 'firestore://reg1', storagePath: 'businesses/b/pdfs/x.pdf', docId: 'reg1', docRefPath: 'businesses/b/pdfDocuments/reg1', downloadURL: 'http://f', fileName: 'x.pdf', shareable: true,
};

/**
 * Builds the fakes for one run. An Error as result makes the upload throw, current answers the
 * session check, and failWrite makes both record writes throw before anything is noted.
 */
function uploadDeps(result: PdfUploadResult | Error, current = () => true, failWrite = false) {
  const writes: unknown[] = [];
  const toasts: string[] = [];
  const list: DocEntry[] = [];
  let drawn = 0;
  const deps: ShareUploadDeps = {
    upload: async () => {
      if (result instanceof Error) throw result;
      return result;
    },
    updateDocument: async (...args) => {
      if (failWrite) throw new Error('denied');
      writes.push(['update', ...args]);
    },
    addDocument: async (...args) => {
      if (failWrite) throw new Error('denied');
      writes.push(['add', ...args]);
      return 'new1';
    },
    serverTimestamp: () => 'NOW',
    stillCurrent: current,
    // Hands out the same array each time, so an entry put in front by the upload shows up in the
    // test's list.
    documents: () => list,
    renderDocs: () => void drawn++,
    notifyCloudFailure: (m) => void toasts.push(m),
  };
  // The counter is returned as a function because a plain number would be copied while still 0.
  return { deps, writes, toasts, list, drawn: () => drawn };
}

describe('the background upload', () => {
  it('adds the snapshot as a new record with the PDF reference, and lists it first', async () => {
    const t = uploadDeps(stored);
    await runShareUpload({ blob: new Blob(['x']), bizId: 'b', existingDoc: null, docSnapshot: snapshot }, t.deps);
    // The record keeps the createdAt of the snapshot, while updatedAt comes from the server clock.
    // The storage type is derived from the firestore address. The id appears only in the list
    // entry, not in the stored record.
    const record = { ...snapshot, fileUrl: 'firestore://reg1', fileStorageType: 'firestore', updatedAt: 'NOW', createdAt: 'STAMP' };
    expect(t.writes).toEqual([['add', 'b', record]]);
    expect(t.list).toEqual([{ id: 'new1', ...record }]);
    expect(t.drawn()).toBe(1);
  });

  it('points an existing record at the new PDF, in the store and in the list', async () => {
    const t = uploadDeps(stored);
    const existing: DocEntry = { id: 'd1', type: 'invoice', number: 'INV-1', fileUrl: 'firestore://old', fileStorageType: 'firestore' };
    await runShareUpload({ blob: new Blob(['x']), bizId: 'b', existingDoc: existing, docSnapshot: snapshot }, t.deps);
    // Only the address, its type and updatedAt are written, so the record's other fields are left
    // alone. The entry object is changed in place, which is why nothing is added to the list.
    expect(t.writes).toEqual([['update', 'b', 'd1', { fileUrl: 'firestore://reg1', fileStorageType: 'firestore', updatedAt: 'NOW' }]]);
    expect(existing.fileUrl).toBe('firestore://reg1');
    expect(t.list).toEqual([]);
  });

  // A thrown upload is turned into a result without storagePath, so both rows take the same early
  // return: one notice, no write, no redraw.
  it.each([
    ['an upload that gave up', { ...stored, fileUrl: 'blob:x', storagePath: null, docId: null, shareable: false }],
    ['an upload that threw', new Error('offline')],
  ])('%s writes nothing and says the cloud save failed', async (_case, result) => {
    const t = uploadDeps(result);
    await runShareUpload({ blob: new Blob(['x']), bizId: 'b', existingDoc: null, docSnapshot: snapshot }, t.deps);
    expect([t.writes, t.toasts, t.list, t.drawn()]).toEqual([[], [CLOUD_SAVE_FAILED], [], 0]);
  });

  // The upload itself succeeds here; the session check right after it returns before any record is
  // written or the list is drawn.
  it('after a switch of business or account writes no record and leaves the new list alone', async () => {
    const t = uploadDeps(stored, () => false);
    await runShareUpload({ blob: new Blob(['x']), bizId: 'b', existingDoc: null, docSnapshot: snapshot }, t.deps);
    expect([t.writes, t.list, t.drawn()]).toEqual([[], [], 0]);
  });

  // The list entry is added only after the write resolves, so a denied write leaves the list
  // empty. No notice appears because the PDF itself was stored, and the redraw comes after the
  // catch.
  it('a failed record write is only logged; the list is still drawn', async () => {
    const t = uploadDeps(stored, () => true, true);
    await runShareUpload({ blob: new Blob(['x']), bizId: 'b', existingDoc: null, docSnapshot: snapshot }, t.deps);
    expect([t.toasts, t.list, t.drawn()]).toEqual([[], [], 1]);
  });

  // Either null returns before the upload starts, so this is not reported as a failed cloud save.
  it.each([
    ['no PDF', null, 'b'],
    ['no business', new Blob(['x']), null],
  ])('is skipped with %s', async (_case, blob, bizId) => {
    const t = uploadDeps(stored);
    await runShareUpload({ blob, bizId, existingDoc: null, docSnapshot: snapshot }, t.deps);
    expect([t.writes, t.toasts]).toEqual([[], []]);
  });
});
