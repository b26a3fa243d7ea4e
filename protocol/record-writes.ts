// Checking values in their stored form, and turning one write into the record it leaves behind:
// set, set-merge and update, with the transforms resolved against the record as it was. The server
// commits with it and the page applies its queued writes with it, so both leave the same record.
import { getField, valuesEqual } from './query-engine';
import { isTimestampValue, isTransformValue, type StoredMap, type StoredTimestamp, type StoredValue, type TransformValue, type WireFieldPath, type WireWrite } from './wire';
import { invalid, StoreError } from './store-error';

// Half of a UTF-16 pair on its own. SQLite keeps text as UTF-8, which cannot hold it, so the path
// stored would differ from the one asked for: a record nobody could read or delete.
export const LONE_SURROGATE = /\p{Cs}/u;

const MAX_DEPTH = 20;
const MIN_SECONDS = -62135596800; // 0001-01-01T00:00:00Z
const MAX_SECONDS = 253402300799; // 9999-12-31T23:59:59Z

const escapeName = (name: string) => (name.startsWith('$') ? `$${name}` : name);
const isReservedName = (name: string) => name.length >= 4 && name.startsWith('__') && name.endsWith('__');

/** The user's field name behind a stored map key; throws when the key cannot have come from a user. */
function nameOfKey(key: string, where: string): string {
  if (key.startsWith('$') && !key.startsWith('$$')) throw invalid(`Unknown special value "${key}" in ${where}.`);
  const name = key.startsWith('$') ? key.slice(1) : key;
  checkFieldName(name, where);
  return name;
}

function checkFieldName(name: unknown, where: string): asserts name is string {
  if (typeof name !== 'string' || name === '') throw invalid(`A field name in ${where} is empty.`);
  if (isReservedName(name)) throw invalid(`Field names of the form __…__ are reserved ("${name}" in ${where}).`);
  if (LONE_SURROGATE.test(name)) throw invalid(`A field name in ${where} holds half of a UTF-16 surrogate pair.`);
}

const describeField = (field: string[]) => (field.length ? `field "${field.join('.')}"` : 'the record');

function checkTimestamp(v: object, where: string): void {
  const keys = Object.keys(v);
  const ts = (v as StoredTimestamp).$ts;
  const [s, n] = ts;
  const ok = keys.length === 1 && ts.length === 2 && Number.isInteger(s) && Number.isInteger(n) && s >= MIN_SECONDS && s <= MAX_SECONDS && n >= 0 && n <= 999_999_999;
  if (!ok) throw invalid(`A timestamp in ${where} is out of range or malformed.`);
}

/** Throws invalid-argument unless `v` is a value Firestore can store. */
export function checkStoredValue(v: unknown, where: string, depth = 0, inArray = false): asserts v is StoredValue {
  if (depth > MAX_DEPTH) throw invalid(`${where} nests maps and arrays deeper than ${MAX_DEPTH} levels.`);
  if (v === null || typeof v === 'boolean' || typeof v === 'string') return;
  if (typeof v === 'number') {
    if (!Number.isFinite(v)) throw invalid(`A number in ${where} is not finite.`);
    return;
  }
  if (Array.isArray(v)) {
    if (inArray) throw invalid(`An array in ${where} contains another array.`);
    for (const element of v) checkStoredValue(element, where, depth + 1, true);
    return;
  }
  if (typeof v === 'object') {
    if (isTimestampValue(v)) return checkTimestamp(v, where);
    if (isTransformValue(v)) throw invalid(`${v.$sv} cannot be used ${inArray ? 'inside an array' : 'here'} (${where}).`);
    for (const [key, child] of Object.entries(v)) {
      nameOfKey(key, where);
      checkStoredValue(child, where, depth + 1, false);
    }
    return;
  }
  throw invalid(`${where} holds a value that cannot be stored (${typeof v}).`);
}

const isPlainMap = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v) && !isTimestampValue(v) && !isTransformValue(v);

function checkTransform(v: TransformValue, field: string[], deleteAllowed: boolean): TransformValue {
  const where = describeField(field);
  switch (v.$sv) {
    case 'serverTimestamp':
      return v;
    case 'delete':
      if (!deleteAllowed) throw invalid(`deleteField() can only be used with update and set with merge, at the top of the field it removes (${where}).`);
      return v;
    case 'arrayUnion':
    case 'arrayRemove':
      if (!Array.isArray(v.elements)) throw invalid(`${v.$sv} needs a list of elements (${where}).`);
      for (const element of v.elements) checkStoredValue(element, where, 1, true);
      return v;
    case 'increment':
      if (typeof v.by !== 'number' || !Number.isFinite(v.by)) throw invalid(`increment needs a finite number (${where}).`);
      return v;
    default:
      throw invalid(`Unknown transform "${String((v as { $sv: unknown }).$sv)}" (${where}).`);
  }
}

interface FieldTransform {
  field: string[];
  transform: TransformValue;
}

/** The value without its transforms (undefined when it is one), collecting them with their paths. */
function stripTransforms(v: unknown, field: string[], deleteAllowed: boolean, out: FieldTransform[], depth: number): StoredValue | undefined {
  if (isTransformValue(v)) {
    out.push({ field, transform: checkTransform(v, field, deleteAllowed) });
    return undefined;
  }
  if (!isPlainMap(v)) {
    checkStoredValue(v, describeField(field), depth);
    return v;
  }
  if (depth > MAX_DEPTH) throw invalid(`${describeField(field)} nests maps deeper than ${MAX_DEPTH} levels.`);
  const map: StoredMap = {};
  for (const [key, child] of Object.entries(v)) {
    const stripped = stripTransforms(child, [...field, nameOfKey(key, describeField(field))], false, out, depth + 1);
    if (stripped !== undefined) map[key] = stripped;
  }
  return map;
}

/** The leaves a merge writes: every non-map value and every empty map, each at its full path. */
function mergeLeaves(map: Record<string, unknown>, prefix: string[], leaves: { field: string[]; value: StoredValue }[], transforms: FieldTransform[], depth: number): void {
  if (depth > MAX_DEPTH) throw invalid(`${describeField(prefix)} nests maps deeper than ${MAX_DEPTH} levels.`);
  for (const [key, child] of Object.entries(map)) {
    const field = [...prefix, nameOfKey(key, describeField(prefix))];
    if (isTransformValue(child)) transforms.push({ field, transform: checkTransform(child, field, true) });
    else if (isPlainMap(child) && Object.keys(child).length > 0) mergeLeaves(child, field, leaves, transforms, depth + 1);
    else {
      checkStoredValue(child, describeField(field), depth + 1);
      leaves.push({ field, value: child });
    }
  }
}

function setAt(doc: StoredMap, field: string[], value: StoredValue): void {
  let map = doc;
  for (let i = 0; i < field.length - 1; i++) {
    const key = escapeName(field[i]!);
    const next = map[key];
    if (isPlainMap(next)) map = next as StoredMap;
    else {
      const created: StoredMap = {};
      map[key] = created;
      map = created;
    }
  }
  map[escapeName(field[field.length - 1]!)] = value;
}

function deleteAt(doc: StoredMap, field: string[]): void {
  let map: StoredMap = doc;
  for (let i = 0; i < field.length - 1; i++) {
    const next = map[escapeName(field[i]!)];
    if (!isPlainMap(next)) return;
    map = next as StoredMap;
  }
  Reflect.deleteProperty(map, escapeName(field[field.length - 1]!));
}

/** The value a transform leaves, given the field's current value; undefined deletes the field. */
function resolveTransform(t: TransformValue, previous: StoredValue | undefined, commitTime: StoredTimestamp): StoredValue | undefined {
  switch (t.$sv) {
    case 'serverTimestamp':
      return commitTime;
    case 'delete':
      return undefined;
    case 'increment':
      return typeof previous === 'number' ? previous + t.by : t.by;
    case 'arrayUnion': {
      const out: StoredValue[] = Array.isArray(previous) ? [...previous] : [];
      for (const element of t.elements as StoredValue[]) if (!out.some((e) => valuesEqual(e, element))) out.push(element);
      return out;
    }
    case 'arrayRemove': {
      const removed = t.elements as StoredValue[];
      return Array.isArray(previous) ? previous.filter((e) => !removed.some((r) => valuesEqual(e, r))) : [];
    }
  }
}

// Transforms act on the record the write leaves, as Firestore's do: after a plain set the field
// starts out missing, so an increment there gives its operand.
function applyTransforms(doc: StoredMap, transforms: FieldTransform[], commitTime: StoredTimestamp, refusals: StoreError[]): void {
  for (const { field, transform } of transforms) {
    const previous = getField(doc, field);
    const value = resolveTransform(transform, previous, commitTime);
    // A sum past the largest number would be kept as null; the field is left as it was.
    if (typeof value === 'number' && !Number.isFinite(value)) {
      refusals.push(invalid(`The increment of ${describeField(field)} would overflow.`));
      continue;
    }
    if (value === undefined) deleteAt(doc, field);
    else setAt(doc, field, value);
  }
}

function checkFieldPath(field: unknown): asserts field is WireFieldPath {
  if (!Array.isArray(field) || field.length === 0) throw invalid('An update names a field path with no segments.');
  for (const segment of field) checkFieldName(segment, 'an update field path');
  // Each segment is a level of nesting, as it would be in a set of the same value.
  if (field.length > MAX_DEPTH) throw invalid(`The field "${field.join('.')}" nests maps deeper than ${MAX_DEPTH} levels.`);
}

/** Firestore refuses an update that names both a field and a field inside it. */
function checkNoOverlap(fields: WireFieldPath[]): void {
  const keys = fields.map((f) => f.join('\u0000'));
  const sorted = [...keys].sort();
  for (let i = 1; i < sorted.length; i++) {
    const a = sorted[i - 1]!;
    const b = sorted[i]!;
    if (a === b || b.startsWith(`${a}\u0000`)) throw invalid(`The update names the field "${a.replaceAll('\u0000', '.')}" more than once.`);
  }
}

function requireMap(data: unknown, path: string): Record<string, unknown> {
  if (!isPlainMap(data)) throw invalid(`The data written to ${path} must be a map of fields.`);
  return data;
}

/**
 * What one write leaves at its path, given the record there before it (null when missing); `data`
 * null means the record is deleted. A malformed write throws invalid-argument. Refusals that
 * depend on the record as it stands (an update of a missing one, an increment that overflows) are
 * returned instead, to be told only to a caller the rules let write there; `data` is then what the
 * rules are shown: the update made on an empty record, the overflowing field unchanged.
 */
export function applyWrite(before: StoredMap | null, write: WireWrite, commitTime: StoredTimestamp): { data: StoredMap | null; refusals: StoreError[] } {
  const refusals: StoreError[] = [];
  switch (write.kind) {
    case 'delete':
      return { data: null, refusals };
    case 'set': {
      const data = requireMap(write.data, write.path);
      const transforms: FieldTransform[] = [];
      if (!write.merge) {
        const doc = stripTransforms(data, [], false, transforms, 0) as StoredMap;
        applyTransforms(doc, transforms, commitTime, refusals);
        return { data: doc, refusals };
      }
      const leaves: { field: string[]; value: StoredValue }[] = [];
      mergeLeaves(data, [], leaves, transforms, 0);
      const doc: StoredMap = before ? structuredClone(before) : {};
      for (const leaf of leaves) setAt(doc, leaf.field, leaf.value);
      applyTransforms(doc, transforms, commitTime, refusals);
      return { data: doc, refusals };
    }
    case 'update': {
      if (!Array.isArray(write.fields)) throw invalid(`The update of ${write.path} lists no fields.`);
      for (const f of write.fields) checkFieldPath(f?.field);
      checkNoOverlap(write.fields.map((f) => f.field));
      if (!before) refusals.push(new StoreError('not-found', `No record to update at ${write.path}.`));
      const doc: StoredMap = before ? structuredClone(before) : {};
      const transforms: FieldTransform[] = [];
      for (const { field, value } of write.fields) {
        const stripped = stripTransforms(value, field, true, transforms, field.length);
        if (stripped !== undefined) setAt(doc, field, stripped);
      }
      applyTransforms(doc, transforms, commitTime, refusals);
      return { data: doc, refusals };
    }
    default:
      throw invalid(`Unknown write kind "${String((write as { kind: unknown }).kind)}".`);
  }
}
