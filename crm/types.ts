// What the CRM holds of the records it reads: the id and the stored fields as they came.

export type Stored = Record<string, unknown>;

export interface CustomerEntry extends Stored {
  id: string;
}

export interface DocEntry extends Stored {
  id: string;
}

/** Customer fields that imports stored as numbers (a phone) keep their digits. */
export { textOrNumberOf as textOf } from '../backend/fields';
