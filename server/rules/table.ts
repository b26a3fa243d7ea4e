// Who may read and write which record and file. The first pattern that matches a path decides;
// a path no pattern matches is refused, and so is every request without a signed-in caller.
//
// Patterns: `{name}` matches one segment and names it, `**` (last only) one or more segments,
// `*` inside a segment any run of characters within it.
import type { Caller } from '../auth/accounts';
import type { Lookup } from './lookup';
import type { StoredMap, StoredValue, WireQuery } from '../../protocol/wire';
import { changedFields, listHas, sameValue, stringList } from './values';

export interface RuleContext {
  caller: Caller;
  /** The path's segments named by the pattern's `{…}`. */
  params: Readonly<Record<string, string>>;
  path: string;
  /** The record as it stands (null when missing); for a query's shape check always null. */
  before: StoredMap | null;
  /** The record as it would be written (null for reads and deletes). */
  after: StoredMap | null;
  lookup: Lookup;
  /** A record stood at this path once and was deleted (only for paths whose rule retires them). */
  retired: boolean;
}

export type Predicate = (ctx: RuleContext) => boolean;

export interface RecordRule {
  path: string;
  read?: Predicate;
  /**
   * Whether a query over this collection may run at all, before its results are checked one by one.
   * Without it, `read` decides for a record of the collection whose data is not known, so a read
   * that needs the record's data refuses the query.
   */
  list?: (ctx: RuleContext, query: WireQuery) => boolean;
  /** The fallback for create, update and delete. */
  write?: Predicate;
  create?: Predicate;
  update?: Predicate;
  delete?: Predicate;
  /**
   * A deleted record's path is never created again. What was stored below a business outlives it,
   * so whoever made a new record at its id would be handed the old customers, documents and files.
   */
  retireOnDelete?: boolean;
}

export interface FileRule {
  path: string;
  read?: Predicate;
  write?: Predicate;
  delete?: Predicate;
}

// ---------------------------------------------------------------------------------------------
// Facts about the caller.

const businessRecord = (lookup: Lookup, businessId: string | undefined): StoredMap | null =>
  businessId && !businessId.includes('/') ? lookup(`businesses/${businessId}`) : null;

function memberOf(lookup: Lookup, businessId: string | undefined, uid: string): boolean {
  return listHas(businessRecord(lookup, businessId)?.members, uid);
}

function ownerOf(lookup: Lookup, businessId: string | undefined, uid: string): boolean {
  return businessRecord(lookup, businessId)?.ownerUid === uid;
}

// A membership record alone does not make an Admin: someone taken off `members` loses the role too.
function adminOf(lookup: Lookup, businessId: string, uid: string): boolean {
  return memberOf(lookup, businessId, uid) && lookup(`businesses/${businessId}/users/${uid}`)?.role === 'Admin';
}

// ---------------------------------------------------------------------------------------------
// Predicates.

const isSelf: Predicate = ({ caller, params }) => params.uid === caller.uid;

const isMember: Predicate = ({ caller, params, lookup }) => memberOf(lookup, params.b, caller.uid);

const isOwnerOrAdmin: Predicate = ({ caller, params, lookup }) =>
  ownerOf(lookup, params.b, caller.uid) || adminOf(lookup, params.b!, caller.uid);

/** Reads of a business need its data: only the uids in `members` may see it. */
const listsCallersBusinesses: Predicate = ({ caller, before }) => listHas(before?.members, caller.uid);

const queriesOwnMemberships = ({ caller }: RuleContext, query: WireQuery): boolean =>
  query.filters.some((f) => f.field.length === 1 && f.field[0] === 'members' && f.op === 'array-contains' && f.value === caller.uid);

const createsOwnBusiness: Predicate = ({ caller, after, retired }) =>
  !retired &&
  after !== null && after.ownerUid === caller.uid && after.createdBy === caller.uid && sameValue(after.members, [caller.uid]);

const FIXED_BUSINESS_FIELDS = ['ownerUid', 'createdBy', 'createdAt'];

const ownerOrAdminKeepsOwnership: Predicate = ({ caller, params, before, after, lookup }) => {
  if (!before || !after) return false;
  const isOwner = before.ownerUid === caller.uid;
  if (!isOwner && !adminOf(lookup, params.b!, caller.uid)) return false;
  const changed = changedFields(before, after);
  if (changed.some((f) => FIXED_BUSINESS_FIELDS.includes(f))) return false;
  return isOwner || !changed.includes('members');
};

const isBusinessOwner: Predicate = ({ caller, before }) => before !== null && before.ownerUid === caller.uid;

const TEAM_ROLES = ['Admin', 'Employee'];

/** Only the Owner writes memberships; the Owner's own says "Owner", everyone else's a team role. */
const ownerGivesTeamRole: Predicate = ({ caller, params, after, lookup }) => {
  if (!ownerOf(lookup, params.b, caller.uid)) return false;
  if (after === null) return true;
  const role = after.role;
  return params.u === caller.uid ? role === 'Owner' : typeof role === 'string' && TEAM_ROLES.includes(role);
};

const ownerDeletesMembership: Predicate = ({ caller, params, lookup }) => ownerOf(lookup, params.b, caller.uid);

/**
 * The one write into someone else's user record: the Owner of a business adds that business to,
 * or takes it off, the user's `businesses` list, and changes nothing else but `updatedAt`.
 */
const ownerTogglesOwnBusiness: Predicate = ({ caller, before, after, lookup }) => {
  if (!before || !after) return false;
  if (changedFields(before, after).some((f) => f !== 'businesses' && f !== 'updatedAt')) return false;
  const was = Object.hasOwn(before, 'businesses') ? stringList(before.businesses) : [];
  const now = Object.hasOwn(after, 'businesses') ? stringList(after.businesses) : [];
  if (!was || !now) return false;
  const toggled = singleToggledId(was, now);
  return toggled !== null && ownerOf(lookup, toggled, caller.uid);
};

/** The one id added to or removed from a list with the rest left as it was; null otherwise. */
function singleToggledId(was: string[], now: string[]): string | null {
  const [longer, shorter] = now.length > was.length ? [now, was] : [was, now];
  const extra = longer.find((id) => !shorter.includes(id));
  if (extra === undefined) return null;
  return sameValue(longer.filter((id) => id !== extra), shorter) ? extra : null;
}

// ---------------------------------------------------------------------------------------------
// Receivables: what holds however many devices match receipts at once.

const MATCH_FIELDS = ['matched', 'customerId', 'customerName', 'matchedAt', 'status'];
// Each change of the figures writes a new `changeId`: a write computed from an older read differs
// from the stored record by that id even when its figures come out the same.
const CUSTOMER_RECEIVABLES = ['accountsReceivable', 'totalPayments', 'changeId'];
const LEDGER_FIGURES = ['customers', 'total', 'changeId'];

const notNegative = (value: StoredValue | undefined): boolean => typeof value === 'number' && value >= 0;
const revisionOf = (record: StoredMap | null): number => (typeof record?.revision === 'number' ? record.revision : 0);

/**
 * A change of the figures carries the next revision of the record: a write computed from an older
 * read is refused, so two devices cannot both pass on what each read before the other wrote.
 */
function nextRevision(before: StoredMap | null, after: StoredMap, figures: string[], floored: string): boolean {
  const floorHolds = !Object.hasOwn(after, floored) || notNegative(after[floored]);
  // A new record has no older read to be overtaken by.
  if (before === null) return floorHolds;
  if (!changedFields(before, after).some((f) => figures.includes(f))) return true;
  return after.revision === revisionOf(before) + 1 && floorHolds;
}

/** A matched receipt keeps its match; what is owed never falls below 0 and changes one revision at a time. */
const keepsReceivables: Predicate = ({ path, before, after }) => {
  if (after === null) return true;
  const segments = path.split('/');
  const collection = segments[segments.length - 2];
  if (collection === 'receipts') return before?.matched !== true || !changedFields(before, after).some((f) => MATCH_FIELDS.includes(f));
  if (collection === 'customers') return nextRevision(before, after, CUSTOMER_RECEIVABLES, 'accountsReceivable');
  if (collection === 'ledgers') return nextRevision(before, after, LEDGER_FIGURES, 'total');
  return true;
};

const both =
  (...predicates: Predicate[]): Predicate =>
  (ctx) =>
    predicates.every((p) => p(ctx));

const either =
  (...predicates: Predicate[]): Predicate =>
  (ctx) =>
    predicates.some((p) => p(ctx));

// ---------------------------------------------------------------------------------------------
// The tables.

export const RECORD_RULES: RecordRule[] = [
  { path: 'users/{uid}', read: isSelf, create: isSelf, update: either(isSelf, ownerTogglesOwnBusiness), delete: isSelf },
  { path: 'users/{uid}/**', read: isSelf, write: both(isSelf, keepsReceivables) },
  {
    path: 'businesses/{b}',
    read: listsCallersBusinesses,
    list: queriesOwnMemberships,
    create: createsOwnBusiness,
    update: ownerOrAdminKeepsOwnership,
    delete: isBusinessOwner,
    retireOnDelete: true,
  },
  { path: 'businesses/{b}/users/{u}', read: isMember, create: ownerGivesTeamRole, update: ownerGivesTeamRole, delete: ownerDeletesMembership },
  { path: 'businesses/{b}/{collection}/**', read: isMember, write: both(isMember, keepsReceivables) },
];

export const FILE_RULES: FileRule[] = [
  { path: 'businesses/{b}/logo.*', read: isMember, write: isOwnerOrAdmin, delete: isOwnerOrAdmin },
  { path: 'businesses/{b}/pdfs/**', read: isMember, write: isMember, delete: isMember },
  { path: 'businesses/{b}/accounting_attachments/**', read: isMember, write: isMember, delete: isMember },
  { path: 'users/{uid}/**', read: isSelf, write: isSelf, delete: isSelf },
];
