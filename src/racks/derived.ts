// What the rack layout derives from the whole project, for one revision of the document: the machines not
// placed, the cords, types and records by machine name, and the sources of the racks drawn so far. A build
// with nothing changed reuses them; the build right after this view's own move, when that move is the
// only change since, patches them with the records it rewrote; anything else makes them again from the
// document, so that a project of 100,000 connections is read once per edit, not once per drop.
import { rackKey, type Doc, type Rack } from '../core/model';
import { state } from '../core/state';
import { docRevision } from '../core/store';
import { text } from '../core/read';
import { indexSources, machineName, NAME_FIELD, placeKey, recordOf, sourceKind, sourceNumber, sourceOrder, type SourceIndex } from './contents';
import { unplacedEntries, type Unplaced } from './layout';
import { namedViews, type NamedViews } from './reuse';
import type { MoveLookups, MoveResult } from './moves';

export interface Derived { views: NamedViews; unplaced: Unplaced[] }

interface Held extends Derived { doc: Doc; rev: number; index: SourceIndex; all: boolean }

let held: Held | null = null;

type Done = Extract<MoveResult, { ok: true }>;

/** The last move made through the view: the revisions before and after its save, and what it rewrote. */
let lastMove: { from: number; to: number; done: Done; target: string; targetNamed: boolean } | null = null;

const current = (): Held | null => (held && held.doc === state && held.rev === docRevision() ? held : null);

/** What a build of the pane draws from, for the document as it is now. */
export function derive(): Derived {
  const rev = docRevision();
  const m = lastMove;
  lastMove = null;
  if (held && held.doc === state) {
    if (held.rev === rev) return held;
    if (m && m.from === held.rev && m.to === rev) {
      patch(held, m.done, m.target, m.targetNamed);
      held.rev = rev;
      return held;
    }
  }
  held = { doc: state, rev, views: namedViews(state), unplaced: unplacedEntries(state), index: new Map(), all: false };
  return held;
}

function unplacedSource(e: Unplaced): number {
  if (e.src === 'switch') return sourceNumber('switch', e.switchIdx ?? -1);
  if (e.src === 'inventaire') return sourceNumber('inventaire', e.invIdx ?? -1);
  if (e.src === 'panneau') return sourceNumber('panneau', e.panIdx ?? -1);
  return sourceNumber(e.side === 'arrivee' ? 'arrivee' : 'depart', e.connexionIdx ?? -1);
}

/** Puts `ref` into `refs` at its place in the contents' order. */
function insert(refs: number[], ref: number): void {
  const at = sourceOrder(ref);
  let lo = 0;
  let hi = refs.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (sourceOrder(refs[mid]) < at) lo = mid + 1;
    else hi = mid;
  }
  refs.splice(lo, 0, ref);
}

function patch(h: Held, done: Done, target: string, targetNamed: boolean): void {
  for (const { ref, from } of done.moved) {
    if (from === target) continue;
    const old = h.index.get(from);
    const k = old ? old.indexOf(ref) : -1;
    if (old && k >= 0) old.splice(k, 1);
    // A rack without a name holds nothing (its records name no rack).
    if (!targetNamed) continue;
    const into = h.index.get(target);
    if (into) insert(into, ref);
    else if (h.all) h.index.set(target, [ref]);
  }
  // Every record of a named machine is placed now, in a rack that exists. An unnamed one may have hidden
  // another record of its identity from the list; a rack without a name places nothing: read again.
  if (done.named && targetNamed) {
    const moved = new Set(done.moved.map((x) => x.ref));
    h.unplaced = h.unplaced.filter((e) => !moved.has(unplacedSource(e)));
  } else {
    h.unplaced = unplacedEntries(h.doc);
  }
}

/** Tells the next build that the only change since the last one may be this move, saved at `from` → now. */
export function noteMove(from: number, done: Done, targetRack: Rack): void {
  lastMove = { from, to: docRevision(), done, target: rackKey(targetRack.nom, targetRack.travee), targetNamed: text(targetRack.nom).trim() !== '' };
}

/** Forgets what was derived: the document turned out to differ from it (a view found out of date). */
export function forgetDerived(): void {
  held = null;
  lastMove = null;
}

/**
 * What the view knows of the document as it is now, for a move; none once the document changed since. Each
 * record a look-up answers with is checked to be what it says (in that rack, of that name); one that is not
 * means the document changed without telling: everything derived is forgotten and the move reads it all.
 */
export function moveLookups(): MoveLookups | undefined {
  const h = current();
  if (!h) return undefined;
  const verified = (refs: readonly number[], holds: (rec: Record<string, unknown>, ref: number) => boolean) => {
    for (const ref of refs) {
      const rec = recordOf(h.doc, ref);
      if (!rec || !holds(rec, ref)) {
        forgetDerived();
        return undefined;
      }
    }
    return refs;
  };
  return {
    inRack: (key) => (h.all || h.index.has(key) ? verified(h.index.get(key) ?? [], (rec) => placeKey(rec.baie, rec.travee) === key) : undefined),
    named: (name) => verified(h.views.byName.get(name) ?? [], (rec, ref) => machineName(rec[NAME_FIELD[sourceKind(ref)]]) === name),
  };
}

// Racks asked for in one task that the index did not hold yet: a second one (printing, a rack far down)
// brings every rack at once.
let missed = false;
// While the document differs from the build's, each task reads it as it is then.
let taskIndex: { doc: Doc; rev: number; index: SourceIndex; all: boolean } | null = null;

function batch(racks: readonly Rack[], at: number, size: number, skip?: SourceIndex): Set<string> {
  const keys = new Set<string>();
  for (const r of racks.slice(at, at + size)) {
    const k = rackKey(r?.nom, r?.travee);
    if (!skip?.has(k)) keys.add(k);
  }
  return keys;
}

/** The sources by rack, holding at least those of `racks[at]` and of the `size - 1` racks after it. */
export function sourcesFor(racks: readonly Rack[], at: number, size: number): SourceIndex {
  const rack = racks[at];
  const key = rackKey(rack?.nom, rack?.travee);
  const h = current();
  if (h) {
    if (h.all || h.index.has(key)) return h.index;
    if (missed) {
      h.index = indexSources(state);
      h.all = true;
      return h.index;
    }
    missed = true;
    queueMicrotask(() => { missed = false; });
    for (const [k, refs] of indexSources(state, batch(racks, at, size, h.index))) h.index.set(k, refs);
    return h.index;
  }
  const t = taskIndex;
  if (t && t.doc === state && t.rev === docRevision() && (t.all || t.index.has(key))) return t.index;
  if (!t) queueMicrotask(() => { taskIndex = null; });
  const all = !!t;
  taskIndex = { doc: state, rev: docRevision(), all, index: indexSources(state, all ? undefined : batch(racks, at, size)) };
  return taskIndex.index;
}
