// Documents customer picker figures for `npm run bench`: one search over a shop-sized customer list
// whose term matches nearly every customer, each shown candidate with its balance from the documents.
import { getCustomerBalance } from '../documents/balances';
import { searchCustomersLocal } from '../documents/customer-search';
import type { CustomerEntry, DocEntry } from '../documents/types';

const RUNS = Number(process.env.BENCH_SEARCH_RUNS ?? 30);
const CUSTOMERS = 600;
const DOCUMENTS = 400;

const phone = (i: number) => `555 ${1000 + i}`;
const customers: CustomerEntry[] = Array.from({ length: CUSTOMERS }, (_, i) => ({ id: `c${i}`, name: `Customer ${i}`, phone: phone(i), email: `c${i}@example.com`, source: 'customer' }));
const documents: DocEntry[] = Array.from({ length: DOCUMENTS }, (_, i) => ({
  id: `d${i}`, type: i % 3 === 2 ? 'receipt' : 'invoice', customer: `Customer ${i % CUSTOMERS}`, phone: phone(i % CUSTOMERS), total: 10 + i,
}));
const balanceOf = (p: string, n: string) => getCustomerBalance(documents, p, n);

export function benchCustomerSearch(): Record<string, number> {
  searchCustomersLocal('e', customers, documents, balanceOf);
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const started = performance.now();
    searchCustomersLocal('e', customers, documents, balanceOf);
    times.push(performance.now() - started);
  }
  times.sort((a, b) => a - b);
  return { customerSearchCustomers: CUSTOMERS, customerSearchDocuments: DOCUMENTS, customerSearchMedianMs: Math.round(times[Math.floor(RUNS / 2)]! * 100) / 100 };
}
