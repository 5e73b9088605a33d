// The versions kept after the current project: each holds its changes from the one before, so any of them
// is rebuilt from the copy of the whole project before it; which changes meet, and which versions may go.
import zlib from 'node:zlib';
import type { Op } from '../../../src/core/journal';
import { applyToParts, spliceText, splitDoc } from '../../../src/core/partsApply';
import type { Keeping } from './types';

const DAY = 86_400_000;

export interface VersionRow { at: number; prev: number | null; ops: string | null; whole: boolean; author?: string }

const num = (v: unknown) => Number(v ?? 0);
export const versionOf = (r: Record<string, unknown>): VersionRow => ({
  at: num(r.at), prev: r.prev === null || r.prev === undefined ? null : num(r.prev), ops: r.ops === null || r.ops === undefined ? null : String(r.ops), whole: num(r.whole) === 1,
  author: r.author === undefined ? undefined : String(r.author),
});

/** A part to write: as text, or as bytes when a record was replaced in place. */
const STAMP_MEMBER = 'updatedAt';

/** Record keys a set of changes touches; `*` a whole member; `#` changes by position (never disjoint). */
function touched(ops: readonly Op[]): { keys: Set<string>; whole: Set<string>; positional: boolean; connIds: Map<string, string> } {
  const keys = new Set<string>();
  const whole = new Set<string>();
  const connIds = new Map<string, string>();
  let positional = false;
  for (const op of ops) {
    // The document's save stamp changes at every save: the later one wins, it never makes two edits meet.
    if (op.m === STAMP_MEMBER && 'value' in op && typeof op.value === 'number') continue;
    if ('gone' in op || 'value' in op) { whole.add(op.m); continue; }
    if ('set' in op) { for (const k of [...Object.keys(op.set), ...op.unset]) keys.add(op.m + '\u0000f' + k); continue; }
    for (const [id, v] of op.put) {
      if (id.startsWith('@')) positional = true;
      keys.add(op.m + '\u0000r' + id);
      const conn = (v as { depart?: { id?: unknown } } | null)?.depart?.id;
      if (op.m === 'brassage' && typeof conn === 'string' && conn) connIds.set(conn, id);
    }
    for (const id of [...(op.splice?.remove ?? []), ...(op.splice?.insert ?? [])]) keys.add(op.m + '\u0000r' + id);
  }
  return { keys, whole, positional, connIds };
}

/** Whether two sets of changes made from the same version touch different records and fields only. */
export function disjoint(mine: readonly Op[], theirs: readonly Op[]): boolean {
  const a = touched(mine);
  const b = touched(theirs);
  if (a.positional || b.positional) return false;
  const memberOf = (k: string) => k.slice(0, k.indexOf('\u0000'));
  for (const k of a.keys) if (b.keys.has(k) || b.whole.has(memberOf(k))) return false;
  for (const k of b.keys) if (a.whole.has(memberOf(k))) return false;
  for (const m of a.whole) if (b.whole.has(m)) return false;
  // The same automatic connection ID given on both sides to different records.
  for (const [conn, id] of a.connIds) { const other = b.connIds.get(conn); if (other !== undefined && other !== id) return false; }
  // An insertion placed after a record the other side removed.
  for (const op of mine) if ('put' in op && op.splice?.after && b.keys.has(op.m + '\u0000r' + op.splice.after)) return false;
  return true;
}

/** The changes of every version after `at`, in order, or null when they are not all kept (pruned, or a
 * replacement among them). */
/** The changes from the version at `from` through `rows` (the versions after it, oldest first), or null
 * when they do not follow one another (a version pruned between) or one of them kept none (a replacement). */
export function keptChain(from: number, rows: ReadonlyArray<{ at: number; prev: number | null; ops: string | null }>): string[] | null {
  const out: string[] = [];
  let prev = from;
  for (const r of rows) {
    if (r.prev !== prev || r.ops === null) return null;
    out.push(r.ops);
    prev = r.at;
  }
  return out;
}

export interface Changes { changes: Op[]; updatedAt: number; updatedBy: string }

/** The changes of every version after `at`, in order, and the last of those versions; null when they are
 * not all kept. */
export async function changesAfter(tx: { versionsAfter(company: string, at: number): Promise<VersionRow[]> }, company: string, at: number): Promise<Changes | null> {
  const rows = await tx.versionsAfter(company, at);
  const chain = keptChain(at, rows);
  const last = rows[rows.length - 1];
  return chain && { changes: chain.flatMap((t) => JSON.parse(t) as Op[]), updatedAt: last?.at ?? at, updatedBy: last?.author ?? '' };
}

/** The members a trainee's changes touch that his role does not let him write. */
export function opsTrespass(ops: readonly Op[], allowed: ReadonlySet<string>): string[] {
  return [...new Set(ops.map((o) => o.m).filter((m) => !allowed.has(m)))];
}

/** Which versions go: those neither kept (the newest, the last of each day) nor needed to rebuild a kept
 * one (the copy of the whole project before it and every version between). */
export function prunable(rows: VersionRow[], keeping: Keeping, now: number): number[] {
  const sorted = [...rows].sort((a, b) => a.at - b.at);
  const keep = new Set(sorted.slice(-keeping.versions).map((r) => r.at));
  const days = new Map<number, number>();
  for (const r of sorted) if (r.at >= now - keeping.days * DAY) days.set(Math.floor(r.at / DAY), r.at);
  for (const at of days.values()) keep.add(at);
  const needed = new Set<number>();
  for (let i = sorted.length - 1; i >= 0; i--) {
    if (!keep.has(sorted[i].at)) continue;
    for (let j = i; j >= 0; j--) {
      if (needed.has(sorted[j].at) && j < i) break;
      needed.add(sorted[j].at);
      if (sorted[j].whole) break;
    }
  }
  return sorted.filter((r) => !needed.has(r.at)).map((r) => r.at);
}

/** The text of a kept version: the copy of the whole project before it, and the changes after it. */
export function rebuild(job: { packed: Uint8Array; ops: string[] }): string {
  const base = zlib.gunzipSync(job.packed).toString('utf8');
  if (!job.ops.length) return base;
  const { members, parts } = splitDoc(JSON.parse(base) as Record<string, unknown>);
  let cur = { members, parts };
  for (const text of job.ops) {
    const change = applyToParts({ members: cur.members, text: (n) => cur.parts.get(n)!.text, ids: (n) => cur.parts.get(n)!.ids ?? [] }, JSON.parse(text) as Op[]);
    const next = new Map(cur.parts);
    for (const n of change.removed) next.delete(n);
    for (const [n, p] of change.written) next.set(n, p);
    cur = { members: change.members, parts: next };
  }
  return spliceText(cur.members, (n) => cur.parts.get(n)!.text);
}
