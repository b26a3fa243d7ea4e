import type { Caller } from '../auth/accounts';
import type { Lookup } from '../store/records';
import type { StoredMap, WireQuery } from '../../protocol/wire';
import { FILE_RULES, RECORD_RULES, type FileRule, type Predicate, type RecordRule, type RuleContext } from './table';

export type RecordOp = 'get' | 'create' | 'update' | 'delete';

export interface RecordRequest {
  caller: Caller | null;
  op: RecordOp;
  path: string;
  /** The record before the operation (null when it did not exist). */
  before: StoredMap | null;
  /** The record after it (null for a delete or a read). */
  after: StoredMap | null;
  /** Reads other records as they stand after the operation (a batch's writes included). */
  lookup: Lookup;
  /** Whether the path was retired by an earlier delete (see `retireOnDelete`); false when left out. */
  retired?: boolean;
}

export type FileOp = 'read' | 'write' | 'delete';

type SegmentMatcher = { kind: 'param'; name: string } | { kind: 'rest' } | { kind: 'literal'; matches: (segment: string) => boolean };

interface CompiledRule<R> {
  rule: R;
  segments: SegmentMatcher[];
}

function compileSegment(pattern: string): SegmentMatcher {
  if (pattern === '**') return { kind: 'rest' };
  const param = /^\{(\w+)\}$/.exec(pattern);
  if (param) return { kind: 'param', name: param[1]! };
  if (!pattern.includes('*')) return { kind: 'literal', matches: (s) => s === pattern };
  const escaped = pattern.split('*').map((part) => part.replace(/[.+?^${}()|[\]\\]/g, '\\$&'));
  const glob = new RegExp(`^${escaped.join('.*')}$`, 's');
  return { kind: 'literal', matches: (s) => glob.test(s) };
}

function compile<R extends { path: string }>(rules: R[]): CompiledRule<R>[] {
  return rules.map((rule) => {
    const segments = rule.path.split('/').map(compileSegment);
    if (segments.slice(0, -1).some((s) => s.kind === 'rest')) throw new Error(`[rules] "**" must end the pattern ${rule.path}`);
    return { rule, segments };
  });
}

const COMPILED_RECORD_RULES = compile(RECORD_RULES);
const COMPILED_FILE_RULES = compile(FILE_RULES);

function matchSegments(pattern: SegmentMatcher[], segments: string[]): Record<string, string> | null {
  const params: Record<string, string> = {};
  for (const [i, m] of pattern.entries()) {
    if (m.kind === 'rest') return segments.length > i ? params : null;
    const segment = segments[i];
    if (segment === undefined) return null;
    if (m.kind === 'param') params[m.name] = segment;
    else if (!m.matches(segment)) return null;
  }
  return segments.length === pattern.length ? params : null;
}

function findRule<R>(rules: CompiledRule<R>[], segments: string[]): { rule: R; params: Record<string, string> } | null {
  // Callers validate paths too; a rule must still never see "users/me/../you" as being under "users/me".
  if (segments.length === 0 || segments.some((s) => s === '' || s === '.' || s === '..')) return null;
  for (const compiled of rules) {
    const params = matchSegments(compiled.segments, segments);
    if (params) return { rule: compiled.rule, params };
  }
  return null;
}

function predicateFor(rule: RecordRule, op: RecordOp): Predicate | undefined {
  return op === 'get' ? rule.read : (rule[op] ?? rule.write);
}

export function allowRecord(req: RecordRequest): boolean {
  if (!req.caller) return false;
  const hit = findRule(COMPILED_RECORD_RULES, req.path.split('/'));
  const predicate = hit && predicateFor(hit.rule, req.op);
  if (!hit || !predicate) return false;
  return predicate({
    caller: req.caller, params: hit.params, path: req.path, before: req.before, after: req.after, lookup: req.lookup,
    retired: req.retired ?? false,
  });
}

/** Whether deleting the record at this path retires the path for good. */
export function retiresOnDelete(path: string): boolean {
  return findRule(COMPILED_RECORD_RULES, path.split('/'))?.rule.retireOnDelete === true;
}

// Stands in for the id of "some record of the collection" when a query's shape is judged; no real
// id can contain it, so a rule comparing the id with the caller's uid never holds.
const ANY_RECORD = '\u0000';

function queryShapeAllowed(caller: Caller, query: WireQuery, lookup: Lookup): boolean {
  const parent = query.parent === '' ? [] : query.parent.split('/');
  // A collection group spans every depth, so only a top-level collection's shape check of the
  // same id applies to it; everything else is left to the per-record reads.
  const probe = query.allDescendants ? [query.collectionId, ANY_RECORD] : [...parent, query.collectionId, ANY_RECORD];
  const hit = findRule(COMPILED_RECORD_RULES, probe);
  const ctx = (params: Record<string, string>): RuleContext => ({
    caller, params, path: probe.join('/'), before: null, after: null, lookup, retired: false,
  });
  if (query.allDescendants) return !hit?.rule.list || hit.rule.list(ctx(hit.params), query);
  if (!hit) return false;
  if (hit.rule.list) return hit.rule.list(ctx(hit.params), query);
  return hit.rule.read?.(ctx(hit.params)) ?? false;
}

/** A query is allowed when its shape is allowed and every record it returns may be read. */
export function allowQuery(caller: Caller | null, query: WireQuery, results: { path: string; data: StoredMap }[], lookup: Lookup): boolean {
  if (!caller || !queryShapeAllowed(caller, query, lookup)) return false;
  return results.every((r) => allowRecord({ caller, op: 'get', path: r.path, before: r.data, after: null, lookup }));
}

export function allowFile(caller: Caller | null, op: FileOp, path: string, lookup: Lookup): boolean {
  if (!caller) return false;
  const hit = findRule<FileRule>(COMPILED_FILE_RULES, path.split('/'));
  const predicate = hit?.rule[op];
  if (!hit || !predicate) return false;
  return predicate({ caller, params: hit.params, path, before: null, after: null, lookup, retired: false });
}
