/*
 * Runs the shared case table through the rule engine, one test per case, and then checks the table
 * itself. Each case names a role, which becomes a caller whose uid is the role name, plus a path
 * or query and the expected verdict. Record lookups are answered from the fixture map, so no store
 * is involved. Nothing mutates the fixtures here, so the cases do not depend on order.
 */
import { describe, expect, it } from 'vitest';
import type { StoredMap } from '../../protocol/wire';
import type { Caller } from '../auth/accounts';
import { RECORDS, RETIRED_BUSINESSES, RULE_CASES, type FileCase, type QueryCase, type RecordCase, type Role } from './cases';
import { allowFile, allowQuery, allowRecord } from './engine';

const caller = (who: Role | null): Caller | null => (who ? { uid: who, email: `${who}@example.com` } : null);

/** The store as it stands after the write: the fixture with this one record replaced. */
const lookupAfter =
  (path: string, after: StoredMap | null) =>
  (p: string): StoredMap | null =>
    p === path ? after : (RECORDS[p] ?? null);

const lookupNow = (p: string): StoredMap | null => RECORDS[p] ?? null;

const retiredPaths = new Set(RETIRED_BUSINESSES.map((id) => `businesses/${id}`));

/**
 * Pairs each case with its name because `it.each` spreads the tuple: `%s` prints the name and the
 * callback gets the case second.
 */
const casesOf = <K extends RuleCase['kind']>(kind: K) =>
  RULE_CASES.filter((c): c is Extract<RuleCase, { kind: K }> => c.kind === kind).map((c) => [c.what, c] as const);

type RuleCase = RecordCase | QueryCase | FileCase;

describe('record rules', () => {
  it.each(casesOf('record'))('%s', (_what, c) => {
    const before = RECORDS[c.path] ?? null;
    // Reads and deletes leave no record after them. A function derives the new record from the old
    // one, or from an empty map when none exists.
    const after = c.op === 'get' || c.op === 'delete' ? null : typeof c.change === 'function' ? c.change(before ?? {}) : c.change;
    const retired = c.op === 'create' && retiredPaths.has(c.path);
    // The lookup answers with `after` for the written path, so a rule reading that record through
    // it sees the write's result.
    expect(allowRecord({ caller: caller(c.who), op: c.op, path: c.path, before, after, lookup: lookupAfter(c.path, after), retired })).toBe(c.allowed);
  });
});

describe('query rules: judged from the path and filters alone, never from what the query finds', () => {
  it.each(casesOf('query'))('%s', (_what, c) => {
    expect(allowQuery(caller(c.who), c.query, lookupNow)).toBe(c.allowed);
  });
});

describe('file rules', () => {
  it.each(casesOf('file'))('%s', (_what, c) => {
    expect(allowFile(caller(c.who), c.op, c.path, lookupNow)).toBe(c.allowed);
  });
});

describe('the case table', () => {
  it('names each case once, so a harness elsewhere can report it by name', () => {
    const names = RULE_CASES.map((c) => `${c.kind}: ${c.what}`);
    // Comparing the difference with 0 makes a failure show how many names are surplus.
    expect(names.length - new Set(names).size).toBe(0);
  });

  it('holds a case for every role, allowed and refused, in every kind', () => {
    for (const kind of ['record', 'query', 'file'] as const) {
      const ofKind = RULE_CASES.filter((c) => c.kind === kind);
      // Set equality demands both verdicts, so a kind whose cases are all allowed or all refused
      // fails.
      expect(new Set(ofKind.map((c) => c.allowed))).toEqual(new Set([true, false]));
      expect(ofKind.some((c) => c.who === null)).toBe(true);
    }
    const roles = new Set(RULE_CASES.map((c) => c.who));
    for (const role of ['owner', 'admin', 'employee', 'former', 'newcomer', 'stranger'] as const) expect(roles.has(role)).toBe(true);
  });
});
