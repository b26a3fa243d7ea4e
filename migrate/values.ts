// Stored values (the local store's JSON form) to typed values and back.
import { isTimestampValue, type StoredValue } from '../protocol/wire';
import { parseRfc3339, rfc3339, type TypedValue } from './format';

// A user's map key that begins with "$" is stored with one more "$" in front.
const userKey = (key: string) => (key.startsWith('$$') ? key.slice(1) : key);

/** Whole numbers within the safe range are integers, as the web SDK writes them; -0 stays a double. */
const isInteger = (n: number) => Number.isSafeInteger(n) && !Object.is(n, -0);

export function toTypedValue(value: StoredValue): TypedValue {
  if (value === null) return { nullValue: null };
  if (typeof value === 'boolean') return { booleanValue: value };
  if (typeof value === 'number') return isInteger(value) ? { integerValue: String(value) } : { doubleValue: value };
  if (typeof value === 'string') return { stringValue: value };
  if (Array.isArray(value)) return { arrayValue: { values: value.map(toTypedValue) } };
  if (isTimestampValue(value)) return { timestampValue: rfc3339(value.$ts[0], value.$ts[1]) };
  return { mapValue: { fields: toTypedFields(value as Record<string, StoredValue>) } };
}

export function toTypedFields(map: Record<string, StoredValue>): Record<string, TypedValue> {
  const fields: Record<string, TypedValue> = {};
  for (const [key, child] of Object.entries(map)) fields[userKey(key)] = toTypedValue(child);
  return fields;
}

/** How the reader builds the values that have no JSON form of their own. */
export interface ValueMakers<T> {
  timestamp(seconds: number, nanos: number): T;
  /** Text as it should be stored; the import uses it to point old download addresses at the new store. */
  text?(value: string): string;
}

export function fromTypedValue<T>(value: TypedValue, make: ValueMakers<T>): unknown {
  if ('nullValue' in value) return null;
  if ('booleanValue' in value) return value.booleanValue;
  if ('integerValue' in value) return Number(value.integerValue);
  if ('doubleValue' in value) return value.doubleValue;
  if ('stringValue' in value) return make.text ? make.text(value.stringValue) : value.stringValue;
  if ('timestampValue' in value) {
    const { seconds, nanos } = parseRfc3339(value.timestampValue);
    return make.timestamp(seconds, nanos);
  }
  if ('arrayValue' in value) return value.arrayValue.values.map((v) => fromTypedValue(v, make));
  if ('mapValue' in value) return fromTypedFields(value.mapValue.fields, make);
  throw new Error(`unknown value kind: ${Object.keys(value as object).join(', ')}`);
}

export function fromTypedFields<T>(fields: Record<string, TypedValue>, make: ValueMakers<T>): Record<string, unknown> {
  const map: Record<string, unknown> = {};
  for (const [key, child] of Object.entries(fields)) map[key] = fromTypedValue(child, make);
  return map;
}
