// The list "All Documents": which records show, in what order, and what their file cell offers.
import { textOf, type DocEntry } from './types';

/** A record's date as a sort key; unreadable or missing dates give 0 and sort last. */
export function docDateValue(value: unknown): number {
  if (value !== null && typeof value === 'object' && typeof (value as { toDate?: unknown }).toDate === 'function') {
    const time = (value as { toDate(): Date }).toDate().getTime();
    return Number.isFinite(time) ? time : 0;
  }
  if (typeof value !== 'string' && typeof value !== 'number') return 0;
  const time = new Date(value).getTime();
  return Number.isFinite(time) ? time : 0;
}

/** The records of one type (or all), latest date first; equal dates keep the list's order. */
export function listedDocuments(documents: readonly DocEntry[], filter: string): DocEntry[] {
  const wanted = filter || 'all';
  return documents
    .filter((d) => wanted === 'all' || d.type === wanted)
    .map((d, i) => ({ d, i, t: docDateValue(d.date) }))
    .sort((a, b) => b.t - a.t || a.i - b.i)
    .map(({ d }) => d);
}

export type FileCell =
  | { kind: 'none' }
  | { kind: 'view'; pdfId: string }
  | { kind: 'link'; label: 'Open PDF'; href: string }
  | { kind: 'not-uploaded'; docId: string };

/**
 * A stored document whose PDF never reached the file store, or whose link is a page-local address
 * left by an older version (it died with that page), offers to make its PDF again; a draft, which
 * was never stored, has no file.
 */
export function fileCellOf(doc: DocEntry): FileCell {
  const url = textOf(doc.fileUrl);
  if (url !== '' && doc.fileStorageType === 'firestore') return { kind: 'view', pdfId: url.replace(/^firestore:\/\//, '') };
  if (/^https?:\/\//i.test(url)) return { kind: 'link', label: 'Open PDF', href: url };
  if (typeof doc.id === 'string' && doc.id !== '') return { kind: 'not-uploaded', docId: doc.id };
  return { kind: 'none' };
}
