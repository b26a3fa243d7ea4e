/*
 * Compares the text of the two deployed rules files with the local rule tables, without evaluating
 * any rule. Two hand-kept maps link each local pattern to the match blocks that stand for it. The
 * first test checks the maps against the table and the files against the maps; the second searches
 * the text for overly broad grants.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { FILE_RULES, RECORD_RULES } from './table';

// firestore.rules and storage.rules cannot be run here (their emulators need Java 21), so this
// holds them to the local table's shape: every local pattern has its blocks there, and a new
// pattern fails here until its counterpart is written.
const read = (name: string) => readFileSync(fileURLToPath(new URL(`../../${name}`, import.meta.url)), 'utf8');

/**
 * One pattern may need several blocks, and each must appear in the file exactly as spelled here,
 * wildcard names included.
 */
const FIRESTORE_BLOCKS: Record<string, string[]> = {
  'users/{uid}': ['/users/{uid}'],
  'users/{uid}/**': ['/users/{uid}/{collection}/{rest=**}'],
  'businesses/{b}': ['/businesses/{b}', '/retiredBusinesses/{b}'],
  'businesses/{b}/users/{u}': ['/businesses/{b}/users/{u}'],
  'businesses/{b}/{collection}/**': ['/businesses/{b}/{collection}/{id}', '/businesses/{b}/{collection}/{id}/{sub}/{rest=**}'],
};

const STORAGE_BLOCKS: Record<string, string[]> = {
  'businesses/{b}/logo.*': ['/businesses/{b}/{name}'],
  'businesses/{b}/pdfs/**': ['/businesses/{b}/pdfs/{name}/{rest=**}'],
  'businesses/{b}/accounting_attachments/**': ['/businesses/{b}/accounting_attachments/{name}/{rest=**}'],
  'users/{uid}/**': ['/users/{uid}/{name}/{rest=**}'],
};

/**
 * Captures the path of each `match` that opens a line, so `match /users/{uid} {` yields
 * `/users/{uid}`.
 */
const matchesIn = (text: string) => [...text.matchAll(/^\s*match (\S+) \{/gm)].map((m) => m[1]!);

describe.each([
  ['firestore.rules', RECORD_RULES.map((r) => r.path), FIRESTORE_BLOCKS, ['/databases/{database}/documents']],
  ['storage.rules', FILE_RULES.map((r) => r.path), STORAGE_BLOCKS, ['/b/{bucket}/o']],
])('%s', (name, patterns, blocks, roots) => {
  const text = read(name);

  it('has blocks for exactly the patterns of the local table, and no others', () => {
    expect(Object.keys(blocks).sort()).toEqual([...patterns].sort());
    // Sorted lists rather than sets, so a block written twice fails as well.
    expect(matchesIn(text).sort()).toEqual([...roots, ...Object.values(blocks).flat()].sort());
  });

  it('is of rules version 2 and grants nothing unconditionally', () => {
    // Without the `m` flag, `^` means the very start of the file, so even a comment above the
    // version line fails.
    expect(text).toMatch(/^rules_version = '2';/);
    // Catches `allow read, write;`, while `allow read: if …;` passes because the colon breaks the
    // match.
    expect(text).not.toMatch(/allow [a-z, ]+;/);
    expect(text).not.toMatch(/if true\b/);
    expect(text).not.toMatch(/\{[a-z]+=\*\*\}\/|match \/\{[a-z]+=\*\*\}/i);
  });
});
