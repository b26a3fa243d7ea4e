// Finding the customer that an Add press means: the one picked in the name list, else the one with
// the same phone, else the one with the same name.
import { textOf, type CustomerEntry } from './types';

/** The digits and "+" of a phone, so spacing and dashes do not tell two numbers apart. */
export const normPhone = (phone: unknown): string => textOf(phone).replace(/[^\d+]/g, '');

export interface CustomerIndexes {
  byId: Map<string, CustomerEntry>;
  byName: Map<string, CustomerEntry>;
  byPhone: Map<string, CustomerEntry>;
}

/** The list is newest first and a later entry overwrites, so the oldest of several namesakes is indexed. */
export function buildIndexes(customers: readonly CustomerEntry[]): CustomerIndexes {
  const indexes: CustomerIndexes = { byId: new Map(), byName: new Map(), byPhone: new Map() };
  for (const c of customers) {
    indexes.byId.set(c.id, c);
    const name = textOf(c.name).toLowerCase();
    if (name !== '') indexes.byName.set(name, c);
    const phone = normPhone(c.phone);
    if (phone !== '') indexes.byPhone.set(phone, c);
  }
  return indexes;
}

export interface CustomerForm {
  name: string;
  phone: string;
  email: string;
  stage: string;
  source: string;
}

/** The form as typed: texts trimmed, no stage chosen is a lead. */
export function readCustomerForm(raw: CustomerForm): CustomerForm {
  return {
    name: raw.name.trim(),
    phone: raw.phone.trim(),
    email: raw.email.trim(),
    stage: raw.stage || 'lead',
    source: raw.source.trim(),
  };
}

/** A picked customer that has since been deleted matches nothing: no other match is tried. */
export function findMatch(indexes: CustomerIndexes, form: Pick<CustomerForm, 'name' | 'phone'>, existingId: string): CustomerEntry | null {
  if (existingId !== '') return indexes.byId.get(existingId) ?? null;
  const phone = normPhone(form.phone);
  const byPhone = phone !== '' ? indexes.byPhone.get(phone) : undefined;
  return byPhone ?? indexes.byName.get(form.name.toLowerCase()) ?? null;
}

/** An update writes every form field, empty ones included, so an emptied field clears the stored value. */
export function updateFields<T>(form: CustomerForm, stamp: () => T): Record<string, string | T> {
  return { ...form, lastContact: stamp(), updatedAt: stamp() };
}

export function createFields<T>(form: CustomerForm, stamp: () => T): Record<string, string | number | T> {
  return { ...form, lastContact: stamp(), createdAt: stamp(), updatedAt: stamp(), totalSpend: 0, unpaidInvoices: 0 };
}

/** The name and phone a pick in the name list filled in. */
export interface PickedCustomer {
  id: string;
  name: string;
  phone: string;
}

/**
 * A pick stays the update target only while the form still names that customer: a changed name or
 * phone means someone else, who must not overwrite the picked record.
 */
export function pickStillMeant(picked: PickedCustomer, form: Pick<CustomerForm, 'name' | 'phone'>): boolean {
  return picked.name.trim() === form.name.trim() && normPhone(picked.phone) === normPhone(form.phone);
}
