import { describe, expect, it } from 'vitest';
import type { StoredMap, WireFilter, WireQuery } from '../../protocol/wire';
import type { Caller } from '../auth/accounts';
import { allowFile, allowQuery, allowRecord, type FileOp, type RecordOp } from './engine';

// One shop, b1, with its Owner, an Admin and an Employee; b2 belongs to a stranger.
const RECORDS: Record<string, StoredMap> = {
  'users/owner': { displayName: 'Olga', businesses: ['b1'] },
  'users/employee': { displayName: 'Emil', businesses: ['b1'], updatedAt: { $ts: [100, 0] } },
  'users/newcomer': { displayName: 'Nora', businesses: [], updatedAt: { $ts: [100, 0] } },
  'users/newcomer/settings/ui': { theme: 'dark' },
  'businesses/b1': { name: 'Shop', ownerUid: 'owner', createdBy: 'owner', createdAt: { $ts: [100, 0] }, members: ['owner', 'admin', 'employee'] },
  'businesses/b1/users/owner': { role: 'Owner' },
  'businesses/b1/users/admin': { role: 'Admin' },
  'businesses/b1/users/employee': { role: 'Employee' },
  'businesses/b1/users/former': { role: 'Admin' },
  'businesses/b1/customers/c1': { name: 'Ann' },
  'businesses/b1/documents/d1/lines/l1': { qty: 2 },
  'businesses/b2': { name: 'Other', ownerUid: 'stranger', createdBy: 'stranger', createdAt: { $ts: [5, 0] }, members: ['stranger'] },
};

const caller = (uid: string | null): Caller | null => (uid ? { uid, email: `${uid}@example.com` } : null);

/** The store as it stands after the write: the tests' records with this one record replaced. */
const lookupAfter =
  (path: string, after: StoredMap | null) =>
  (p: string): StoredMap | null =>
    p === path ? after : (RECORDS[p] ?? null);

type Change = StoredMap | ((before: StoredMap) => StoredMap);

describe('record rules', () => {
  it.each<[what: string, who: string | null, op: RecordOp, path: string, change: Change | null, allowed: boolean]>([
    // own user record and what lies under it
    ['a user reads their own record', 'employee', 'get', 'users/employee', null, true],
    ['a user reads their own record before it exists', 'admin', 'get', 'users/admin', null, true],
    ['a user creates their own record', 'admin', 'create', 'users/admin', { displayName: 'Ada' }, true],
    ['a user writes under their own record', 'newcomer', 'update', 'users/newcomer/settings/ui', { theme: 'light' }, true],
    ['a user reads another user’s record', 'employee', 'get', 'users/owner', null, false],
    ['a user changes another user’s record', 'employee', 'update', 'users/newcomer', (b) => ({ ...b, displayName: 'X' }), false],
    ['a user reads under another user’s record', 'owner', 'get', 'users/newcomer/settings/ui', null, false],
    // the Owner's one write into someone else's user record
    ['the Owner adds their business to a user', 'owner', 'update', 'users/newcomer', (b) => ({ ...b, businesses: ['b1'] }), true],
    ['the Owner adds it and touches updatedAt', 'owner', 'update', 'users/newcomer', (b) => ({ ...b, businesses: ['b1'], updatedAt: { $ts: [200, 0] } }), true],
    ['the Owner takes their business off a user', 'owner', 'update', 'users/employee', (b) => ({ ...b, businesses: [] }), true],
    ['the Owner adds a business they do not own', 'owner', 'update', 'users/newcomer', (b) => ({ ...b, businesses: ['b2'] }), false],
    ['the Owner adds two businesses at once', 'owner', 'update', 'users/newcomer', (b) => ({ ...b, businesses: ['b1', 'b2'] }), false],
    ['the Owner adds it and changes the name', 'owner', 'update', 'users/newcomer', (b) => ({ ...b, businesses: ['b1'], displayName: 'X' }), false],
    ['the Owner adds it and drops a field', 'owner', 'update', 'users/newcomer', () => ({ businesses: ['b1'], updatedAt: { $ts: [100, 0] } }), false],
    ['the Owner creates a user record with it', 'owner', 'create', 'users/ghost', { businesses: ['b1'] }, false],
    ['an Admin adds the business to a user', 'admin', 'update', 'users/newcomer', (b) => ({ ...b, businesses: ['b1'] }), false],
    // the business record
    ['a member reads the business', 'employee', 'get', 'businesses/b1', null, true],
    ['a stranger reads the business', 'stranger', 'get', 'businesses/b1', null, false],
    ['anyone reads a missing business', 'owner', 'get', 'businesses/nope', null, false],
    ['a user creates a business of their own', 'newcomer', 'create', 'businesses/b3', { ownerUid: 'newcomer', createdBy: 'newcomer', members: ['newcomer'], name: 'New' }, true],
    ['a user creates one with someone else as Owner', 'newcomer', 'create', 'businesses/b3', { ownerUid: 'owner', createdBy: 'newcomer', members: ['newcomer'] }, false],
    ['a user creates one with others as members', 'newcomer', 'create', 'businesses/b3', { ownerUid: 'newcomer', createdBy: 'newcomer', members: ['newcomer', 'owner'] }, false],
    ['an Employee updates the business', 'employee', 'update', 'businesses/b1', (b) => ({ ...b, name: 'Mine' }), false],
    ['an Admin updates the business', 'admin', 'update', 'businesses/b1', (b) => ({ ...b, name: 'Better' }), true],
    ['an Admin changes the members', 'admin', 'update', 'businesses/b1', (b) => ({ ...b, members: ['owner', 'admin'] }), false],
    ['an Admin taken off the members updates it', 'former', 'update', 'businesses/b1', (b) => ({ ...b, name: 'Gone' }), false],
    ['the Owner changes the members', 'owner', 'update', 'businesses/b1', (b) => ({ ...b, members: ['owner', 'admin'] }), true],
    ['the Owner hands over ownerUid', 'owner', 'update', 'businesses/b1', (b) => ({ ...b, ownerUid: 'admin' }), false],
    ['the Owner rewrites createdAt', 'owner', 'update', 'businesses/b1', (b) => ({ ...b, createdAt: { $ts: [101, 0] } }), false],
    ['the Owner drops createdBy', 'owner', 'update', 'businesses/b1', ({ createdBy: _, ...rest }) => rest, false],
    ['an Admin deletes the business', 'admin', 'delete', 'businesses/b1', null, false],
    ['the Owner deletes the business', 'owner', 'delete', 'businesses/b1', null, true],
    // memberships
    ['a member reads a membership', 'employee', 'get', 'businesses/b1/users/admin', null, true],
    ['a stranger reads a membership', 'stranger', 'get', 'businesses/b1/users/owner', null, false],
    ['the Owner makes an Employee an Admin', 'owner', 'update', 'businesses/b1/users/employee', { role: 'Admin' }, true],
    ['the Owner adds a new Employee', 'owner', 'create', 'businesses/b1/users/newcomer', { role: 'Employee' }, true],
    ['the Owner gives someone the Owner role', 'owner', 'update', 'businesses/b1/users/employee', { role: 'Owner' }, false],
    ['the Owner gives an unknown role', 'owner', 'create', 'businesses/b1/users/newcomer', { role: 'Boss' }, false],
    ['the Owner writes their own as Owner', 'owner', 'create', 'businesses/b1/users/owner', { role: 'Owner' }, true],
    ['the Owner lowers their own to Admin', 'owner', 'update', 'businesses/b1/users/owner', { role: 'Admin' }, false],
    ['the Owner removes a membership', 'owner', 'delete', 'businesses/b1/users/employee', null, true],
    ['an Admin writes a membership', 'admin', 'create', 'businesses/b1/users/newcomer', { role: 'Employee' }, false],
    ['an Employee raises their own role', 'employee', 'update', 'businesses/b1/users/employee', { role: 'Admin' }, false],
    ['an Admin raises their own role', 'admin', 'update', 'businesses/b1/users/admin', { role: 'Owner' }, false],
    ['an Admin removes a membership', 'admin', 'delete', 'businesses/b1/users/employee', null, false],
    // the rest of a business's records
    ['an Employee reads a customer', 'employee', 'get', 'businesses/b1/customers/c1', null, true],
    ['an Employee adds a customer', 'employee', 'create', 'businesses/b1/customers/c2', { name: 'Bo' }, true],
    ['an Employee deletes a deep record', 'employee', 'delete', 'businesses/b1/documents/d1/lines/l1', null, true],
    ['a stranger reads a business’s customers', 'stranger', 'get', 'businesses/b1/customers/c1', null, false],
    ['a stranger adds a customer', 'stranger', 'create', 'businesses/b1/customers/c2', { name: 'Spam' }, false],
    ['a former Admin reads a customer', 'former', 'get', 'businesses/b1/customers/c1', null, false],
    // everything else
    ['a record outside the known places', 'owner', 'create', 'settings/global', { open: true }, false],
    ['a signed-out caller reads a customer', null, 'get', 'businesses/b1/customers/c1', null, false],
    ['a signed-out caller creates a business', null, 'create', 'businesses/b3', { ownerUid: '', createdBy: '', members: [''] }, false],
    ['a path with an empty segment', 'owner', 'get', 'businesses/b1//c1', null, false],
  ])('%s', (_what, who, op, path, change, allowed) => {
    const before = RECORDS[path] ?? null;
    const after = op === 'get' || op === 'delete' ? null : typeof change === 'function' ? change(before ?? {}) : change;
    expect(allowRecord({ caller: caller(who), op, path, before, after, lookup: lookupAfter(path, after) })).toBe(allowed);
  });
});

const memberFilter = (uid: string): WireFilter => ({ field: ['members'], op: 'array-contains', value: uid });

const query = (parent: string, collectionId: string, filters: WireFilter[] = [], allDescendants = false): WireQuery => ({
  parent,
  collectionId,
  allDescendants,
  filters,
  orderBy: [],
  limit: null,
});

describe('query rules: judged from the path and filters alone, never from what the query finds', () => {
  it.each<[what: string, who: string | null, q: WireQuery, allowed: boolean]>([
    ['businesses where I am a member', 'employee', query('', 'businesses', [memberFilter('employee')]), true],
    ['all businesses, even if only mine would come back', 'employee', query('', 'businesses'), false],
    ['businesses where someone else is a member', 'employee', query('', 'businesses', [memberFilter('stranger')]), false],
    ['the filter as another operator', 'employee', query('', 'businesses', [{ field: ['members'], op: 'array-contains-any', value: ['employee'] }]), false],
    ['a group of businesses without the filter', 'employee', query('', 'businesses', [], true), false],
    ['a group of businesses where I am a member, which could reach collections of that id elsewhere', 'employee', query('', 'businesses', [memberFilter('employee')], true), false],
    ['a member lists the customers', 'employee', query('businesses/b1', 'customers'), true],
    ['a stranger lists the customers', 'stranger', query('businesses/b1', 'customers'), false],
    ['a stranger lists the customers of a business that does not exist', 'stranger', query('businesses/none', 'customers'), false],
    ['a member lists the team', 'employee', query('businesses/b1', 'users'), true],
    ['a user lists every user record', 'owner', query('', 'users'), false],
    ['a user lists their own records', 'newcomer', query('users/newcomer', 'settings'), true],
    ['a group query over every business’s customers, even by a member', 'employee', query('', 'customers', [], true), false],
    ['a group query over customers by a stranger', 'stranger', query('', 'customers', [], true), false],
    ['a group query over customers below my business', 'employee', query('businesses/b1', 'customers', [], true), true],
    ['a group query over memberships below my business', 'employee', query('businesses/b1', 'users', [], true), true],
    ['a group query below someone else’s business', 'stranger', query('businesses/b1', 'customers', [], true), false],
    ['a group query below my own user record', 'newcomer', query('users/newcomer', 'settings', [], true), true],
    ['a group query that names one of my own records by id', 'newcomer', query('', 'settings', [{ field: ['__name__'], op: '==', value: 'users/newcomer/settings/ui' }], true), true],
    ['a group query that names my record and someone else’s', 'newcomer', query('', 'settings', [{ field: ['__name__'], op: 'in', value: ['users/newcomer/settings/ui', 'users/owner/settings/ui'] }], true), false],
    ['a group query that names another business’s customer', 'stranger', query('', 'customers', [{ field: ['__name__'], op: '==', value: 'businesses/b1/customers/c1' }], true), false],
    ['a collection nobody may read', 'owner', query('settings/global', 'items'), false],
    ['a signed-out caller lists their businesses', null, query('', 'businesses', [memberFilter('')]), false],
  ])('%s', (_what, who, q, allowed) => {
    expect(allowQuery(caller(who), q, (p) => RECORDS[p] ?? null)).toBe(allowed);
  });
});

describe('file rules', () => {
  it.each<[who: string | null, op: FileOp, path: string, allowed: boolean]>([
    ['admin', 'write', 'businesses/b1/logo.png', true],
    ['owner', 'delete', 'businesses/b1/logo.jpg', true],
    ['employee', 'read', 'businesses/b1/logo.png', true],
    ['employee', 'write', 'businesses/b1/logo.png', false],
    ['employee', 'delete', 'businesses/b1/logo.png', false],
    ['former', 'write', 'businesses/b1/logo.png', false],
    ['stranger', 'read', 'businesses/b1/logo.png', false],
    ['employee', 'write', 'businesses/b1/pdfs/2024/INV-1.pdf', true],
    ['employee', 'delete', 'businesses/b1/pdfs/INV-1.pdf', true],
    ['stranger', 'read', 'businesses/b1/pdfs/INV-1.pdf', false],
    ['employee', 'write', 'businesses/b1/accounting_attachments/r1.jpg', true],
    ['stranger', 'write', 'businesses/b1/accounting_attachments/r1.jpg', false],
    ['employee', 'write', 'businesses/b1/notes.txt', false],
    ['employee', 'write', 'businesses/b1/pdfs', false],
    ['newcomer', 'write', 'users/newcomer/avatar.png', true],
    ['newcomer', 'read', 'users/owner/avatar.png', false],
    ['newcomer', 'write', 'users/newcomer/../owner/avatar.png', false],
    ['owner', 'write', 'elsewhere/file.bin', false],
    [null, 'read', 'users/newcomer/avatar.png', false],
  ])('%s may %s %s: %s', (who, op, path, allowed) => {
    expect(allowFile(caller(who), op, path, (p) => RECORDS[p] ?? null)).toBe(allowed);
  });
});
