// Merging the colleague's version of the shared project with this device's unsent work, record by record,
// against the version both started from. Pure: no DOM, store, timer or clock.
//
// The result shares every record that came through unchanged with `local` or `remote`; it never modifies
// either of them, nor the base.
import { connexionIdNumber, formatConnexionId, formatTrunkNumber, nextAutoConnexionId, nextTrunkNumber, trunkNumber, type Connexion, type Doc, type Liaison } from './model';
import { plural } from './plural';
import { isRecord, text } from './read';

type Rec = Record<string, unknown>;

/** Lists of the document whose records carry an `id`, merged record by record. */
export const ID_LISTS = ['brassage', 'audit', 'racks', 'coeur', 'inventaire', 'planning', 'panneaux', 'liaisons'] as const;
/** The same inside `projet`. */
export const PROJET_ID_LISTS = ['intervenants', 'documents'] as const;

/**
 * - `field`: both sides changed the field at `path` to different values; the local one is kept.
 * - `deleted`: one side deleted the record (its value here is undefined), the other changed it; it is kept.
 * - `record`: the record is on both sides with no common version to compare with (two-way merge, or added
 *   with one `id` on both sides) and they differ; the local one is kept. `fields` names what differs.
 * - `list`: a list (or unknown top-level member) merged as a whole changed on both sides; local kept.
 * - `id`: a connection added on each side with the same connection ID, both labels already printed.
 */
export type ConflictKind = 'field' | 'deleted' | 'record' | 'list' | 'id';

export interface Conflict {
  kind: ConflictKind;
  /** `brassage`, …, `projet`, `projet.intervenants`, or the top-level member merged whole. */
  list: string;
  /** The record's `id`; null for a field of `projet` or a whole list. */
  id: string | null;
  /** The record as the user knows it: connection ID, rack name and row, switch name, host name, task title. */
  label: string;
  /** Field path inside the record (`['depart', 'hostname']`, `['ports', '12']`); empty for a whole record or list. */
  path: string[];
  /** The value kept (this device's). */
  local: unknown;
  /** The colleague's value. */
  remote: unknown;
  author: string;
  /** For `record`: the paths whose values differ. */
  fields?: string[][];
  /** For `id`: the colleague's connection holding the same ID, and the next free number to offer. */
  remoteId?: string;
  freeId?: string;
  /** The value that stayed is the other side's: this user's own value (`local`) was replaced by a later commit. */
  mineReplaced?: boolean;
}

/** The status of a user told that n of his values were replaced (by a colleague's merge or another window's commit). */
export const valuesReplacedText = (n: number): string => '⚠ ' + n + ' ' + plural(n, 'conflit') + ' — votre valeur a été remplacée';

export interface Renumbered {
  list: 'brassage' | 'liaisons';
  /** The record's `id`. */
  id: string;
  from: string;
  to: string;
  /** Whose addition got the new number: this device's, or the colleague's when only this one was printed. */
  side: 'local' | 'remote';
  author: string;
}

export interface MergeResult { doc: Doc; conflicts: Conflict[]; renumbered: Renumbered[] }

export interface MergeOptions {
  /** The colleague's name, carried by each conflict and renumbering. */
  author?: string;
  /** Whether a connection's labels are marked as printed. */
  isPrinted?: (c: Connexion) => boolean;
}

/** The mark the label printing leaves on a connection: `etiquette` with the fingerprint of what was printed. */
export function labelPrinted(c: Connexion): boolean {
  const m = (c as { etiquette?: unknown }).etiquette;
  return isRecord(m) && typeof m.empreinte === 'string';
}

// Values ----------------------------------------------------------------------------------------------------

const own = (o: Rec, k: string): unknown => (Object.hasOwn(o, k) ? o[k] : undefined);

/** Deep equality of stored values; a member holding undefined is the same as no member. */
export function same(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (a[i] !== b[i] && !same(a[i], b[i])) return false;
    return true;
  }
  if (Array.isArray(b)) return false;
  const x = a as Rec;
  const y = b as Rec;
  // This runs over every record of the plan at each merge. Records read from the same kind of text have their
  // keys in one order: their values are then compared by position, which avoids a lookup by name per field.
  const kx = Object.keys(x);
  const ky = Object.keys(y);
  if (kx.length === ky.length) {
    let i = 0;
    while (i < kx.length && kx[i] === ky[i]) i++;
    if (i === kx.length) {
      const vx = Object.values(x);
      const vy = Object.values(y);
      for (i = 0; i < vx.length; i++) {
        const v = vx[i];
        const w = vy[i];
        if (v !== w && (typeof v !== 'object' || typeof w !== 'object' || !same(v, w))) return false;
      }
      return true;
    }
  }
  let n = 0;
  for (const k in x) {
    const v = x[k];
    if (v === undefined) continue;
    n++;
    const w = k === '__proto__' ? own(y, k) : y[k];
    if (v !== w && (typeof v !== 'object' || typeof w !== 'object' || !same(v, w))) return false;
  }
  for (const k in y) if (y[k] !== undefined) n--;
  return n === 0;
}

function put(o: Rec, k: string, v: unknown): void {
  if (v === undefined) return;
  if (k === '__proto__') Object.defineProperty(o, k, { value: v, enumerable: true, writable: true, configurable: true });
  else o[k] = v;
}

/** Keys of `a` then those of `b` that `a` lacks. */
function keysOf(a: Rec, b: Rec): string[] {
  const keys = Object.keys(a);
  for (const k of Object.keys(b)) if (!Object.hasOwn(a, k)) keys.push(k);
  return keys;
}

/** Paths of the fields in which two records differ, nested records field by field. */
function differing(a: unknown, b: unknown, path: string[] = [], out: string[][] = []): string[][] {
  if (isRecord(a) && isRecord(b)) {
    for (const k of keysOf(a, b)) if (!same(own(a, k), own(b, k))) differing(own(a, k), own(b, k), [...path, k], out);
  } else out.push(path);
  return out;
}

export function labelOf(list: string, r: unknown): string {
  if (!isRecord(r)) return '';
  const d = isRecord(r.depart) ? r.depart : {};
  switch (list) {
    case 'brassage': return text(d.id).trim() || text(d.hostname).trim();
    case 'racks': return [text(r.nom).trim(), text(r.travee).trim()].filter(Boolean).join(' · ');
    case 'coeur': return text(r.nom).trim();
    case 'panneaux': return text(r.nom).trim();
    case 'liaisons': return text(r.numero).trim();
    case 'inventaire': return text(r.hostname).trim();
    case 'planning': return text(r.titre ?? r.tache).trim();
    case 'audit': return [text(r.patchPanel).trim(), text(r.port).trim()].filter(Boolean).join(' · ') || text(r.n);
    case 'projet.intervenants': return text(r.nom).trim();
    case 'projet.documents': return text(r.name).trim();
    default: return '';
  }
}

// The merge -------------------------------------------------------------------------------------------------

interface Where { list: string; id: string | null; label: string }

class Merger {
  readonly conflicts: Conflict[] = [];
  constructor(readonly author: string) {}

  conflict(kind: ConflictKind, at: Where, path: string[], local: unknown, remote: unknown, more: Partial<Conflict> = {}): void {
    this.conflicts.push({ kind, ...at, path, local, remote, author: this.author, ...more });
  }

  /**
   * One value of three. `inner` says how a record changed on both sides is looked into: field by field
   * (`fields`, nested records too), one level of whole values (`entries`, a switch's ports), or not at all.
   */
  value(b: unknown, l: unknown, r: unknown, at: Where, path: string[], inner: 'fields' | 'entries' | 'none'): unknown {
    if (same(l, r) || same(b, r)) return l;
    if (same(b, l)) return r;
    if (inner !== 'none' && isRecord(b) && isRecord(l) && isRecord(r)) {
      const out: Rec = {};
      for (const k of keysOf(l, r)) {
        put(out, k, this.value(own(b, k), own(l, k), own(r, k), at, [...path, k], inner === 'fields' ? 'fields' : 'none'));
      }
      return out;
    }
    this.conflict(path.length ? 'field' : 'list', at, path, l, r);
    return l;
  }

  /** A record of an id list, on both sides. */
  record(list: string, b: Rec | undefined, l: Rec, r: Rec): Rec {
    if (l === r || same(l, r)) return l;
    const at = { list, id: text(l.id), label: labelOf(list, l) };
    if (!b) {
      this.conflict('record', at, [], l, r, { fields: differing(l, r) });
      return l;
    }
    if (same(b, r)) return l;
    if (same(b, l)) return r;
    const out: Rec = {};
    for (const k of keysOf(l, r)) {
      const inner = list === 'coeur' && k === 'ports' ? 'entries' : 'fields';
      put(out, k, this.value(own(b, k), own(l, k), own(r, k), at, [k], inner));
    }
    return out;
  }

  /** A list or member merged as one value. */
  whole(list: string, b: unknown, l: unknown, r: unknown, twoWay: boolean): unknown {
    if (!twoWay) return this.value(b, l, r, { list, id: null, label: '' }, [], 'none');
    if (!same(l, r)) this.conflict('list', { list, id: null, label: '' }, [], l, r);
    return l;
  }

  list(list: string, b: unknown, l: unknown, r: unknown, twoWay: boolean): { items: unknown; localAdded: Rec[]; remoteAdded: Rec[] } {
    const none = { localAdded: [], remoteAdded: [] };
    const lm = byId(l);
    const rm = byId(r);
    const bm = twoWay ? new Map<string, Rec>() : byId(b);
    if (!lm || !rm || !bm) return { items: this.whole(list, b, l, r, twoWay), ...none };
    const L = l as Rec[];
    const R = r as Rec[];
    const B = (twoWay ? [] : b) as Rec[];
    // Merged records in the colleague's order; undefined for those deleted here and unchanged there.
    const merged = new Array<Rec | undefined>(R.length);
    const dropped = new Set<string>();
    const localAdded: Rec[] = [];
    const remoteAdded: Rec[] = [];
    for (let i = 0; i < R.length; i++) {
      const x = R[i];
      const id = x.id as string;
      // Lists mostly keep their order: a look at the same position spares a search by id.
      const lx = L[i]?.id === id ? L[i] : lm.get(id);
      const bx = B[i]?.id === id ? B[i] : bm.get(id);
      if (lx) merged[i] = this.record(list, bx, lx, x);
      else if (!bx) { merged[i] = x; remoteAdded.push(x); }
      else if (!same(bx, x)) {
        this.conflict('deleted', { list, id, label: labelOf(list, x) }, [], undefined, x);
        merged[i] = x;
      } else dropped.add(id);
    }
    // Records only this device holds: its additions, and its changes to what the colleague deleted.
    const placed: Rec[] = [];
    for (let i = 0; i < L.length; i++) {
      const x = L[i];
      const id = x.id as string;
      if (R[i]?.id === id || rm.has(id)) continue;
      const bx = B[i]?.id === id ? B[i] : bm.get(id);
      if (!bx) localAdded.push(x);
      else if (same(bx, x)) continue;
      else this.conflict('deleted', { list, id, label: labelOf(list, x) }, [], x, undefined);
      placed.push(x);
    }
    const items = placed.length ? ordered(merged, L, (id) => rm.has(id) && !dropped.has(id), new Set(placed)) : merged.filter((x) => x !== undefined);
    return { items, localAdded, remoteAdded };
  }
}

/** The records by `id`, or null when one lacks a text `id` or repeats one: such a list is merged whole. */
function byId(list: unknown): Map<string, Rec> | null {
  if (!Array.isArray(list)) return null;
  const m = new Map<string, Rec>();
  let n = 0;
  for (const x of list) {
    const id = isRecord(x) ? x.id : undefined;
    if (typeof id !== 'string' || !id) return null;
    m.set(id, x as Rec);
    if (m.size !== ++n) return null;
  }
  return m;
}

/**
 * The colleague's order, each record only this device holds placed after the one before it here (first
 * when nothing is, last when that one is gone).
 */
function ordered(merged: Array<Rec | undefined>, L: Rec[], kept: (id: string) => boolean, placed: Set<Rec>): Rec[] {
  const START = '';
  const after = new Map<string, Rec[]>();
  const tail: Rec[] = [];
  for (let i = 0; i < L.length; i++) {
    const x = L[i];
    if (!placed.has(x)) continue;
    const prev = i ? L[i - 1] : null;
    const key = !prev ? START : placed.has(prev) || kept(prev.id as string) ? (prev.id as string) : null;
    if (key === null) { tail.push(x); continue; }
    const bucket = after.get(key);
    if (bucket) bucket.push(x); else after.set(key, [x]);
  }
  const out: Rec[] = [];
  // Depth first without recursion: a long run of additions follows one another.
  const emit = (first: Rec) => {
    const stack: Rec[] = [first];
    while (stack.length) {
      const x = stack.pop()!;
      out.push(x);
      const next = after.get(x.id as string);
      if (next) for (let i = next.length - 1; i >= 0; i--) stack.push(next[i]);
    }
  };
  for (const x of after.get(START) ?? []) emit(x);
  for (const x of merged) if (x) emit(x);
  for (const x of tail) emit(x);
  return out;
}

/**
 * Two connections added at once with the same connection ID: the one whose labels are not printed yet (this
 * device's when neither is) takes the next free number; both printed, the pair is a conflict.
 */
function renumber(brassage: Rec[], localAdded: Rec[], remoteAdded: Rec[], m: Merger, isPrinted: (c: Connexion) => boolean): Renumbered[] {
  const remoteByNumber = new Map<number, Rec>();
  for (const x of remoteAdded) {
    const n = connexionIdNumber(isRecord(x.depart) ? x.depart.id : undefined);
    if (n !== null && !remoteByNumber.has(n)) remoteByNumber.set(n, x);
  }
  const done: Renumbered[] = [];
  if (!remoteByNumber.size) return done;
  let next = -1;
  const index = new Map<Rec, number>();
  const bothPrinted: Array<[Rec, Rec]> = [];
  for (const x of localAdded) {
    const n = connexionIdNumber(isRecord(x.depart) ? x.depart.id : undefined);
    const y = n === null ? undefined : remoteByNumber.get(n);
    if (!y) continue;
    remoteByNumber.delete(n!);
    const side = !isPrinted(x as Connexion) ? 'local' : !isPrinted(y as Connexion) ? 'remote' : null;
    if (!side) { bothPrinted.push([x, y]); continue; }
    const target = side === 'local' ? x : y;
    if (next < 0) {
      next = connexionIdNumber(nextAutoConnexionId(brassage as Connexion[]))!;
      brassage.forEach((r, i) => index.set(r, i));
    }
    const to = formatConnexionId(next++);
    const copy: Rec = { ...target, depart: { ...(target.depart as Rec), id: to } };
    const at = index.get(target);
    if (at !== undefined) brassage[at] = copy;
    done.push({ list: 'brassage', id: target.id as string, from: text((target.depart as Rec).id), to, side, author: m.author });
  }
  if (bothPrinted.length && next < 0) next = connexionIdNumber(nextAutoConnexionId(brassage as Connexion[]))!;
  for (const [x, y] of bothPrinted) {
    // The number the dialog offers ("M-013 → M-014"); nothing is changed until the user takes it.
    const from = text((x.depart as Rec).id);
    m.conflict('id', { list: 'brassage', id: x.id as string, label: from }, ['depart', 'id'], from, text((y.depart as Rec).id), { remoteId: y.id as string, freeId: formatConnexionId(next++) });
  }
  return done;
}

/** Two trunks added at once with the same number: this device's takes the next free one (no label holds it). */
function renumberTrunks(liaisons: Rec[], localAdded: Rec[], remoteAdded: Rec[], author: string): Renumbered[] {
  const taken = new Set(remoteAdded.map((x) => trunkNumber(x.numero)).filter((n): n is number => n !== null));
  const done: Renumbered[] = [];
  let next = -1;
  for (const x of localAdded) {
    const n = trunkNumber(x.numero);
    if (n === null || !taken.has(n)) continue;
    if (next < 0) next = trunkNumber(nextTrunkNumber(liaisons as Liaison[]))!;
    const to = formatTrunkNumber(next++);
    const at = liaisons.indexOf(x);
    if (at >= 0) liaisons[at] = { ...x, numero: to };
    done.push({ list: 'liaisons', id: x.id as string, from: text(x.numero), to, side: 'local', author });
  }
  return done;
}

function mergeProjet(b: unknown, l: unknown, r: unknown, m: Merger, twoWay: boolean): unknown {
  if (!isRecord(l) || !isRecord(r) || (!twoWay && !isRecord(b))) return m.whole('projet', b, l, r, twoWay);
  const base = twoWay ? {} : (b as Rec);
  const out: Rec = {};
  const plain: string[] = [];
  for (const k of keysOf(l, r)) {
    if ((PROJET_ID_LISTS as readonly string[]).includes(k)) {
      put(out, k, m.list('projet.' + k, own(base, k), own(l, k), own(r, k), twoWay).items);
    } else if (twoWay) {
      plain.push(k);
      put(out, k, own(l, k) !== undefined ? own(l, k) : own(r, k));
    } else {
      // Lists of text (sites, rooms) and any other value: one value each.
      put(out, k, m.value(own(base, k), own(l, k), own(r, k), { list: 'projet', id: null, label: '' }, [k], 'fields'));
    }
  }
  if (twoWay) {
    const fields = plain.filter((k) => !same(own(l, k), own(r, k))).map((k) => [k]);
    if (fields.length) m.conflict('record', { list: 'projet', id: null, label: '' }, [], l, r, { fields });
  }
  return out;
}

/**
 * Merges this device's document with the colleague's, against the version both started from. Without that
 * base (`null`), every record of both sides is kept and each one that differs is a conflict.
 */
export function merge(base: Doc | null, local: Doc, remote: Doc, opts: MergeOptions = {}): MergeResult {
  const m = new Merger(opts.author ?? '');
  const twoWay = base === null;
  const B = (base ?? {}) as Rec;
  const L = local as Rec;
  const R = remote as Rec;
  const doc: Rec = {};
  let brassage: { items: unknown; localAdded: Rec[]; remoteAdded: Rec[] } | null = null;
  let liaisons: { items: unknown; localAdded: Rec[]; remoteAdded: Rec[] } | null = null;
  for (const k of keysOf(L, R)) {
    const b = own(B, k);
    const l = own(L, k);
    const r = own(R, k);
    if (k === 'projet') put(doc, k, mergeProjet(b, l, r, m, twoWay));
    else if (k === 'updatedAt') put(doc, k, typeof l === 'number' && typeof r === 'number' ? Math.max(l, r) : l ?? r);
    else if ((ID_LISTS as readonly string[]).includes(k)) {
      const res = m.list(k, b, l, r, twoWay);
      if (k === 'brassage') brassage = res;
      if (k === 'liaisons') liaisons = res;
      put(doc, k, res.items);
    } else put(doc, k, m.whole(k, b, l, r, twoWay));
  }
  let renumbered: Renumbered[] = [];
  if (brassage && Array.isArray(brassage.items) && brassage.localAdded.length && brassage.remoteAdded.length) {
    const list = [...brassage.items as Rec[]];
    renumbered = renumber(list, brassage.localAdded, brassage.remoteAdded, m, opts.isPrinted ?? labelPrinted);
    doc.brassage = list;
  }
  const trunks = liaisons as { items: unknown; localAdded: Rec[]; remoteAdded: Rec[] } | null;
  // Two trunks of one number would wire two panels' rear ports under one label.
  if (trunks && Array.isArray(trunks.items) && trunks.localAdded.length && trunks.remoteAdded.length) {
    const list = [...trunks.items as Rec[]];
    renumbered = [...renumbered, ...renumberTrunks(list, trunks.localAdded, trunks.remoteAdded, m.author)];
    doc.liaisons = list;
  }
  return { doc: doc as Doc, conflicts: m.conflicts, renumbered };
}
