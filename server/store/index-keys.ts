// Index keys: a field value as bytes whose plain byte order is Firestore's value order, so SQLite
// can answer equality, ranges and ordering by comparing keys. Every value is self-delimiting, so
// arrays and maps compare element by element as the concatenation of their parts.
import { compareStrings } from '../../protocol/query-engine';
import { isTimestampValue, type StoredMap, type StoredValue, type WireFieldPath } from '../../protocol/wire';

const TAG = { null: 0x05, boolean: 0x0a, number: 0x0f, timestamp: 0x14, string: 0x19, array: 0x32, map: 0x37 } as const;
const END = 0x01;
const MAP_ENTRY = 0x02;

/**
 * Keys are cut to this length, as Firestore limits index entries. A key this long may stand for
 * several values: whoever reads it re-checks and re-sorts those records from their data.
 */
export const MAX_KEY_BYTES = 1024;

export const isInexactKey = (key: Buffer) => key.length >= MAX_KEY_BYTES;

class KeyWriter {
  private buf = Buffer.allocUnsafe(64);
  length = 0;
  private room(n: number): void {
    if (this.length + n <= this.buf.length) return;
    const next = Buffer.allocUnsafe(Math.max(this.buf.length * 2, this.length + n));
    this.buf.copy(next, 0, 0, this.length);
    this.buf = next;
  }
  byte(b: number): void {
    this.room(1);
    this.buf[this.length++] = b;
  }
  bytes(b: Buffer): void {
    this.room(b.length);
    b.copy(this.buf, this.length);
    this.length += b.length;
  }
  /** A string in an order-keeping form with 0x00 escaped, ended by 00 01: a prefix sorts before its extensions. */
  text(s: string): void {
    // Past the key's length nothing is kept, and a unit takes at least one byte.
    const raw = stringBytes(s.length > MAX_KEY_BYTES ? s.slice(0, MAX_KEY_BYTES) : s);
    this.room(raw.length * 2 + 2);
    for (const b of raw) {
      this.buf[this.length++] = b;
      if (b === 0) this.buf[this.length++] = 0xff;
    }
    this.buf[this.length++] = 0;
    this.buf[this.length++] = 1;
  }
  done(): Buffer {
    return Buffer.from(this.buf.subarray(0, Math.min(this.length, MAX_KEY_BYTES)));
  }
}

const SURROGATE = /[\ud800-\udfff]/;

/**
 * UTF-8, whose byte order is the code point order strings compare by. A string may also hold a
 * surrogate without its partner, which UTF-8 cannot carry; it is given bytes no character has,
 * placed where the string order puts it: a lone high one just below the pairs it begins, a lone
 * low one above every character.
 */
function stringBytes(s: string): Buffer {
  if (!SURROGATE.test(s)) return Buffer.from(s, 'utf8');
  const out: number[] = [];
  for (let i = 0; i < s.length; i++) {
    const unit = s.charCodeAt(i);
    const next = s.charCodeAt(i + 1);
    if (unit >= 0xd800 && unit <= 0xdbff && next >= 0xdc00 && next <= 0xdfff) {
      out.push(...Buffer.from(s.slice(i, i + 2), 'utf8'));
      i++;
    } else if (unit >= 0xd800 && unit <= 0xdbff) {
      const pairStart = Buffer.from(String.fromCharCode(unit, 0xdc00), 'utf8');
      out.push(pairStart[0]!, pairStart[1]!, pairStart[2]!, 0x7f);
    } else if (unit >= 0xdc00 && unit <= 0xdfff) {
      const offset = unit - 0xdc00;
      out.push(0xf5, 0x80 + (offset >> 6), 0x80 + (offset & 0x3f));
    } else {
      out.push(...Buffer.from(s[i]!, 'utf8'));
    }
  }
  return Buffer.from(out);
}

const scratch = Buffer.alloc(8);

function writeNumber(w: KeyWriter, n: number): void {
  w.byte(TAG.number);
  // NaN sorts before every other number; -0 equals 0.
  if (Number.isNaN(n)) return w.byte(0);
  w.byte(1);
  scratch.writeDoubleBE(n === 0 ? 0 : n, 0);
  if (scratch[0]! & 0x80) for (let i = 0; i < 8; i++) scratch[i] = ~scratch[i]! & 0xff;
  else scratch[0] = scratch[0]! | 0x80;
  w.bytes(scratch);
}

const INT64_BIAS = 1n << 63n;

function writeValue(w: KeyWriter, v: StoredValue): void {
  if (w.length >= MAX_KEY_BYTES) return;
  if (v === null) return w.byte(TAG.null);
  switch (typeof v) {
    case 'boolean':
      w.byte(TAG.boolean);
      return w.byte(v ? 1 : 0);
    case 'number':
      return writeNumber(w, v);
    case 'string':
      w.byte(TAG.string);
      return w.text(v);
  }
  if (Array.isArray(v)) {
    w.byte(TAG.array);
    for (const e of v) writeValue(w, e);
    return w.byte(END);
  }
  if (isTimestampValue(v)) {
    w.byte(TAG.timestamp);
    const b = Buffer.allocUnsafe(12);
    b.writeBigUInt64BE(BigInt(v.$ts[0]) + INT64_BIAS, 0);
    b.writeUInt32BE(v.$ts[1], 8);
    return w.bytes(b);
  }
  w.byte(TAG.map);
  // Stored keys order as the user's keys do.
  const keys = Object.keys(v).sort(compareStrings);
  for (const k of keys) {
    w.byte(MAP_ENTRY);
    w.text(k);
    writeValue(w, (v as StoredMap)[k]!);
  }
  w.byte(END);
}

/** The index key of a value. */
export function encodeKey(v: StoredValue): Buffer {
  const w = new KeyWriter();
  writeValue(w, v);
  return w.done();
}

/** The range of keys of one value type, as [lowest, above-highest): ranges only match their operand's type. */
export function typeRange(v: StoredValue): [Buffer, Buffer] {
  const tag = encodeKey(v)[0]!;
  return [Buffer.from([tag]), Buffer.from([tag + 1])];
}

/** The key every stored null has, which `!=` and `not-in` leave out. */
export const NULL_KEY = Buffer.from([TAG.null]);

// The index names a field by its stored segments; the entries of an array's elements carry a mark.
const escapeSegment = (s: string) => (s.startsWith('$') ? `$${s}` : s);
export const valueField = (field: WireFieldPath) => JSON.stringify(field.map(escapeSegment));
export const elementField = (field: WireFieldPath) => `∋${valueField(field)}`;

export interface IndexEntry {
  field: string;
  key: Buffer;
}

const isMap = (v: StoredValue): v is StoredMap => typeof v === 'object' && v !== null && !Array.isArray(v) && !isTimestampValue(v);

/** Every entry a record has: each field at every depth of maps, and each distinct element of each array. */
export function indexEntries(data: StoredMap): IndexEntry[] {
  const out: IndexEntry[] = [];
  const walk = (map: StoredMap, prefix: string[]) => {
    for (const [k, v] of Object.entries(map)) {
      const stored = [...prefix, k];
      const field = JSON.stringify(stored);
      out.push({ field, key: encodeKey(v) });
      if (Array.isArray(v)) {
        const seen = new Set<string>();
        for (const e of v) {
          const key = encodeKey(e);
          const hex = key.toString('latin1');
          if (seen.has(hex)) continue;
          seen.add(hex);
          out.push({ field: `∋${field}`, key });
        }
      } else if (isMap(v)) walk(v, stored);
    }
  };
  walk(data, []);
  return out;
}
