// Entity tags for the built files: a hash of the bytes sent, so a rebuild that leaves a file as it
// was keeps its tag and a revalidation costs a 304, not the whole file again.
import { createHash } from 'node:crypto';
import { readFileSync, type Stats } from 'node:fs';

const known = new Map<string, { size: number; mtimeMs: number; tag: string }>();

/** The strong tag of the file as it is now; read and hashed once until the file changes. */
export function etagOf(file: string, st: Stats): string {
  const seen = known.get(file);
  if (seen && seen.size === st.size && seen.mtimeMs === st.mtimeMs) return seen.tag;
  const tag = `"${createHash('sha256').update(readFileSync(file)).digest('base64url').slice(0, 27)}"`;
  known.set(file, { size: st.size, mtimeMs: st.mtimeMs, tag });
  return tag;
}

/** Whether If-None-Match names this tag. The comparison is the weak one the header calls for. */
export function noneMatchHits(header: string | undefined, tag: string): boolean {
  if (!header) return false;
  if (header.trim() === '*') return true;
  const bare = (t: string) => t.trim().replace(/^W\//, '');
  return header.split(',').some((t) => bare(t) === bare(tag));
}
