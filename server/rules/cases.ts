// Who may do what, case by case: the reference both back ends are held to. The local server's
// rules tests walk every case here against server/rules/; firestore.rules and storage.rules are
// written rule for rule from the same cases, and a harness against the Firestore and Storage
// emulators walks them too where those run. Callers are named by role, and each role's uid is
// the role's own name.
import type { StoredMap, WireFilter, WireQuery } from '../../protocol/wire';

/**
 * Each name is also a plain string in RECORDS paths, `members` lists, memberFilter arguments and
 * file paths; the compiler checks `who` but not those, so a rename must be carried there by hand.
 * `admin` and `former` hold the same membership record, role Admin, and differ in `members` alone:
 * the first may update b1, the second may not even read it.
 */
export type Role = 'owner' | 'admin' | 'employee' | 'former' | 'newcomer' | 'stranger';

/**
 * One shop, b1, with its Owner, an Admin and an Employee, and a former Admin whose membership
 * record outlived their place in `members`; b2 belongs to a stranger.
 */
export const RECORDS: Readonly<Record<string, StoredMap>> = {
  'users/owner': { displayName: 'Olga', businesses: ['b1'] },
  'users/employee': { displayName: 'Emil', businesses: ['b1'], updatedAt: { $ts: [100, 0] } },
  'users/newcomer': { displayName: 'Nora', businesses: [], updatedAt: { $ts: [100, 0] } },
  'users/newcomer/settings/ui': { theme: 'dark' },
  'users/bare': { displayName: 'Bea' },
  'users/odd': { displayName: 'Otto', businesses: 'b1' },
  'businesses/b1': { name: 'Shop', ownerUid: 'owner', createdBy: 'owner', createdAt: { $ts: [100, 0] }, members: ['owner', 'admin', 'employee'] },
  'businesses/b1/users/owner': { role: 'Owner' },
  'businesses/b1/users/admin': { role: 'Admin' },
  'businesses/b1/users/employee': { role: 'Employee' },
  'businesses/b1/users/former': { role: 'Admin' },
  'businesses/b1/customers/c1': { name: 'Ann' },
  'businesses/b1/documents/d1/lines/l1': { qty: 2 },
  'businesses/b1/customers/c3': { name: 'Ben', accountsReceivable: 20 },
  'businesses/b1/receipts/r1': { amount: 10, matched: false, status: 'pending' },
  'businesses/b1/receipts/r2': { amount: 10, matched: true, status: 'matched', customerId: 'c2', customerName: 'Ben' },
  'businesses/b1/ledgers/accounts-receivable': { type: 'accounts-receivable', customers: { c2: 20 }, total: 20 },
  'businesses/b2': { name: 'Other', ownerUid: 'stranger', createdBy: 'stranger', createdAt: { $ts: [5, 0] }, members: ['stranger'] },
};

/** Ids of businesses that were deleted; what lay below them may still be stored. */
export const RETIRED_BUSINESSES: readonly string[] = ['gone'];

/**
 * A plain map is the whole record after the write, not a patch. A function gets the stored record
 * and returns the whole new one: for customers/c3, { name: 'Ben', accountsReceivable: 20 } becomes
 * { name: 'Ben', accountsReceivable: 0, revision: 1 }. A field left out is dropped, which is how
 * createdBy goes missing in one case. Return a new object, as `before` may be shared with other
 * cases, and use functions for update only, where there is a record to pass in.
 */
export type Change = StoredMap | ((before: StoredMap) => StoredMap);

interface Case {
  what: string;
  /** null: a caller who is not signed in. */
  who: Role | null;
  /**
   * Many refusals sit beside a grant that differs in one point, and so pin down that point: the
   * Owner may set businesses to ['b1'] on users/newcomer, but not to ['b1', 'b2'], nor to ['b1']
   * together with a new displayName. Change such neighbours with each other in view.
   */
  allowed: boolean;
  /** How the case is put to Firestore where its request there differs from the local one. */
  onFirestore?: string;
}

/**
 * The type does not tie `change` to `op`; the table keeps the rule that create and update carry
 * data while get and delete carry null.
 */
export interface RecordCase extends Case {
  kind: 'record';
  /**
   * Create and update are separate because their verdicts can differ: the Owner may update
   * users/newcomer to list ['b1'], yet may not create users/ghost with the same list. A get may
   * name a record that is not there; a user is granted that for their own user record, while
   * businesses/nope is refused, having no `members` to find the caller in.
   */
  op: 'get' | 'create' | 'update' | 'delete';
  /**
   * Collection names and ids alternate, so users/newcomer has 2 segments and
   * users/newcomer/settings/ui has 4. Depth can change the verdict: an Employee may not update
   * businesses/b1/users/employee but may create notes/n1 below it. An empty segment, as in
   * businesses/b1//c1, is refused even to the Owner.
   */
  path: string;
  /** The data written: the whole record, or made from the record as it was. */
  change: Change | null;
}

export interface QueryCase extends Case {
  kind: 'query';
  op: 'list';
  /**
   * A query is granted or refused whole: an Employee asking for all businesses is turned down, not
   * handed a shorter list. `parent` names the record whose collection is listed, so businesses/b1
   * with customers asks for that shop's customers. Below a business that does not exist the answer
   * is a refusal too, not an empty list.
   */
  query: WireQuery;
  /** Why the case cannot be put to Firestore's web SDK at all, when it cannot. */
  localOnly?: string;
}

/**
 * A case carries no content, type or size, so its verdict rests on the caller, the operation and
 * the path, together with the members and roles in RECORDS: admin may write
 * businesses/b1/logo.png, while employee may read it but not write or delete it.
 */
export interface FileCase extends Case {
  kind: 'file';
  op: 'read' | 'write' | 'delete';
  /**
   * Matching is exact, not by prefix: logo.png and logo.webp under businesses/b1 may be written by
   * the Owner, while logo, logos.png and logo.png/inner may not. A bare folder such as
   * businesses/b1/pdfs is refused as well. So is users/newcomer/../owner/avatar.png, although it
   * begins like the caller's own folder.
   */
  path: string;
}

/**
 * Tell cases apart by `kind`, not by `op`, since delete occurs in both record and file cases.
 * Checking `kind` also lets TypeScript narrow to the fields that belong to it: `path` and
 * `change`, `query`, or `path` alone.
 */
export type RuleCase = RecordCase | QueryCase | FileCase;

/**
 * The two notes differ in effect: with onFirestore a case is put there in another form and its
 * verdict still stands, while with localOnly it is not put there at all. In the table, record
 * cases use the first and query cases the second.
 */
type Extra = Pick<Case, 'onFirestore'> & Pick<QueryCase, 'localOnly'>;

/**
 * `extra` is spread last, and with the default {} neither optional key exists on the result, so
 * the presence of a key is enough to mark a case as special.
 */
const record = (what: string, who: Role | null, op: RecordCase['op'], path: string, change: Change | null, allowed: boolean, extra: Extra = {}): RecordCase =>
  ({ kind: 'record', what, who, op, path, change, allowed, ...extra });

const list = (what: string, who: Role | null, query: WireQuery, allowed: boolean, extra: Extra = {}): QueryCase =>
  ({ kind: 'query', what, who, op: 'list', query, allowed, ...extra });

/**
 * Builds the label from the other arguments, so a row has no text to keep in step. `??` replaces
 * null in the label only: file(null, 'read', 'businesses/b1/logo.png', false) is labelled 'a
 * signed-out caller may read businesses/b1/logo.png' and keeps `who` as null. The word 'may' is
 * there whatever the verdict; `allowed` holds the answer.
 */
const file = (who: Role | null, op: FileCase['op'], path: string, allowed: boolean): FileCase =>
  ({ kind: 'file', what: `${who ?? 'a signed-out caller'} may ${op} ${path}`, who, op, path, allowed });

/**
 * The filter that opens the list of businesses, provided the value is the caller's own uid. For
 * employee, memberFilter('employee') is granted and memberFilter('stranger') refused. An
 * array-contains-any on ['employee'] would match the same records and is still refused, because
 * the operator is part of what is judged.
 */
const memberFilter = (uid: string): WireFilter => ({ field: ['members'], op: 'array-contains', value: uid });

/**
 * Sets no order and no limit, so the verdicts turn on place and filters. With allDescendants false
 * the query covers the one collection directly below `parent`; with true it is a group query over
 * collections of that id at any depth. The flag alone can turn a verdict: businesses with the
 * caller's member filter is granted without it and refused with it.
 */
const query = (parent: string, collectionId: string, filters: WireFilter[] = [], allDescendants = false): WireQuery =>
  ({ parent, collectionId, allDescendants, filters, orderBy: [], limit: null });

/**
 * A business in the shape a user may create: the creator is ownerUid, createdBy and the sole
 * member. `extra` is spread last so that a case can spoil one field: newBusiness('newcomer', {
 * ownerUid: 'owner' }) keeps createdBy 'newcomer' and members ['newcomer'], and is refused. The
 * unspoiled record is granted at businesses/b3 and refused at businesses/gone, so there the
 * retired id alone is the reason.
 */
const newBusiness = (uid: string, extra: StoredMap = {}): StoredMap => ({ ownerUid: uid, createdBy: uid, members: [uid], name: 'New', ...extra });

/**
 * Locally the request is the delete alone; on Firestore a second write marking the id as retired
 * goes with it. The Admin's case carries this as well as the Owner's, so the two requests differ
 * in the caller only and the Admin's refusal cannot come from a missing mark. The mark matters
 * because records below a business can outlive it, and a new business at the same id would open
 * them to its members.
 */
const WITH_TOMBSTONE = 'in one batch with the create of retiredBusinesses/b1';
/**
 * The SDK's collectionGroup() takes a database and a collection id but no parent, so there is
 * nothing to send for these cases. The refused one, by a stranger, carries the note too: the limit
 * lies in the form of the query, not in its verdict.
 */
const GROUP_UNDER_PARENT = "Firestore's web SDK has no collection group scoped below a record";
/**
 * Marks a case whose verdict differs between the back ends. Locally a group query is granted when
 * its `__name__` filter names the caller's own record, since that path settles what can come back;
 * on Firestore `allowed: true` could not hold. The neighbours that name someone else's record
 * expect a refusal, which Firestore gives as well, so they go without the note.
 */
const GROUP_BY_ID = 'the rules grant no collection group query, so Firestore refuses it';

/**
 * Each case assumes RECORDS as declared, not what an earlier case left: the Owner's delete of
 * businesses/b1 stands before cases where an Employee still reads its customers, so whoever
 * applies the writes must restore the data in between. The receivable cases hang on `revision`:
 * from 20, a change to 10 without it is refused and one to 0 with revision 1 is granted. Adding
 * changeId 'late' while leaving 20 and no revision is refused, yet a plain rename passes.
 */
export const RULE_CASES: readonly RuleCase[] = [
  // own user record and what lies under it
  record('a user reads their own record', 'employee', 'get', 'users/employee', null, true),
  record('a user reads their own record before it exists', 'admin', 'get', 'users/admin', null, true),
  record('a user creates their own record', 'admin', 'create', 'users/admin', { displayName: 'Ada' }, true),
  record('a user deletes their own record', 'newcomer', 'delete', 'users/newcomer', null, true),
  record('a user writes under their own record', 'newcomer', 'update', 'users/newcomer/settings/ui', { theme: 'light' }, true),
  record('a user reads another user’s record', 'employee', 'get', 'users/owner', null, false),
  record('a user changes another user’s record', 'employee', 'update', 'users/newcomer', (b) => ({ ...b, displayName: 'X' }), false),
  record('a user deletes another user’s record', 'owner', 'delete', 'users/employee', null, false),
  record('a user reads under another user’s record', 'owner', 'get', 'users/newcomer/settings/ui', null, false),

  // the Owner's one write into someone else's user record: the `businesses` list
  record('the Owner adds their business to a user', 'owner', 'update', 'users/newcomer', (b) => ({ ...b, businesses: ['b1'] }), true),
  record('the Owner adds it and touches updatedAt', 'owner', 'update', 'users/newcomer', (b) => ({ ...b, businesses: ['b1'], updatedAt: { $ts: [200, 0] } }), true),
  record('the Owner adds it to a user record with no list yet', 'owner', 'update', 'users/bare', (b) => ({ ...b, businesses: ['b1'] }), true),
  record('the Owner takes their business off a user', 'owner', 'update', 'users/employee', (b) => ({ ...b, businesses: [] }), true),
  record('the Owner adds a business they do not own', 'owner', 'update', 'users/newcomer', (b) => ({ ...b, businesses: ['b2'] }), false),
  record('the Owner adds a business that does not exist', 'owner', 'update', 'users/newcomer', (b) => ({ ...b, businesses: ['nope'] }), false),
  record('the Owner adds two businesses at once', 'owner', 'update', 'users/newcomer', (b) => ({ ...b, businesses: ['b1', 'b2'] }), false),
  record('the Owner swaps their business for another', 'owner', 'update', 'users/employee', (b) => ({ ...b, businesses: ['b2'] }), false),
  record('the Owner adds it to a list that is not a list', 'owner', 'update', 'users/odd', (b) => ({ ...b, businesses: ['b1'] }), false),
  record('the Owner adds it and changes the name', 'owner', 'update', 'users/newcomer', (b) => ({ ...b, businesses: ['b1'], displayName: 'X' }), false),
  record('the Owner adds it and drops a field', 'owner', 'update', 'users/newcomer', () => ({ businesses: ['b1'], updatedAt: { $ts: [100, 0] } }), false),
  record('the Owner creates a user record with it', 'owner', 'create', 'users/ghost', { businesses: ['b1'] }, false),
  record('an Admin adds the business to a user', 'admin', 'update', 'users/newcomer', (b) => ({ ...b, businesses: ['b1'] }), false),
  record('an Employee adds the business to a user', 'employee', 'update', 'users/newcomer', (b) => ({ ...b, businesses: ['b1'] }), false),

  // the business record
  record('a member reads the business', 'employee', 'get', 'businesses/b1', null, true),
  record('a stranger reads the business', 'stranger', 'get', 'businesses/b1', null, false),
  record('a former Admin reads the business', 'former', 'get', 'businesses/b1', null, false),
  record('anyone reads a missing business', 'owner', 'get', 'businesses/nope', null, false),
  record('a user creates a business of their own', 'newcomer', 'create', 'businesses/b3', newBusiness('newcomer'), true),
  record('a user creates one with someone else as Owner', 'newcomer', 'create', 'businesses/b3', newBusiness('newcomer', { ownerUid: 'owner' }), false),
  record('a user creates one made by someone else', 'newcomer', 'create', 'businesses/b3', newBusiness('newcomer', { createdBy: 'owner' }), false),
  record('a user creates one with others as members', 'newcomer', 'create', 'businesses/b3', newBusiness('newcomer', { members: ['newcomer', 'owner'] }), false),
  record('a user creates one at a retired id', 'newcomer', 'create', 'businesses/gone', newBusiness('newcomer'), false),
  record('the old Owner creates one at a retired id', 'owner', 'create', 'businesses/gone', newBusiness('owner'), false),
  record('an Employee updates the business', 'employee', 'update', 'businesses/b1', (b) => ({ ...b, name: 'Mine' }), false),
  record('an Admin updates the business', 'admin', 'update', 'businesses/b1', (b) => ({ ...b, name: 'Better' }), true),
  record('an Admin changes the members', 'admin', 'update', 'businesses/b1', (b) => ({ ...b, members: ['owner', 'admin'] }), false),
  record('an Admin taken off the members updates it', 'former', 'update', 'businesses/b1', (b) => ({ ...b, name: 'Gone' }), false),
  record('a stranger updates it', 'stranger', 'update', 'businesses/b1', (b) => ({ ...b, name: 'Taken' }), false),
  record('the Owner changes the members', 'owner', 'update', 'businesses/b1', (b) => ({ ...b, members: ['owner', 'admin'] }), true),
  record('the Owner hands over ownerUid', 'owner', 'update', 'businesses/b1', (b) => ({ ...b, ownerUid: 'admin' }), false),
  record('an Admin takes ownerUid', 'admin', 'update', 'businesses/b1', (b) => ({ ...b, ownerUid: 'admin' }), false),
  record('the Owner rewrites createdAt', 'owner', 'update', 'businesses/b1', (b) => ({ ...b, createdAt: { $ts: [101, 0] } }), false),
  record('the Owner drops createdBy', 'owner', 'update', 'businesses/b1', ({ createdBy: _, ...rest }) => rest, false),
  record('an Admin deletes the business', 'admin', 'delete', 'businesses/b1', null, false, { onFirestore: WITH_TOMBSTONE }),
  record('the Owner deletes the business', 'owner', 'delete', 'businesses/b1', null, true, { onFirestore: WITH_TOMBSTONE }),

  // memberships
  record('a member reads a membership', 'employee', 'get', 'businesses/b1/users/admin', null, true),
  record('a stranger reads a membership', 'stranger', 'get', 'businesses/b1/users/owner', null, false),
  record('a former Admin reads their old membership', 'former', 'get', 'businesses/b1/users/former', null, false),
  record('the Owner makes an Employee an Admin', 'owner', 'update', 'businesses/b1/users/employee', { role: 'Admin' }, true),
  record('the Owner adds a new Employee', 'owner', 'create', 'businesses/b1/users/newcomer', { role: 'Employee' }, true),
  record('the Owner gives someone the Owner role', 'owner', 'update', 'businesses/b1/users/employee', { role: 'Owner' }, false),
  record('the Owner gives an unknown role', 'owner', 'create', 'businesses/b1/users/newcomer', { role: 'Boss' }, false),
  record('the Owner gives no role', 'owner', 'create', 'businesses/b1/users/newcomer', { name: 'Nora' }, false),
  record('the Owner writes their own as Owner', 'owner', 'create', 'businesses/b1/users/owner', { role: 'Owner' }, true),
  record('the Owner lowers their own to Admin', 'owner', 'update', 'businesses/b1/users/owner', { role: 'Admin' }, false),
  record('the Owner removes a membership', 'owner', 'delete', 'businesses/b1/users/employee', null, true),
  record('the Owner writes a membership of someone else’s business', 'owner', 'create', 'businesses/b2/users/owner', { role: 'Admin' }, false),
  record('a user writes a membership of a business that does not exist', 'newcomer', 'create', 'businesses/nope/users/newcomer', { role: 'Owner' }, false),
  record('an Admin writes a membership', 'admin', 'create', 'businesses/b1/users/newcomer', { role: 'Employee' }, false),
  record('an Employee raises their own role', 'employee', 'update', 'businesses/b1/users/employee', { role: 'Admin' }, false),
  record('an Employee removes their own membership', 'employee', 'delete', 'businesses/b1/users/employee', null, false),
  record('an Admin raises their own role', 'admin', 'update', 'businesses/b1/users/admin', { role: 'Owner' }, false),
  record('an Admin removes a membership', 'admin', 'delete', 'businesses/b1/users/employee', null, false),
  record('a member writes below a membership, as below any record of the business', 'employee', 'create', 'businesses/b1/users/employee/notes/n1', { text: 'hi' }, true),

  // the rest of a business's records
  record('an Employee reads a customer', 'employee', 'get', 'businesses/b1/customers/c1', null, true),
  record('an Employee adds a customer', 'employee', 'create', 'businesses/b1/customers/c2', { name: 'Bo' }, true),
  record('an Employee changes a customer', 'employee', 'update', 'businesses/b1/customers/c1', { name: 'Anna' }, true),
  record('an Employee deletes a deep record', 'employee', 'delete', 'businesses/b1/documents/d1/lines/l1', null, true),
  // receivables: a receipt is matched once, and what is owed never falls below 0
  record('an Employee matches an open receipt', 'employee', 'update', 'businesses/b1/receipts/r1', (b) => ({ ...b, matched: true, status: 'matched', customerId: 'c2' }), true),
  record('an Employee matches a matched receipt again', 'employee', 'update', 'businesses/b1/receipts/r2', (b) => ({ ...b, customerId: 'c1', customerName: 'Ann' }), false),
  record('an Employee notes on a matched receipt', 'employee', 'update', 'businesses/b1/receipts/r2', (b) => ({ ...b, note: 'paid in cash' }), true),
  record('an Employee lowers a receivable to 0', 'employee', 'update', 'businesses/b1/customers/c3', (b) => ({ ...b, accountsReceivable: 0, revision: 1 }), true),
  record('an Employee lowers a receivable below 0', 'employee', 'update', 'businesses/b1/customers/c3', (b) => ({ ...b, accountsReceivable: -5, revision: 1 }), false),
  record('an Employee writes a receivable that is no number', 'employee', 'update', 'businesses/b1/customers/c3', (b) => ({ ...b, accountsReceivable: 'lots', revision: 1 }), false),
  record('an Employee changes a receivable from an older read', 'employee', 'update', 'businesses/b1/customers/c3', (b) => ({ ...b, accountsReceivable: 10 }), false),
  record('an Employee repeats a receivable from an older read', 'employee', 'update', 'businesses/b1/customers/c3', (b) => ({ ...b, changeId: 'late' }), false),
  record('an Employee renames a customer, leaving what is owed', 'employee', 'update', 'businesses/b1/customers/c3', (b) => ({ ...b, name: 'Benny' }), true),
  record('an Employee lowers the ledger total below 0', 'employee', 'update', 'businesses/b1/ledgers/accounts-receivable', (b) => ({ ...b, total: -1, revision: 1 }), false),
  record('an Employee lowers the ledger total to 0', 'employee', 'update', 'businesses/b1/ledgers/accounts-receivable', (b) => ({ ...b, total: 0, revision: 1 }), true),
  record('a stranger reads a business’s customers', 'stranger', 'get', 'businesses/b1/customers/c1', null, false),
  record('a stranger adds a customer', 'stranger', 'create', 'businesses/b1/customers/c2', { name: 'Spam' }, false),
  record('a former Admin reads a customer', 'former', 'get', 'businesses/b1/customers/c1', null, false),
  record('a user adds a customer to a retired business', 'owner', 'create', 'businesses/gone/customers/c1', { name: 'Left' }, false),

  // everything else
  record('a record outside the known places', 'owner', 'create', 'settings/global', { open: true }, false),
  record('a signed-out caller reads a customer', null, 'get', 'businesses/b1/customers/c1', null, false),
  record('a signed-out caller reads a user record', null, 'get', 'users/owner', null, false),
  record('a signed-out caller creates a business', null, 'create', 'businesses/b3', { ownerUid: '', createdBy: '', members: [''] }, false),
  record('a path with an empty segment', 'owner', 'get', 'businesses/b1//c1', null, false),

  // queries: judged from the path and filters alone, never from what they would find
  list('businesses where I am a member', 'employee', query('', 'businesses', [memberFilter('employee')]), true),
  list('all businesses, even if only mine would come back', 'employee', query('', 'businesses'), false),
  list('businesses where someone else is a member', 'employee', query('', 'businesses', [memberFilter('stranger')]), false),
  list('the filter as another operator', 'employee', query('', 'businesses', [{ field: ['members'], op: 'array-contains-any', value: ['employee'] }]), false),
  list('a group of businesses without the filter', 'employee', query('', 'businesses', [], true), false),
  list('a group of businesses where I am a member, which could reach collections of that id elsewhere', 'employee', query('', 'businesses', [memberFilter('employee')], true), false),
  list('a member lists the customers', 'employee', query('businesses/b1', 'customers'), true),
  list('a stranger lists the customers', 'stranger', query('businesses/b1', 'customers'), false),
  list('a stranger lists the customers of a business that does not exist', 'stranger', query('businesses/none', 'customers'), false),
  list('a member lists the team', 'employee', query('businesses/b1', 'users'), true),
  list('a stranger lists the team', 'stranger', query('businesses/b1', 'users'), false),
  list('a user lists every user record', 'owner', query('', 'users'), false),
  list('a user lists their own records', 'newcomer', query('users/newcomer', 'settings'), true),
  list('a user lists another user’s records', 'owner', query('users/newcomer', 'settings'), false),
  list('a group query over every business’s customers, even by a member', 'employee', query('', 'customers', [], true), false),
  list('a group query over customers by a stranger', 'stranger', query('', 'customers', [], true), false),
  list('a group query over customers below my business', 'employee', query('businesses/b1', 'customers', [], true), true, { localOnly: GROUP_UNDER_PARENT }),
  list('a group query over memberships below my business', 'employee', query('businesses/b1', 'users', [], true), true, { localOnly: GROUP_UNDER_PARENT }),
  list('a group query below someone else’s business', 'stranger', query('businesses/b1', 'customers', [], true), false, { localOnly: GROUP_UNDER_PARENT }),
  list('a group query below my own user record', 'newcomer', query('users/newcomer', 'settings', [], true), true, { localOnly: GROUP_UNDER_PARENT }),
  list('a group query that names one of my own records by id', 'newcomer', query('', 'settings', [{ field: ['__name__'], op: '==', value: 'users/newcomer/settings/ui' }], true), true, { localOnly: GROUP_BY_ID }),
  list('a group query that names my record and someone else’s', 'newcomer', query('', 'settings', [{ field: ['__name__'], op: 'in', value: ['users/newcomer/settings/ui', 'users/owner/settings/ui'] }], true), false),
  list('a group query that names another business’s customer', 'stranger', query('', 'customers', [{ field: ['__name__'], op: '==', value: 'businesses/b1/customers/c1' }], true), false),
  list('a collection nobody may read', 'owner', query('settings/global', 'items'), false),
  list('a signed-out caller lists their businesses', null, query('', 'businesses', [memberFilter('')]), false),

  // files
  file('admin', 'write', 'businesses/b1/logo.png', true),
  file('owner', 'write', 'businesses/b1/logo.webp', true),
  file('owner', 'delete', 'businesses/b1/logo.jpg', true),
  file('admin', 'delete', 'businesses/b1/logo.png', true),
  file('employee', 'read', 'businesses/b1/logo.png', true),
  file('employee', 'write', 'businesses/b1/logo.png', false),
  file('employee', 'delete', 'businesses/b1/logo.png', false),
  file('former', 'write', 'businesses/b1/logo.png', false),
  file('former', 'read', 'businesses/b1/logo.png', false),
  file('stranger', 'read', 'businesses/b1/logo.png', false),
  file('owner', 'write', 'businesses/b1/logo', false),
  file('owner', 'write', 'businesses/b1/logos.png', false),
  file('owner', 'write', 'businesses/b1/logo.png/inner', false),
  file('owner', 'write', 'businesses/gone/logo.png', false),
  file('employee', 'write', 'businesses/b1/pdfs/2024/INV-1.pdf', true),
  file('employee', 'read', 'businesses/b1/pdfs/INV-1.pdf', true),
  file('employee', 'delete', 'businesses/b1/pdfs/INV-1.pdf', true),
  file('stranger', 'read', 'businesses/b1/pdfs/INV-1.pdf', false),
  file('former', 'read', 'businesses/b1/pdfs/INV-1.pdf', false),
  file('employee', 'write', 'businesses/b1/accounting_attachments/r1.jpg', true),
  file('employee', 'read', 'businesses/b1/accounting_attachments/r1.jpg', true),
  file('stranger', 'write', 'businesses/b1/accounting_attachments/r1.jpg', false),
  file('employee', 'write', 'businesses/b1/notes.txt', false),
  file('employee', 'write', 'businesses/b1/pdfs', false),
  file('employee', 'write', 'businesses/b1/customers/c1.pdf', false),
  file('newcomer', 'write', 'users/newcomer/avatar.png', true),
  file('newcomer', 'read', 'users/newcomer/avatar.png', true),
  file('newcomer', 'delete', 'users/newcomer/pictures/old.png', true),
  file('newcomer', 'read', 'users/owner/avatar.png', false),
  file('newcomer', 'write', 'users/owner/avatar.png', false),
  file('newcomer', 'write', 'users/newcomer', false),
  file('newcomer', 'write', 'users/newcomer/../owner/avatar.png', false),
  file('owner', 'write', 'elsewhere/file.bin', false),
  file(null, 'read', 'users/newcomer/avatar.png', false),
  file(null, 'read', 'businesses/b1/logo.png', false),
];
