// What a window commits when the database holds a revision another window stored after the one this
// window derives from: the other window's changes merged with this window's, record by record and field
// by field, with the revision this window last read or committed as the common version. Only the members
// whose parts were written since are read and merged. Pure: no DOM, store, timer or clock.
import { partNames, type StoredView } from '../platform/docStore';
import { CHUNK } from './journal';
import { merge, type Conflict, type Renumbered } from './merge';
import type { Doc } from './model';

type Rec = Record<string, unknown>;

/** Chunk text → its records: the same text read twice gives the very same records, so the merge sees them equal at once. */
export type ChunkCache = Map<string, unknown[]>;

function parseChunk(text: string, cache: ChunkCache): unknown[] {
  let items = cache.get(text);
  if (!items) cache.set(text, (items = JSON.parse(text) as unknown[]));
  return items;
}

/** One member of a stored document, or undefined when the view lacks it. */
export function memberOf(view: StoredView, m: string, cache: ChunkCache = new Map()): unknown {
  const entry = view.manifest.members.find(([x]) => x === m);
  if (!entry) return undefined;
  const e = encodeURIComponent(m);
  if (entry[1] < 0) return JSON.parse(view.parts.get(e) as string);
  const out: unknown[] = [];
  for (let i = 0; i < entry[1]; i++) for (const item of parseChunk(view.parts.get(e + '.' + i) as string, cache)) out.push(item);
  return out;
}

/** The whole document of a stored view. */
export function docOf(view: StoredView, cache: ChunkCache = new Map()): Rec {
  const doc: Rec = {};
  for (const [m] of view.manifest.members) doc[m] = memberOf(view, m, cache);
  return doc;
}

/** The members whose parts differ between two revisions (added and removed ones too). */
export function changedMembers(before: StoredView | null, after: StoredView | null): Set<string> {
  const out = new Set<string>();
  const shape = (v: StoredView | null) => new Map(v?.manifest.members ?? []);
  const b = shape(before);
  const a = shape(after);
  for (const m of new Set([...b.keys(), ...a.keys()])) {
    if (b.get(m) !== a.get(m)) { out.add(m); continue; }
    const names = partNames([[m, a.get(m) as number]]);
    if (names.some((n) => before!.manifest.parts[n] !== after!.manifest.parts[n])) out.add(m);
  }
  return out;
}

/**
 * `after` installed over a window that has no change of its own since `before`: the members written since
 * are read (a list's records reused from `local` for every chunk written before), the others kept as they are.
 */
export function installView(before: StoredView | null, after: StoredView, local: Rec): Rec {
  const changed = changedMembers(before, after);
  const doc: Rec = {};
  for (const [m, n] of after.manifest.members) {
    if (!changed.has(m) && m in local) { doc[m] = local[m]; continue; }
    const old = before?.manifest.members.find(([x]) => x === m);
    const mine = local[m];
    if (n < 0 || !old || old[1] < 0 || !Array.isArray(mine)) { doc[m] = memberOf(after, m); continue; }
    const e = encodeURIComponent(m);
    const out: unknown[] = [];
    for (let c = 0; c < n; c++) {
      const name = e + '.' + c;
      // A chunk written at the same revision at the same place holds the same records as this window's.
      const same = c < old[1] - 1 && before!.manifest.parts[name] === after.manifest.parts[name] && mine.length >= (c + 1) * CHUNK;
      if (same) for (let i = c * CHUNK; i < (c + 1) * CHUNK; i++) out.push(mine[i]);
      else for (const item of JSON.parse(after.parts.get(name) as string) as unknown[]) out.push(item);
    }
    doc[m] = out;
  }
  return doc;
}

export interface WindowMerge { doc: Rec; conflicts: Conflict[]; renumbered: Renumbered[] }

/**
 * This window's document (`local`, holding its changes since `before`) merged with `after`: both sides'
 * changes kept, and where both changed one field this window's value, the later commit's, wins (its
 * conflicts name the other window's value as `remote`). Without `before`, a two-way merge.
 */
export function mergeView(before: StoredView | null, after: StoredView, local: Rec, localChunks: (m: string) => readonly string[] | null = () => null): WindowMerge {
  const changed = changedMembers(before, after);
  const cache: ChunkCache = new Map();
  const B: Rec = {};
  const L: Rec = {};
  const R: Rec = {};
  for (const m of changed) {
    L[m] = local[m];
    const shared = before ? sharedLists(before, after, m, local[m], localChunks(m), cache) : null;
    if (shared) { B[m] = shared.base; R[m] = shared.stored; continue; }
    if (before) B[m] = memberOf(before, m, cache);
    R[m] = memberOf(after, m, cache);
  }
  const res = merge(before ? (B as unknown as Doc) : null, L as unknown as Doc, R as unknown as Doc, { author: '' });
  const merged = res.doc as unknown as Rec;
  const doc: Rec = {};
  for (const [m] of after.manifest.members) {
    const v = changed.has(m) ? merged[m] : local[m];
    if (v !== undefined) doc[m] = v;
  }
  for (const m of Object.keys(local)) if (!(m in doc) && !(changed.has(m) && merged[m] === undefined)) doc[m] = local[m];
  return { doc, conflicts: res.conflicts, renumbered: res.renumbered };
}

/**
 * The common version's and the stored version's records of list `m`, this window's own records standing
 * for every chunk whose text this window still holds as it was: only the chunks changed on some side are
 * read, and the merge compares the others by identity. Null when the list is not in chunks on every side.
 */
function sharedLists(before: StoredView, after: StoredView, m: string, list: unknown, chunks: readonly string[] | null, cache: ChunkCache): { base: unknown[]; stored: unknown[] } | null {
  const b = before.manifest.members.find(([x]) => x === m);
  const a = after.manifest.members.find(([x]) => x === m);
  if (!Array.isArray(list) || !chunks || !b || !a || b[1] < 0 || a[1] < 0 || chunks.length !== Math.ceil(list.length / CHUNK)) return null;
  const e = encodeURIComponent(m);
  const read = (view: StoredView, n: number, common?: StoredView) => {
    const out: unknown[] = [];
    for (let c = 0; c < n; c++) {
      const text = view.parts.get(e + '.' + c) as string;
      // This window's chunk has that text (and, for the stored version, so had the common version's).
      const own = c < chunks.length && chunks[c] === text && (!common || common.parts.get(e + '.' + c) === text);
      if (own) for (let i = c * CHUNK; i < Math.min(list.length, (c + 1) * CHUNK); i++) out.push(list[i]);
      else for (const item of parseChunk(text, cache)) out.push(item);
    }
    return out;
  };
  return { base: read(before, b[1]), stored: read(after, a[1], before) };
}

export type Resolution =
  /** This window's replacement is committed over what is stored, unmerged. */
  | { kind: 'mine' }
  /** The stored revision is installed; `backup` when this window's own changes must be kept aside first. */
  | { kind: 'install'; doc: Rec; backup: boolean }
  /** The merge is installed and committed on top of the stored revision. */
  | ({ kind: 'merge' } & WindowMerge);

/**
 * What a window does when the stored revision (`after`) is not the one it derives from (`before`):
 * `dirty` says it holds changes not stored yet, `replacing` that they are a whole-document replacement.
 * A replacement stored since `before` wins over changes: they are kept as a backup, never committed over it.
 */
export function resolve(before: StoredView | null, after: StoredView, local: Rec, dirty: boolean, replacing: boolean, localChunks?: (m: string) => readonly string[] | null): Resolution {
  if (replacing) return { kind: 'mine' };
  const replacedSince = (after.manifest.replaced ?? 0) > (before?.manifest.rev ?? 0);
  if (replacedSince) return { kind: 'install', doc: docOf(after), backup: dirty };
  if (!dirty) return { kind: 'install', doc: installView(before, after, local), backup: false };
  return { kind: 'merge', ...mergeView(before, after, local, localChunks) };
}
