// What the CRM holds of the records it reads: the id and the stored fields as they came.

export type Stored = Record<string, unknown>;

export interface CustomerEntry extends Stored {
  id: string;
}

export interface DocEntry extends Stored {
  id: string;
}

/** A stored value as text: numbers keep their digits, anything else that is not text is empty. */
export function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}
