/*
 * Checks the wording a user gets when the server refuses writes made offline. Record paths are
 * first turned into plain names, then whole groups of refusals into one sentence.
 */
import { describe, expect, it } from 'vitest';
import { recordNameOf, refusalMessage } from './queued-writes';

describe('what did not sync, in words', () => {
  // The collection is the segment before the last, so businesses/b1 reads as businesses, and a
  // collection without a name of its own falls back to a record.
  it.each([
    ['businesses/b1/customers/c1', 'a customer'],
    ['businesses/b1/products/p1', 'a product'],
    ['businesses/b1', 'the business details'],
    ['businesses/b1/accounting_transactions/t1', 'an accounting entry'],
    ['businesses/b1/someNewThing/x', 'a record'],
  ])('%s is %s', (path, name) => {
    expect(recordNameOf(path)).toBe(name);
  });

  // Names and reasons are each listed once, in order of first appearance: two customers and a
  // document give "a customer and a document". The code aborted has no wording of its own, so it
  // becomes "the server refused it".
  it.each<[string, { paths: string[]; code: string }[], string]>([
    ['one refusal', [{ paths: ['businesses/b/customers/c'], code: 'permission-denied' }],
      'Not synced: your offline change to a customer was undone, because you may no longer change it, or it was changed elsewhere first.'],
    ['a batch over two kinds, named once each', [{ paths: ['businesses/b/customers/c', 'businesses/b/customers/d', 'businesses/b/documents/x'], code: 'not-found' }],
      'Not synced: your offline change to a customer and a document was undone, because it no longer exists.'],
    ['refusals of one reconnect with their own reasons', [
      { paths: ['businesses/b/products/p'], code: 'invalid-argument' },
      { paths: ['businesses/b/customers/c'], code: 'aborted' },
    ], 'Not synced: your offline change to a product and a customer was undone, because it was not valid; the server refused it.'],
  ])('%s', (_name, refusals, message) => {
    expect(refusalMessage(refusals)).toBe(message);
  });
});
