// The customer picker's candidates, from the loaded customers and the customers named on documents.
import { textOf, type CustomerCandidate, type CustomerEntry, type DocEntry } from './types';

export const MAX_SUGGESTIONS = 8;

type BalanceOf = (phone: string, name: string) => number;

const candidateOf = (c: CustomerEntry, balanceOf: BalanceOf): CustomerCandidate => {
  const name = textOf(c.name);
  const phone = textOf(c.phone);
  return { id: c.id, name, phone, email: textOf(c.email), balance: balanceOf(phone, name) };
};

// A balance reads every document, so it is worked out only for the candidates that are shown.
const noBalance: BalanceOf = () => 0;
const withBalance = (c: CustomerCandidate, balanceOf: BalanceOf): CustomerCandidate => ({ ...c, balance: balanceOf(c.phone, c.name) });

/** At most 8 candidates for a trimmed, non-empty term: names that start with it first. */
export function searchCustomersLocal(
  term: string,
  customers: readonly CustomerEntry[],
  documents: readonly DocEntry[],
  balanceOf: BalanceOf,
): CustomerCandidate[] {
  const s = term.toLowerCase();
  const loaded = customers
    .filter((c) => textOf(c.name).toLowerCase().includes(s) || textOf(c.phone).includes(s) || textOf(c.email).toLowerCase().includes(s))
    .map((c) => candidateOf(c, noBalance));

  const phonesSeen = new Set(loaded.map((c) => c.phone));
  const fromDocuments: CustomerCandidate[] = [];
  for (const doc of documents) {
    const name = textOf(doc.customer);
    const phone = textOf(doc.phone);
    if (name === '' || !(name.toLowerCase().includes(s) || phone.includes(s)) || phonesSeen.has(phone)) continue;
    phonesSeen.add(phone);
    fromDocuments.push({ id: `doc-${doc.id ?? ''}`, name, phone, email: textOf(doc.email), balance: 0 });
  }

  const all = [...loaded, ...fromDocuments];
  const startsWith = (c: CustomerCandidate) => c.name.toLowerCase().startsWith(s);
  return [...all.filter(startsWith), ...all.filter((c) => !startsWith(c))].slice(0, MAX_SUGGESTIONS).map((c) => withBalance(c, balanceOf));
}

/** With no term: the loaded customers by name, the first 8. */
export function defaultCustomerSuggestions(customers: readonly CustomerEntry[], balanceOf: BalanceOf): CustomerCandidate[] {
  return [...customers]
    .sort((a, b) => textOf(a.name).localeCompare(textOf(b.name)))
    .slice(0, MAX_SUGGESTIONS)
    .map((c) => candidateOf(c, balanceOf));
}
