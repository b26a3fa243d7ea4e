import type { Caller } from '../auth/accounts';
import type { Lookup } from './lookup';
import { DOCUMENT_ID_FIELD, type StoredMap, type WireQuery } from '../../protocol/wire';
import { inQueryScope } from '../../protocol/query-engine';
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

// Stands in for "any segment" when a query's shape is judged; no real id can contain it, so a rule
// comparing it with the caller's uid, or looking up a business by it, never holds.
const ANY = '\u0000';

/** Whether a pattern can match a path with ANY segments; `surely` is false when that needs an ANY to equal a literal. */
function mayMatch(pattern: SegmentMatcher[], segments: string[]): { params: Record<string, string>; surely: boolean } | null {
  const params: Record<string, string> = {};
  let surely = true;
  for (const [i, m] of pattern.entries()) {
    if (m.kind === 'rest') return segments.length > i ? { params, surely } : null;
    const segment = segments[i];
    if (segment === undefined) return null;
    if (m.kind === 'param') params[m.name] = segment;
    else if (segment === ANY) surely = false;
    else if (!m.matches(segment)) return null;
  }
  return segments.length === pattern.length ? { params, surely } : null;
}

/**
 * Whether every record at a path of this shape may be read by whoever runs the query: each rule
 * that could decide for such a path must allow it from the path and the query's filters alone.
 */
function shapeReadable(caller: Caller, probe: string[], query: WireQuery, lookup: Lookup): boolean {
  if (probe.some((s) => s === '' || s === '.' || s === '..')) return false;
  for (const { rule, segments } of COMPILED_RECORD_RULES) {
    const hit = mayMatch(segments, probe);
    if (!hit) continue;
    const ctx: RuleContext = { caller, params: hit.params, path: probe.join('/'), before: null, after: null, lookup, retired: false };
    const allowed = rule.list ? rule.list(ctx, query) : (rule.read?.(ctx) ?? false);
    if (!allowed) return false;
    if (hit.surely) return true;
  }
  // No rule is sure to decide: a path no pattern matches is refused.
  return false;
}

/** The only paths a query can return when it filters the record id by `==` or `in`; null otherwise. */
function pinnedPaths(query: WireQuery): string[] | null {
  const f = query.filters.find((x) => x.field.length === 1 && x.field[0] === DOCUMENT_ID_FIELD && (x.op === '==' || x.op === 'in'));
  if (!f) return null;
  const values = f.op === 'in' ? (f.value as unknown[]) : [f.value];
  if (!values.every((v): v is string => typeof v === 'string')) return null;
  return values.filter((v) => inQueryScope(v, query));
}

const LONGEST_PATTERN = Math.max(...COMPILED_RECORD_RULES.map((r) => r.segments.length));

/**
 * Whether a query may run, judged before it runs from its path and filters alone, as Firestore
 * does: never from what it would find, which would tell a stranger whether a hidden record matches.
 * A collection group can reach its id at any depth below its parent, so every depth up to the
 * longest pattern (beyond it only "**" patterns match, as they do there) must be readable.
 */
export function allowQuery(caller: Caller | null, query: WireQuery, lookup: Lookup): boolean {
  if (!caller) return false;
  const parent = query.parent === '' ? [] : query.parent.split('/');
  // A filter naming the record ids outright bounds the results to those paths.
  const named = pinnedPaths(query);
  if (named) return named.every((path) => shapeReadable(caller, path.split('/'), query, lookup));
  const probe = [...parent, query.collectionId, ANY];
  if (!query.allDescendants) return shapeReadable(caller, probe, query, lookup);
  for (let between = 0; parent.length + between + 2 <= LONGEST_PATTERN + 2; between += 2) {
    const deeper = [...parent, ...Array<string>(between).fill(ANY), query.collectionId, ANY];
    if (!shapeReadable(caller, deeper, query, lookup)) return false;
  }
  return true;
}

export function allowFile(caller: Caller | null, op: FileOp, path: string, lookup: Lookup): boolean {
  if (!caller) return false;
  const hit = findRule<FileRule>(COMPILED_FILE_RULES, path.split('/'));
  const predicate = hit?.rule[op];
  if (!hit || !predicate) return false;
  return predicate({ caller, params: hit.params, path, before: null, after: null, lookup, retired: false });
}
