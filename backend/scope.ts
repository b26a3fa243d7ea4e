// Where a user's working records live: under the active business, or, with none, under the user.

/** Path segments of the scope followed by `segments`. */
export function scopedSegments(uid: string, businessId: string, segments: readonly string[]): [string, ...string[]] {
  return businessId !== '' ? ['businesses', businessId, ...segments] : ['users', uid, ...segments];
}

/** The collection under the scope of each collection function. */
export const SCOPED_COLLECTIONS = {
  productsCol: 'products',
  documentsCol: 'documents',
  docsCol: 'documents',
  customersCol: 'customers',
  sourceDocumentsCol: 'sourceDocuments',
  transactionsCol: 'transactions',
  ledgersCol: 'ledgers',
  trialBalanceCol: 'trialBalance',
  financialStatementsCol: 'financialStatements',
  accountingTransactionsCol: 'accounting_transactions',
  receiptsCol: 'receipts',
  pdfDocumentsCol: 'pdfDocuments',
} as const;

/**
 * An omitted business id follows the current choice at the moment of the call; an explicit empty
 * one (or null) asks for the user's own scope.
 */
export function resolveBusinessId(businessId: string | null | undefined, active: () => string): string {
  return businessId === undefined ? active() : (businessId ?? '');
}
