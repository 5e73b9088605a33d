// What fills a rack, computed from the three places that position machines: connection ends, core switches
// and inventory entries. Nothing is stored or cached: every call reads the document as it is now.
import { faceKey, facesOverlap, machineMid, rackKey, type Doc, type FaceKey, type Rack } from '../core/model';
import { isRecord, text } from '../core/read';
import { state } from '../core/state';

export type OccupantSource = 'connexion' | 'switch' | 'inventaire';
export type Side = 'depart' | 'arrivee' | 'switch' | 'inventaire';

export interface Occupant {
  src: OccupantSource;
  connexionIdx?: number;
  side: Side;
  switchIdx?: number;
  invIdx?: number;
  uStart: number;
  nbU: number;
  face: FaceKey;
  mid?: string;
  cableCount?: number;
  label: string;
  type: string;
  typeInterface?: string;
}

/** One record that names a rack, in the order the contents visit them. */
export interface SourceRef { kind: 'depart' | 'arrivee' | 'switch' | 'inventaire'; i: number }

/** Source records grouped by the rack they name (`rackKey`), each list in visiting order. */
export type SourceIndex = Map<string, SourceRef[]>;

type Rec = Record<string, unknown>;

const DECIMAL = /^[+-]?(\d+(\.\d*)?|\.\d+)$/;

/** A stored position or height read as a decimal number; NaN when empty or not a number ("12U"). */
export function readDecimal(value: unknown): number {
  if (typeof value === 'number') return value;
  const t = text(value).trim();
  return DECIMAL.test(t) ? Number(t) : NaN;
}

/** A height in units: 1 when empty, zero or unreadable. */
export function readHeight(value: unknown): number {
  const n = readDecimal(value);
  return Number.isFinite(n) && n > 0 ? n : 1;
}

/** Whether a start unit places a record at all: not empty, not zero, a number. */
export function isUnit(n: number): boolean {
  return Number.isFinite(n) && n !== 0;
}

/** The machine type of a core switch, from its interface type. */
export function switchType(typeInterface: unknown): string {
  const t = text(typeInterface).trim();
  if (t === 'FIBRE') return 'Switch FIBRE';
  if (t === 'RJ 45') return 'Switch RJ 45';
  return 'Switch';
}

function list<T>(v: T[] | undefined): T[] {
  return Array.isArray(v) ? v : [];
}

function endOf(doc: Doc, ref: SourceRef): Rec | null {
  const c = list(doc.brassage)[ref.i];
  const end = isRecord(c) ? (c as Rec)[ref.kind] : null;
  return isRecord(end) ? end : null;
}

function recordOf(doc: Doc, ref: SourceRef): Rec | null {
  if (ref.kind === 'depart' || ref.kind === 'arrivee') return endOf(doc, ref);
  const r = (ref.kind === 'switch' ? list(doc.coeur) : list(doc.inventaire))[ref.i];
  return isRecord(r) ? r : null;
}

/** Visits every record that may name a rack, in the contents' order: ends by connection, switches, inventory. */
export function forEachSource(doc: Doc, fn: (ref: SourceRef, rec: Rec) => void): void {
  list(doc.brassage).forEach((c, i) => {
    if (!isRecord(c)) return;
    for (const kind of ['depart', 'arrivee'] as const) {
      const end = (c as Rec)[kind];
      if (isRecord(end)) fn({ kind, i }, end);
    }
  });
  list(doc.coeur).forEach((sw, i) => { if (isRecord(sw)) fn({ kind: 'switch', i }, sw); });
  list(doc.inventaire).forEach((r, i) => { if (isRecord(r)) fn({ kind: 'inventaire', i }, r); });
}

/**
 * The sources grouped by rack, built afresh for one use that needs many racks (a pane build, an analysis,
 * a print), so its cost grows with the records, not records × racks. Never keep it past that use.
 */
export function indexSources(doc: Doc = state): SourceIndex {
  const index: SourceIndex = new Map();
  forEachSource(doc, (ref, rec) => {
    const nom = text(rec.baie).trim();
    if (!nom) return;
    const key = rackKey(nom, rec.travee);
    const refs = index.get(key);
    if (refs) refs.push(ref);
    else index.set(key, [ref]);
  });
  return index;
}

function refsFor(doc: Doc, key: string): SourceRef[] {
  const refs: SourceRef[] = [];
  forEachSource(doc, (ref, rec) => {
    const nom = text(rec.baie).trim();
    if (nom && rackKey(nom, rec.travee) === key) refs.push(ref);
  });
  return refs;
}

interface Item { occupant: Occupant; name: string; fallback: string; hostname: string }

function itemOf(ref: SourceRef, rec: Rec): Item | null {
  const face = faceKey(rec.face);
  if (ref.kind === 'depart' || ref.kind === 'arrivee') {
    const depart = ref.kind === 'depart';
    const uStart = readDecimal(depart ? rec.positionU : rec.u);
    if (!isUnit(uStart)) return null;
    const hostname = text(depart ? rec.hostname : rec.hostnameRattachee).trim();
    const mid = machineMid(rec, ref.kind);
    const type = text(rec.typeMachine) || (depart ? text(rec.typeMachineTxt) : '');
    return {
      name: hostname, fallback: mid, hostname,
      occupant: { src: 'connexion', connexionIdx: ref.i, side: ref.kind, uStart, nbU: depart ? readHeight(rec.nbU) : 1, face, mid, cableCount: 1, label: hostname || 'Connexion ' + (ref.i + 1), type },
    };
  }
  if (ref.kind === 'switch') {
    const uStart = readDecimal(rec.positionU);
    if (!isUnit(uStart)) return null;
    const name = text(rec.nom).trim();
    return {
      name, fallback: 'sw:' + ref.i, hostname: '',
      occupant: { src: 'switch', side: 'switch', switchIdx: ref.i, uStart, nbU: readHeight(rec.nbU), face, label: name || 'Switch ' + (ref.i + 1), type: switchType(rec.typeInterface), typeInterface: text(rec.typeInterface) },
    };
  }
  const uStart = readDecimal(rec.u);
  if (!isUnit(uStart)) return null;
  const name = text(rec.hostname).trim();
  return {
    name, fallback: 'inv:' + ref.i, hostname: '',
    occupant: { src: 'inventaire', side: 'inventaire', invIdx: ref.i, uStart, nbU: readHeight(rec.nbU), face, label: name || 'Inv. ' + (ref.i + 1), type: text(rec.type) },
  };
}

export interface ContentsOptions {
  doc?: Doc;
  /** An index of this same document, built for the current use (see `indexSources`). */
  index?: SourceIndex;
}

/**
 * The occupants of a rack (only its name and row are read), on one face or all faces: records of the same
 * machine (same name, start unit and face) fold into one occupant, in the order they are first met.
 */
export function equipementsForRack(rack: Pick<Rack, 'nom' | 'travee'>, face?: unknown, opts: ContentsOptions = {}): Occupant[] {
  const doc = opts.doc ?? state;
  const nom = text(rack?.nom).trim();
  if (!nom) return [];
  const key = rackKey(nom, rack.travee);
  const refs = opts.index ? opts.index.get(key) ?? [] : refsFor(doc, key);
  const wanted = face === undefined || face === null ? null : faceKey(face);
  const byKey = new Map<string, Occupant>();
  const out: Occupant[] = [];
  for (const ref of refs) {
    const rec = recordOf(doc, ref);
    if (!rec) continue;
    const item = itemOf(ref, rec);
    if (!item) continue;
    const o = item.occupant;
    if (wanted && !facesOverlap(o.face, wanted)) continue;
    const k = (item.name.toLowerCase() || item.fallback) + '|' + String(o.uStart) + '|' + o.face;
    const seen = byKey.get(k);
    if (!seen) {
      byKey.set(k, o);
      out.push(o);
      continue;
    }
    seen.nbU = Math.max(seen.nbU, o.nbU);
    if (!seen.type && o.type) seen.type = o.type;
    if (o.src === 'connexion') {
      seen.cableCount = (seen.cableCount ?? 1) + 1;
      if (item.hostname && (!seen.label || seen.label.startsWith('Connexion '))) seen.label = item.hostname;
    }
  }
  return out;
}
