// Which cords get labels, in which order, and what the dialog warns about before printing. Pure.
import type { Connexion } from '../core/model';
import { text } from '../core/read';
import { changedSincePrinted, cordId } from './content';

export type Selection =
  | { kind: 'all' }
  | { kind: 'shown'; index: number }
  | { kind: 'rack'; rack: string }
  | { kind: 'range'; from: string; to: string }
  | { kind: 'changed' }
  | { kind: 'machine'; host: string };

export type SortOrder = 'id' | 'place';

const natural = new Intl.Collator('fr', { numeric: true, sensitivity: 'base' });

/** Natural order of IDs: M-2 before M-10, letter case ignored. */
export function compareIds(a: string, b: string): number {
  return natural.compare(a, b);
}

const trimmed = (v: unknown) => text(v).trim();

/** The racks named by either end of the cords, in natural order. */
export function racksOf(list: readonly Connexion[]): string[] {
  const names = new Set<string>();
  for (const c of list) {
    const d = trimmed(c?.depart?.baie);
    const a = trimmed(c?.arrivee?.baie);
    if (d) names.add(d);
    if (a) names.add(a);
  }
  return [...names].sort(compareIds);
}

function matches(c: Connexion, s: Selection): boolean {
  switch (s.kind) {
    case 'all': return true;
    case 'shown': return true;
    case 'rack': return trimmed(c.depart?.baie) === s.rack || trimmed(c.arrivee?.baie) === s.rack;
    case 'machine': return trimmed(c.depart?.hostname) === s.host || trimmed(c.arrivee?.hostnameRattachee) === s.host;
    case 'changed': return changedSincePrinted(c);
    case 'range': {
      const id = cordId(c);
      if (!id) return false;
      const from = s.from.trim();
      const to = s.to.trim();
      return (!from || compareIds(id, from) >= 0) && (!to || compareIds(id, to) <= 0);
    }
  }
}

export interface Chosen {
  /** The cords that get labels, in print order. */
  cords: Connexion[];
  /** Chosen connections left out for want of a departure ID. */
  withoutId: number;
  /** IDs of chosen cords that several connections of the plan share, with how many. */
  duplicates: { id: string; count: number }[];
  /** Chosen cords without an arrival host: printed with "—". */
  withoutArrival: number;
}

const unitOf = (c: Connexion) => {
  const n = parseFloat(trimmed(c.depart?.positionU).replace(',', '.'));
  return Number.isFinite(n) ? n : Infinity;
};

export function sortCords(cords: Connexion[], order: SortOrder): Connexion[] {
  if (order === 'id') return cords.sort((a, b) => compareIds(cordId(a), cordId(b)));
  return cords.sort((a, b) => compareIds(trimmed(a.depart?.baie), trimmed(b.depart?.baie)) || unitOf(a) - unitOf(b) || compareIds(cordId(a), cordId(b)));
}

export function chooseCords(list: readonly Connexion[], s: Selection, order: SortOrder): Chosen {
  const picked = s.kind === 'shown'
    ? (list[s.index] && typeof list[s.index] === 'object' ? [list[s.index]] : [])
    : list.filter((c) => !!c && typeof c === 'object' && matches(c, s));
  const cords: Connexion[] = [];
  let withoutId = 0;
  let withoutArrival = 0;
  for (const c of picked) {
    if (!cordId(c)) { withoutId++; continue; }
    if (!trimmed(c.arrivee?.hostnameRattachee)) withoutArrival++;
    cords.push(c);
  }
  const uses = new Map<string, number>();
  for (const c of list) {
    const id = cordId(c);
    if (id) uses.set(id, (uses.get(id) ?? 0) + 1);
  }
  const duplicates: Chosen['duplicates'] = [];
  const seen = new Set<string>();
  for (const c of cords) {
    const id = cordId(c);
    const n = uses.get(id) ?? 0;
    if (n > 1 && !seen.has(id)) { seen.add(id); duplicates.push({ id, count: n }); }
  }
  return { cords: sortCords(cords, order), withoutId, duplicates: duplicates.sort((a, b) => compareIds(a.id, b.id)), withoutArrival };
}
