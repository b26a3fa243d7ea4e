/*
 * Pins down the helpers that turn stored records into the list of businesses, from gathering ids
 * to choosing the one to open. They work on plain values, so the cases need neither a database nor
 * a page. Order matters throughout: the gathered order settles ties between equal names, and the
 * first entry is the fallback at start.
 */
import { describe, expect, it } from 'vitest';
import {
  cardDescription, collectBusinessIds, preferredBusinessId, roleBadgeClass, roleFromMembership, sortBusinesses, type BusinessEntry,
} from './business-list';

/**
 * An undefined name leaves the inner map empty, so the name must come from the top level, where
 * extra is spread.
 */
const entry = (id: string, name: string | undefined, extra: Record<string, unknown> = {}): BusinessEntry => ({
  id,
  data: { business: name === undefined ? {} : { name }, ...extra },
  role: 'Owner',
});

describe('gathering the businesses', () => {
  it('puts the user record\'s ids first, keeps their places and attaches what the query read', () => {
    const b = { name: 'B' };
    const a = { name: 'A' };
    // The user's list yields A and X, both null; the empty text, the repeat and the number are
    // skipped. The query then appends B and fills A's null, and a Map key that is set again keeps
    // its place.
    const ids = collectBusinessIds(['A', '', 'A', 7, 'X'], [{ id: 'B', data: b }, { id: 'A', data: a }]);
    expect([...ids.keys()]).toEqual(['A', 'X', 'B']);
    expect(ids.get('A')).toBe(a);
    expect(ids.get('X')).toBeNull();
  });

  it('takes a missing list as empty', () => {
    expect([...collectBusinessIds(undefined, [{ id: 'C', data: {} }]).keys()]).toEqual(['C']);
  });
});

describe('the role in each business', () => {
  // A membership record outranks ownerUid: the second row is the owner's own, yet its blank role
  // gives Member.
  it.each([
    // membership, ownerUid, role
    [{ role: 'Admin' }, 'someone', 'Admin'],
    [{ role: '' }, 'me', 'Member'],
    [null, 'me', 'Owner'],
    [null, 'someone', 'Member'],
  ])('%j with owner %s → %s', (membership, ownerUid, role) => {
    expect(roleFromMembership(membership, ownerUid, 'me')).toBe(role);
  });

  it.each([
    ['Owner', 'role-owner'],
    ['ADMIN', 'role-admin'],
    ['Employee', 'role-employee'],
    ['Member', 'role-employee'],
  ])('badge of %s', (role, cls) => {
    expect(roleBadgeClass(role)).toBe(cls);
  });
});

describe('sorting', () => {
  it('orders by name whatever the case; equal names keep the gathered order', () => {
    // The lowercased keys run acme, beta, same, same, top level; A1 was gathered before A2, so it
    // stays ahead.
    const list = [entry('A1', 'Same'), entry('B', 'Beta'), entry('C', 'acme'), entry('A2', 'Same'), entry('D', undefined, { name: 'Top level' })];
    expect(sortBusinesses(list).map((e) => e.id)).toEqual(['C', 'B', 'A1', 'A2', 'D']);
  });
});

describe('a card\'s description', () => {
  it.each([
    [{ address: '12 Main Road', currency: 'ZAR' }, ' 12 Main Road • ZAR'],
    [{ address: '', currency: 'ZAR' }, ' ZAR'],
    [{}, ' ID: biz1'],
  ])('%j → %j', (business, text) => {
    expect(cardDescription({ id: 'biz1', data: { business }, role: 'Owner' })).toBe(text);
  });
});

describe('the business opened at start', () => {
  const list = [entry('a', 'Alpha'), entry('z', 'Zulu')];
  it.each([
    ['z', 'z'], // the stored choice wins even when it sorts last
    ['gone', 'a'],
    ['', 'a'],
  ])('stored %j → %s', (stored, chosen) => {
    expect(preferredBusinessId(list, stored)).toBe(chosen);
  });
  it('is none without businesses', () => {
    expect(preferredBusinessId([], 'x')).toBe('');
  });
});
