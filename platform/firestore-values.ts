// Record values on the device: Timestamp, FieldPath and the field transforms, and their
// conversion to and from the wire. Classes are recognised by a registered symbol rather than
// instanceof, so values made by another copy of this module on the same page still count.
import { FirestoreError } from './firestore-error';
import { escapeMapKeys, isTimestampValue, unescapeMapKeys, DOCUMENT_ID_FIELD, type StoredTimestamp, type TransformValue, type WireFieldPath } from '../protocol/wire';

/**
 * Symbol.for returns the same symbol for the same key across module copies, where a plain Symbol()
 * would differ in each. Changing one of these keys stops copies from recognising each other's
 * values.
 */
const TIMESTAMP_BRAND = Symbol.for('kolvara.firestore.Timestamp');
const FIELD_PATH_BRAND = Symbol.for('kolvara.firestore.FieldPath');
const FIELD_VALUE_BRAND = Symbol.for('kolvara.firestore.FieldValue');

/**
 * Both bounds are themselves accepted. MIN_SECONDS is also the offset valueOf adds, so the sort
 * strings depend on it.
 */
const MIN_SECONDS = -62135596800; // 0001-01-01T00:00:00Z
const MAX_SECONDS = 253402300799; // 9999-12-31T23:59:59Z

/**
 * An instant as whole seconds from the epoch plus nanoseconds that count forward from that second,
 * also before 1970. This gives each instant exactly one pair, which isEqual and valueOf rely on.
 */
export class Timestamp {
  readonly [TIMESTAMP_BRAND] = true;
  constructor(
    readonly seconds: number,
    readonly nanoseconds: number,
  ) {
    // Number.isInteger is false for NaN, fractions and anything that is not a number, so untyped
    // callers are refused here too.
    if (!Number.isInteger(nanoseconds) || nanoseconds < 0 || nanoseconds >= 1e9) {
      throw new FirestoreError('invalid-argument', `Timestamp nanoseconds out of range: ${nanoseconds}`);
    }
    if (!Number.isInteger(seconds) || seconds < MIN_SECONDS || seconds > MAX_SECONDS) {
      throw new FirestoreError('invalid-argument', `Timestamp seconds out of range: ${seconds}`);
    }
  }
  static now(): Timestamp {
    return Timestamp.fromMillis(Date.now());
  }
  static fromDate(date: Date): Timestamp {
    return Timestamp.fromMillis(date.getTime());
  }
  static fromMillis(milliseconds: number): Timestamp {
    // Rounding down rather than toward zero keeps the remainder from going negative: -1500 gives
    // seconds -2 and a remainder of 500 ms, so 500000000 nanoseconds. An invalid Date arrives as
    // NaN and is refused by the constructor.
    const seconds = Math.floor(milliseconds / 1000);
    const nanoseconds = Math.floor((milliseconds - seconds * 1000) * 1e6);
    return new Timestamp(seconds, nanoseconds);
  }
  static fromJSON(json: { seconds: number; nanoseconds: number }): Timestamp {
    return new Timestamp(json.seconds, json.nanoseconds);
  }
  toDate(): Date {
    // Date keeps whole milliseconds, so anything finer is lost here; toMillis still returns it as
    // a fraction.
    return new Date(this.toMillis());
  }
  toMillis(): number {
    return this.seconds * 1000 + this.nanoseconds / 1e6;
  }
  isEqual(other: Timestamp): boolean {
    return isTimestamp(other) && other.seconds === this.seconds && other.nanoseconds === this.nanoseconds;
  }
  toString(): string {
    return `Timestamp(seconds=${this.seconds}, nanoseconds=${this.nanoseconds})`;
  }
  toJSON(): { seconds: number; nanoseconds: number; type: string } {
    return { seconds: this.seconds, nanoseconds: this.nanoseconds, type: 'firestore/timestamp/1.0' };
  }
  /** A string that sorts as the instants do, so `<` and `>` compare timestamps. */
  valueOf(): string {
    // Shifting by MIN_SECONDS leaves no negative numbers, which would sort wrongly as text. The
    // largest shifted value, 315537897599, has 12 digits, so the padding gives all strings one
    // length; the epoch itself becomes 062135596800.000000000.
    const shifted = this.seconds - MIN_SECONDS;
    return `${String(shifted).padStart(12, '0')}.${String(this.nanoseconds).padStart(9, '0')}`;
  }
}

export function isTimestamp(v: unknown): v is Timestamp {
  return typeof v === 'object' && v !== null && (v as { [TIMESTAMP_BRAND]?: boolean })[TIMESTAMP_BRAND] === true;
}

/**
 * A path given as separate names. Each name is kept whole, so new FieldPath('odd.key') is one
 * segment, where the string 'odd.key' would be split into two.
 */
export class FieldPath {
  readonly [FIELD_PATH_BRAND] = true;
  readonly segments: readonly string[];
  constructor(...fieldNames: string[]) {
    if (fieldNames.length === 0 || fieldNames.some((n) => typeof n !== 'string' || n === '')) {
      throw new FirestoreError('invalid-argument', 'Invalid field name. Field names must be non-empty strings.');
    }
    this.segments = fieldNames;
  }
  isEqual(other: FieldPath): boolean {
    return isFieldPath(other) && other.segments.length === this.segments.length && other.segments.every((s, i) => s === this.segments[i]);
  }
}

export function isFieldPath(v: unknown): v is FieldPath {
  return typeof v === 'object' && v !== null && (v as { [FIELD_PATH_BRAND]?: boolean })[FIELD_PATH_BRAND] === true;
}

/** The special field that names a record by its id. */
export function documentId(): FieldPath {
  return new FieldPath(DOCUMENT_ID_FIELD);
}

/**
 * Applies to dotted strings only; a FieldPath may hold these characters in its names.
 */
const FORBIDDEN_IN_FIELD = /[~*/[\]]/;

/** A field as the caller wrote it: a FieldPath, or dotted names. */
export function toFieldSegments(field: string | FieldPath, methodName: string): WireFieldPath {
  // A copy, so that whoever receives the segments cannot change the FieldPath through them.
  if (isFieldPath(field)) return [...field.segments];
  // The dot checks keep split from producing empty names: 'a..b' would otherwise become a, an
  // empty name and b.
  if (typeof field !== 'string' || field === '' || field.startsWith('.') || field.endsWith('.') || field.includes('..') || FORBIDDEN_IN_FIELD.test(field)) {
    throw new FirestoreError(
      'invalid-argument',
      `Function ${methodName}() called with invalid data. Invalid field path (${String(field)}). Paths must not be empty, begin with '.', end with '.', or contain '..', '~', '*', '/', '[', or ']'`,
    );
  }
  return field.split('.');
}

type Transform = TransformValue['$sv'];

/**
 * A placeholder for a change that is worked out when the write is applied. It carries only its
 * kind and operands; transformWire checks whether it may stand where it was put and gives it its
 * wire form.
 */
export class FieldValue {
  readonly [FIELD_VALUE_BRAND] = true;
  constructor(
    readonly _methodName: string,
    readonly _kind: Transform,
    readonly _elements: unknown[] = [],
    readonly _by = 0,
  ) {}
  isEqual(other: FieldValue): boolean {
    // Elements are compared through their JSON text, so their order counts: arrayUnion(1, 2) does
    // not equal arrayUnion(2, 1).
    return isFieldValue(other) && other._kind === this._kind && other._by === this._by && JSON.stringify(other._elements) === JSON.stringify(this._elements);
  }
}

export function isFieldValue(v: unknown): v is FieldValue {
  return typeof v === 'object' && v !== null && (v as { [FIELD_VALUE_BRAND]?: boolean })[FIELD_VALUE_BRAND] === true;
}

export const serverTimestamp = (): FieldValue => new FieldValue('serverTimestamp', 'serverTimestamp');
/**
 * The two names differ here: the first is the function name shown in error messages, the second
 * the kind sent on the wire.
 */
export const deleteField = (): FieldValue => new FieldValue('deleteField', 'delete');
export const arrayUnion = (...elements: unknown[]): FieldValue => new FieldValue('arrayUnion', 'arrayUnion', elements);
export const arrayRemove = (...elements: unknown[]): FieldValue => new FieldValue('arrayRemove', 'arrayRemove', elements);
export const increment = (n: number): FieldValue => new FieldValue('increment', 'increment', [], n);

// ---------------------------------------------------------------------------------------------
// Encoding

/** Where the value sits, for the checks that depend on it. */
export interface EncodeContext {
  /** e.g. "setDoc()", "WriteBatch.update()", "where()". */
  methodName: string;
  /** Transforms are allowed (writes), not in query values. */
  allowTransforms: boolean;
  /** deleteField() is allowed (update, set with merge). */
  allowDelete: boolean;
  /** Drop map entries whose value is undefined instead of refusing them. */
  ignoreUndefinedProperties?: boolean;
}

/**
 * Returns the error instead of throwing it, so that callers write throw and the type checker sees
 * the path end there. With an empty field, as for a bare query value, the location is left out.
 */
function invalid(ctx: EncodeContext, what: string, field: string[]): FirestoreError {
  const where = field.length ? ` (found in field ${field.join('.')})` : '';
  return new FirestoreError('invalid-argument', `Function ${ctx.methodName} called with invalid data. ${what}${where}`);
}

/**
 * Objects made with Object.create(null) count as plain too. Class instances do not, so convert
 * refuses them rather than silently dropping their prototype.
 */
function isPlainObject(v: object): boolean {
  const proto: unknown = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

function describe(v: unknown): string {
  if (typeof v === 'object' && v !== null) {
    const name = (v as { constructor?: { name?: string } }).constructor?.name;
    return name ? `a custom ${name} object` : 'an object';
  }
  if (typeof v === 'function') return 'a function';
  return String(v);
}

/**
 * The wire form of a value. Timestamps and transforms become `$ts` / `$sv` objects, which
 * are left alone by the key escaping; every map the caller made has its "$" keys escaped.
 */
export function encodeValue(value: unknown, ctx: EncodeContext, field: string[] = []): unknown {
  // Remembers by identity which objects convert made itself. A Timestamp of 1 and 2 and a user's
  // map { $ts: [1, 2] } look alike once converted, but only the first is in this set, so only the
  // second gets its key escaped.
  const leaves = new WeakSet<object>();
  const converted = convert(value, ctx, field, leaves, false);
  return escapeMapKeys(converted, (v) => leaves.has(v));
}

function convert(value: unknown, ctx: EncodeContext, field: string[], leaves: WeakSet<object>, inArray: boolean): unknown {
  // Also reached for undefined inside an array, where ignoreUndefinedProperties has no effect:
  // dropping an element would shift the ones after it.
  if (value === undefined) throw invalid(ctx, 'Unsupported field value: undefined', field);
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return value;
  if (typeof value === 'number') {
    // JSON would turn NaN and the infinities into null without a word, so they are refused here.
    if (!Number.isFinite(value)) throw invalid(ctx, `Unsupported field value: ${value}`, field);
    return value;
  }
  if (typeof value !== 'object') throw invalid(ctx, `Unsupported field value: ${describe(value)}`, field);
  // Dates, Timestamps and transforms have to be recognised before the isPlainObject check below,
  // which would refuse them as custom objects.
  if (value instanceof Date) {
    if (Number.isNaN(value.getTime())) throw invalid(ctx, 'Unsupported field value: an invalid Date', field);
    return mark(timestampWire(Timestamp.fromDate(value)), leaves);
  }
  if (isTimestamp(value)) return mark(timestampWire(value), leaves);
  if (isFieldValue(value)) return mark(transformWire(value, ctx, field, inArray), leaves);
  if (Array.isArray(value)) {
    if (inArray) throw invalid(ctx, 'Nested arrays are not supported', field);
    // The field path gets no index, so an error in a list element names the field that holds the
    // list.
    return value.map((v) => convert(v, ctx, field, leaves, true));
  }
  if (!isPlainObject(value)) throw invalid(ctx, `Unsupported field value: ${describe(value)}`, field);
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value)) {
    // Has to come before convert, which throws on undefined whatever this option says.
    if (v === undefined && ctx.ignoreUndefinedProperties) continue;
    out[k] = convert(v, ctx, [...field, k], leaves, inArray);
  }
  return out;
}

/**
 * Hands back the very object it registers. A copy made after this point would no longer be found
 * in leaves and would have its "$" key escaped.
 */
function mark<T extends object>(v: T, leaves: WeakSet<object>): T {
  leaves.add(v);
  return v;
}

function timestampWire(t: Timestamp): StoredTimestamp {
  return { $ts: [t.seconds, t.nanoseconds] };
}

function transformWire(v: FieldValue, ctx: EncodeContext, field: string[], inArray: boolean): TransformValue {
  const name = `${v._methodName}()`;
  // The place is checked before the kind, so a transform in a query value gets this message
  // whichever one it is.
  if (!ctx.allowTransforms) throw invalid(ctx, `${name} can only be used with update() and set()`, field);
  if (inArray) throw invalid(ctx, `${name} is not currently supported inside arrays`, field);
  switch (v._kind) {
    case 'serverTimestamp':
      return { $sv: 'serverTimestamp' };
    case 'delete':
      if (!ctx.allowDelete) {
        // Looks for "update" in the calling method's name, which covers both updateDoc() and
        // WriteBatch.update(), to choose the advice that fits the call.
        const why = ctx.methodName.includes('update') ? `${name} can only appear at the top level of your update data` : `${name} cannot be used with set() unless you pass {merge:true}`;
        throw invalid(ctx, why, field);
      }
      return { $sv: 'delete' };
    case 'increment':
      if (typeof v._by !== 'number' || !Number.isFinite(v._by)) throw invalid(ctx, `${name} requires a number`, field);
      return { $sv: 'increment', by: v._by };
    case 'arrayUnion':
    case 'arrayRemove': {
      // Errors inside an element name arrayUnion() or arrayRemove() as the function, and a
      // transform within an element is refused.
      const elementCtx: EncodeContext = { methodName: `${v._methodName}()`, allowTransforms: false, allowDelete: false };
      const elements = v._elements.map((el) => {
        // encodeValue starts over as if outside any array, so a list passed directly as an element
        // would get through if it were not caught here.
        if (Array.isArray(el)) throw invalid(ctx, 'Nested arrays are not supported', field);
        // The finished transform is marked as a leaf and skipped by the outer key escaping, so
        // each element must have its own "$" keys escaped now.
        return encodeValue(el, elementCtx, field);
      });
      return { $sv: v._kind, elements };
    }
  }
}

// ---------------------------------------------------------------------------------------------
// Decoding

/** The device form of a value from the server: timestamps become Timestamp, "$" keys are restored. */
export function decodeValue(wire: unknown): unknown {
  // In the escaped form every `$ts` object is a real timestamp; remember them by identity, since
  // unescaping can give a user's own map the same shape.
  const stamps = new WeakSet<object>();
  // Must run before unescapeMapKeys. restore then looks the same objects up again, so this works
  // only as long as unescaping passes timestamp objects through without copying them.
  collectStamps(wire, stamps);
  return restore(unescapeMapKeys(wire), stamps);
}

function collectStamps(v: unknown, stamps: WeakSet<object>): void {
  if (typeof v !== 'object' || v === null) return;
  if (isTimestampValue(v)) {
    stamps.add(v);
    return;
  }
  for (const child of Array.isArray(v) ? v : Object.values(v)) collectStamps(child, stamps);
}

function restore(v: unknown, stamps: WeakSet<object>): unknown {
  if (typeof v !== 'object' || v === null) return v;
  // The set decides: a user's map that has become { $ts: [1, 2] } by unescaping is not in it and
  // stays a map. The shape check lets the type checker read the two numbers.
  if (stamps.has(v) && isTimestampValue(v)) return new Timestamp(v.$ts[0], v.$ts[1]);
  if (Array.isArray(v)) return v.map((x) => restore(x, stamps));
  // Maps and lists are rebuilt at every level, so a decoded value shares none of them with the
  // wire form and the caller may change it freely.
  const out: Record<string, unknown> = {};
  for (const [k, x] of Object.entries(v)) out[k] = restore(x, stamps);
  return out;
}

/** Reads one field of decoded data; undefined when any step is missing. */
export function fieldOf(data: unknown, segments: readonly string[]): unknown {
  let at: unknown = data;
  for (const s of segments) {
    // Checked before each step, so the last value may itself be a list or a Timestamp, but no path
    // leads into one: 'at.seconds' gives undefined although Timestamp has that property. Empty
    // segments return data itself.
    if (typeof at !== 'object' || at === null || Array.isArray(at) || isTimestamp(at)) return undefined;
    at = (at as Record<string, unknown>)[s];
  }
  return at;
}
