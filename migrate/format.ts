// The export folder, as `npm run export` writes it and the import script reads it:
//
//   manifest.json    { format: "kolvara-export", version: 1, exportedAt, counts, retiredPaths }
//   records.jsonl    one record a line: { name, fields, createTime, updateTime }
//   accounts.jsonl   one account a line (see ExportedAccount); holds password hashes: keep private
//   files.jsonl      one stored file a line (see ExportedFile)
//   files/<id>       the bytes of each file, under a name of the export's own
//
// A record's `fields` are Firestore's own typed values (its REST form), so nothing is lost that
// Firestore keeps apart: integerValue (as text), doubleValue, stringValue, booleanValue,
// nullValue, timestampValue (RFC 3339, UTC, nanoseconds), arrayValue { values }, mapValue { fields }.
// Record times are RFC 3339 with microseconds; account and file times are milliseconds since 1970.

export const EXPORT_FORMAT = 'kolvara-export';
export const EXPORT_VERSION = 1;

export type TypedValue =
  | { nullValue: null }
  | { booleanValue: boolean }
  | { integerValue: string }
  | { doubleValue: number }
  | { stringValue: string }
  | { timestampValue: string }
  | { arrayValue: { values: TypedValue[] } }
  | { mapValue: { fields: Record<string, TypedValue> } };

export interface ExportedRecord {
  /** The record's path, e.g. "businesses/b1/customers/c1". */
  name: string;
  fields: Record<string, TypedValue>;
  createTime: string;
  updateTime: string;
}

export interface ExportedAccount {
  uid: string;
  email: string;
  emailVerified: boolean;
  displayName: string | null;
  photoURL: string | null;
  createdAt: number;
  lastSignInAt: number;
  /** Standard scrypt (RFC 7914) of the password's NFC form; null for an account with no password. */
  password: { algorithm: 'scrypt'; log2N: number; r: number; p: number; salt: string; hash: string } | null;
  /** Other providers' accounts that sign in as this one, by that provider's id of the account. */
  providers: { providerId: string; subject: string }[];
}

export interface ExportedFile {
  path: string;
  contentType: string;
  size: number;
  sha256: string;
  /** The secret of the file's download address; kept so addresses can be made again on the new store. */
  downloadToken: string;
  createdAt: number;
  updatedAt: number;
  /** Where the bytes are, relative to the export folder. */
  bytes: string;
}

export interface ExportManifest {
  format: typeof EXPORT_FORMAT;
  version: typeof EXPORT_VERSION;
  exportedAt: string;
  counts: { records: number; accounts: number; files: number };
  /** Record paths deleted for good: no record may be made at them again. */
  retiredPaths: string[];
}

/** `seconds` and `nanos` as RFC 3339 in UTC with all nine digits of the fraction. */
export function rfc3339(seconds: number, nanos: number): string {
  const whole = new Date(seconds * 1000).toISOString().slice(0, 19);
  return `${whole}.${String(nanos).padStart(9, '0')}Z`;
}

export const rfc3339FromMicros = (micros: number): string => rfc3339(Math.floor(micros / 1e6), (micros % 1e6) * 1000);

const RFC3339 = /^(\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2})(?:\.(\d{1,9}))?Z$/;

export function parseRfc3339(text: string): { seconds: number; nanos: number } {
  const m = RFC3339.exec(text);
  const ms = m ? Date.parse(`${m[1]}Z`) : NaN;
  if (!m || Number.isNaN(ms)) throw new Error(`not an RFC 3339 UTC time: ${text}`);
  return { seconds: ms / 1000, nanos: Number((m[2] ?? '').padEnd(9, '0')) };
}
