/*
 * Exercises uploading, registering, reading back and rebuilding PDFs against a test server started
 * once, with one signed-in user. The setup hook fills the shared `backend` and `uid`, so the
 * helpers that use them work only once it has run. Tests that need records make their own
 * business, which keeps their registry entries apart on the shared server. Calls receive the back
 * end and the business through `depsFor`, and fixed clock values make file names predictable where
 * a test checks them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../server/test-server';
import { addDoc, collection, doc, getDoc, getDocs, getFirestore, serverTimestamp, setDoc, Timestamp } from '../platform/firestore';
import { getBytes, getDownloadURL, getStorage, ref, uploadBytes } from '../platform/storage';
import { deleteTestApps, signedInApp } from '../platform/test-support';
import { computeTotals } from './money';
import { loadStoredPdf, registryIdOf, retrievePdfFromFirestore, uploadPdfAndRegister, type PdfDescription, type PdfStoreBackend, type RebuildSource } from './pdf-store';

let server: TestServer;
let backend: PdfStoreBackend;
let uid: string;
/**
 * Raised for each new business; together with the process id it keeps the ids distinct on the
 * server.
 */
let bizCount = 0;

beforeAll(async () => {
  server = await startTestServer();
  const signedIn = await signedInApp(server.url, 'pdfs');
  uid = signedIn.user.uid;
  backend = {
    firestore: getFirestore(signedIn.app), storage: getStorage(signedIn.app),
    serverTimestamp, ref, uploadBytes, getDownloadURL,
  };
});

afterAll(async () => {
  // The client apps go first, while the server they talk to is still running.
  await deleteTestApps();
  // `server` is still undefined when start-up failed, and the optional call keeps that failure
  // from being followed by a second one here.
  await server?.stop();
});

async function newBusiness(): Promise<string> {
  const bizId = `pdf-biz-${process.pid}-${++bizCount}`;
  // The signed-in user is listed as a member; the upload test below shows storage refusing a
  // business where that is not so.
  await setDoc(doc(backend.firestore, 'businesses', bizId), { name: 'Acme', ownerUid: uid, createdBy: uid, members: [uid] });
  return bizId;
}

/**
 * `backend` is read when the store asks for it, not when this is called. A null id plays the part
 * of no active business.
 */
const depsFor = (bizId: string | null) => ({ backend: () => backend, businessId: () => bizId });
/**
 * The store never parses the bytes, so a header and a marker are enough to tell one file from
 * another.
 */
const pdfBlob = (marker: string) => new Blob([`%PDF-1.3\n% ${marker}\n%%EOF\n`], { type: 'application/pdf' });
/**
 * The padded name and phone and the blank email are deliberate: registering trims them, so the
 * record holds `Jane Doe`, `555 0100` and an empty string.
 */
const described = (fields: Partial<PdfDescription> = {}): PdfDescription => ({
  type: 'invoice',
  number: 'INV-2603-1234',
  customerName: '  Jane Doe ',
  customerPhone: ' 555 0100 ',
  customerEmail: '   ',
  subtotalCents: computeTotals([{ price: 0.1, qty: 1 }, { price: 0.2, qty: 1 }, { price: 19.99, qty: 3 }], 0).subtotalCents,
  logoIncluded: true,
  ...fields,
});
const registry = async (bizId: string) => (await getDocs(collection(backend.firestore, 'businesses', bizId, 'pdfDocuments'))).docs;

describe('upload and register', () => {
  it('stores the file under the business and a registry record that describes it', async () => {
    const bizId = await newBusiness();
    const blob = pdfBlob('first');
    const result = await uploadPdfAndRegister(blob, described(), depsFor(bizId), 1_760_000_000_123);
    const fileName = 'invoice-INV-2603-1234-1760000000123.pdf';
    expect(result).toMatchObject({
      storagePath: `businesses/${bizId}/pdfs/${fileName}`,
      docRefPath: `businesses/${bizId}/pdfDocuments/${result.docId}`,
      fileName,
      shareable: true,
    });
    expect(registryIdOf(result.fileUrl)).toBe(result.docId);
    expect(new TextDecoder().decode(await getBytes(ref(backend.storage, result.storagePath!)))).toContain('% first');
    const record = (await getDoc(doc(backend.firestore, result.docRefPath!))).data()!;
    // The exact key list catches an extra field, which `toMatchObject` below would let pass. A
    // field added to the record has to be added here too.
    expect(Object.keys(record).sort()).toEqual([
      'businessId', 'contentType', 'createdAt', 'customerEmail', 'customerName', 'customerPhone', 'documentNumber', 'documentType',
      'downloadURL', 'fileName', 'fileSize', 'generatedAt', 'logoIncluded', 'storagePath', 'totalAmount',
    ]);
    // The total comes from the lines in `described`: 0.10 + 0.20 + 3 × 19.99 = 60.27, stored as an
    // amount and not as cents.
    expect(record).toMatchObject({
      fileName, storagePath: result.storagePath, downloadURL: result.downloadURL, contentType: 'application/pdf', fileSize: blob.size,
      documentType: 'invoice', documentNumber: 'INV-2603-1234', customerName: 'Jane Doe', customerPhone: '555 0100', customerEmail: '',
      totalAmount: 60.27, logoIncluded: true, businessId: bizId,
    });
    expect(record.createdAt).toBeInstanceOf(Timestamp);
  });

  it('makes a new object and record for every upload of the same document', async () => {
    const bizId = await newBusiness();
    // The time is part of the file name, so one millisecond of difference, 1000 against 1001, is
    // enough for two paths.
    const first = await uploadPdfAndRegister(pdfBlob('a'), described(), depsFor(bizId), 1000);
    const second = await uploadPdfAndRegister(pdfBlob('b'), described(), depsFor(bizId), 1001);
    expect(first.storagePath).not.toBe(second.storagePath);
    // Both sides are sorted because the registry's reading order need not be the upload order.
    expect((await registry(bizId)).map((d) => d.id).sort()).toEqual([first.docId, second.docId].sort());
  });

  it.each([
    // label, business, complaint
    ['no active business', null, 'Select a business before uploading PDFs'],
    ['a business the user is not a member of', 'someone-elses-business', 'storage/unauthorized'],
  ])('gives the failure form with %s and registers nothing', async (_label, bizId, complaint) => {
    const result = await uploadPdfAndRegister(pdfBlob('x'), described({ type: 'po', number: 'PO-1' }), depsFor(bizId), 5);
    // The local form of the name leaves out the milliseconds: the time 5 passed above does not
    // appear in it.
    expect(result).toMatchObject({ storagePath: null, docId: null, docRefPath: null, fileName: 'po-PO-1.pdf', shareable: false });
    expect(result.fileUrl.startsWith('blob:')).toBe(true);
    expect(result.downloadURL).toBe(result.fileUrl);
    const error = result.error as { message: string; code?: string };
    // The missing business gives a plain error with only a message, while the storage refusal is
    // recognised by its code, so both are joined before the search.
    expect(`${error.code ?? ''} ${error.message}`).toContain(complaint);
    // A failed upload leaves its blob address for the caller to release.
    URL.revokeObjectURL(result.fileUrl);
  });
});

describe('reading a stored PDF', () => {
  it('reads the file of the download address, and the inline copy of an early record', async () => {
    const bizId = await newBusiness();
    const uploaded = await uploadPdfAndRegister(pdfBlob('stored'), described(), depsFor(bizId));
    // With no `downloadURL` the reader falls through to the inline copy; a record holding both
    // would be read from its address.
    const legacy = await addDoc(collection(backend.firestore, 'businesses', bizId, 'pdfDocuments'), {
      fileName: 'old.pdf', base64Data: Buffer.from('%PDF-1.3 legacy').toString('base64'),
    });
    const stored = await retrievePdfFromFirestore(uploaded.docId!, depsFor(bizId));
    expect([stored.type, await stored.text()]).toEqual(['application/pdf', await pdfBlob('stored').text()]);
    expect(await (await retrievePdfFromFirestore(legacy.id, depsFor(bizId))).text()).toBe('%PDF-1.3 legacy');
  });

  // Each `make` returns the registry id to ask for. They are functions because `backend` and
  // `server` are not yet set when this table is built.
  it.each([
    // label, how the record is made, business, message
    ['no active business', async () => 'any', null, 'No active business selected'],
    ['no record', async () => 'missing', 'own', 'PDF document not found'],
    ['a record with neither file nor copy', async (b: string) => (await addDoc(collection(backend.firestore, 'businesses', b, 'pdfDocuments'), { fileName: 'x.pdf' })).id, 'own', 'No PDF data found in document'],
    ['a download address that fails', async (b: string) => (await addDoc(collection(backend.firestore, 'businesses', b, 'pdfDocuments'), { downloadURL: `${server.url}/files/nothing?token=x` })).id, 'own', 'Failed to fetch PDF from storage'],
  ])('fails plainly with %s', async (_label, make, business, message) => {
    const bizId = await newBusiness();
    const id = await make(bizId);
    // `own` only stands for the business just made: null stays null, and other values become
    // `bizId`.
    await expect(retrievePdfFromFirestore(id, depsFor(business && bizId))).rejects.toThrow(message);
  });
});

describe('the PDF the viewer shows', () => {
  const rebuilder = () => {
    const sources: RebuildSource[] = [];
    // Keeps each source it is given and puts the document number in the blob, so a test can see
    // both whether and from what a PDF was rebuilt.
    return { sources, rebuild: async (source: RebuildSource) => (sources.push(source), pdfBlob(`rebuilt ${source.number}`)) };
  };

  it('shows the stored file as it was stored, without rebuilding', async () => {
    const bizId = await newBusiness();
    const uploaded = await uploadPdfAndRegister(pdfBlob('as stored'), described(), depsFor(bizId));
    const { sources, rebuild } = rebuilder();
    const pdf = await loadStoredPdf(uploaded.docId!, { ...depsFor(bizId), rebuild });
    // The empty `sources` list proves that `rebuild` was not called.
    expect([await pdf.blob.text(), pdf.fileName, sources]).toEqual([await pdfBlob('as stored').text(), uploaded.fileName, []]);
  });

  it('rebuilds a record without a file from its document, else from what the record says', async () => {
    const bizId = await newBusiness();
    // The null email, the absent due date and the extra `mode` check the loose reading: the first
    // two become empty strings and `mode` is dropped.
    await addDoc(collection(backend.firestore, 'businesses', bizId, 'documents'), {
      type: 'invoice', number: 'INV-9', date: '2026-02-03', customer: 'Jane Doe', phone: '555', email: null, reference: 'R1',
      lineItems: [{ name: 'Valve', price: 40, qty: 2, mode: 'classic' }],
    });
    // Type and number are what link this record to the document above; the customer and lines come
    // from there.
    const withDocument = await addDoc(collection(backend.firestore, 'businesses', bizId, 'pdfDocuments'), { documentType: 'invoice', documentNumber: 'INV-9', fileName: 'a.pdf' });
    // No document has this number, so the record itself is the source. Its date is cut from the
    // UTC form, so 23:30Z stays 2026-01-31 even where local time is already February.
    const orphan = await addDoc(collection(backend.firestore, 'businesses', bizId, 'pdfDocuments'), {
      documentType: 'quotation', documentNumber: 'QTN-1', customerName: 'Sam', createdAt: Timestamp.fromDate(new Date('2026-01-31T23:30:00Z')),
    });
    const { sources, rebuild } = rebuilder();
    expect(await (await loadStoredPdf(withDocument.id, { ...depsFor(bizId), rebuild })).blob.text()).toContain('rebuilt INV-9');
    const second = await loadStoredPdf(orphan.id, { ...depsFor(bizId), rebuild });
    // The orphan record has no file name, so the default is used.
    expect(second.fileName).toBe('document.pdf');
    expect(sources).toEqual([
      { type: 'invoice', number: 'INV-9', date: '2026-02-03', due: '', customer: 'Jane Doe', phone: '555', email: '', reference: 'R1', lineItems: [{ name: 'Valve', price: 40, qty: 2 }] },
      { type: 'quotation', number: 'QTN-1', date: '2026-01-31', due: '', customer: 'Sam', phone: '', email: '', reference: '', lineItems: [] },
    ]);
  });
});
