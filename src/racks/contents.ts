// What fills a rack, computed from the places that position machines: connection ends, core switches,
// inventory entries and patch panels (a panel's record wins over the cord ends naming it). Nothing is stored or cached: every call reads the document as it is now.
import { faceKey, facesOverlap, machineMid, rackKey, type Doc, type FaceKey, type Rack } from '../core/model';
import { isRecord, text } from '../core/read';
import { state } from '../core/state';
import { byText, byTexts } from '../core/memo';

export type OccupantSource = 'connexion' | 'switch' | 'inventaire' | 'panneau';
export type Side = 'depart' | 'arrivee' | 'switch' | 'inventaire' | 'panneau';

export interface Occupant {
  src: OccupantSource;
  connexionIdx?: number;
  side: Side;
  switchIdx?: number;
  invIdx?: number;
  panIdx?: number;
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
export interface SourceRef { kind: 'depart' | 'arrivee' | 'switch' | 'inventaire' | 'panneau'; i: number }

/** Source records grouped by the rack they name (`rackKey`), each list in visiting order, as source numbers. */
export type SourceIndex = Map<string, number[]>;

type Rec = Record<string, unknown>;

const DECIMAL = /^[+-]?(\d+(\.\d*)?|\.\d+)$/;

const decimalOf = byText((v) => {
  const t = v.trim();
  return DECIMAL.test(t) ? Number(t) : NaN;
});

/** A stored position or height read as a decimal number; NaN when empty or not a number ("12U"). */
export function readDecimal(value: unknown): number {
  return typeof value === 'number' ? value : decimalOf(value);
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

/** Panels are drawn as machines of this type, in its colour. */
export const PANEL_TYPE = 'Rocade';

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

// A source is written as one number, its position times eight plus its kind, so that indexing the records
// of a large project allocates nothing per record.
const KINDS = ['depart', 'arrivee', 'switch', 'inventaire', 'panneau'] as const;
const DEPART = 0;
const ARRIVEE = 1;
const SWITCH = 2;
const INVENTAIRE = 3;
const PANNEAU = 4;
const SHIFT = 3;
const MASK = 7;

function sourceRef(ref: number): SourceRef {
  return { kind: sourceKind(ref), i: ref >> SHIFT };
}

/** The source number of the record of that kind at position `i` of its list. */
export function sourceNumber(kind: SourceRef['kind'], i: number): number {
  return (i << SHIFT) + KINDS.indexOf(kind);
}

/** Where a source comes in the contents' order: the plan's ends by connection, then switches, then inventory. */
export function sourceOrder(ref: number): number {
  const kind = ref & MASK;
  const i = ref >> SHIFT;
  return kind <= ARRIVEE ? i * 2 + kind : (kind === SWITCH ? 2 ** 40 : kind === INVENTAIRE ? 2 ** 41 : 2 ** 42) + i;
}

/** The record a source number stands for in `doc`, or null when there is none. */
export function recordOf(doc: Doc, ref: number): Rec | null {
  const kind = ref & MASK;
  const i = ref >> SHIFT;
  let r: unknown;
  if (kind === DEPART || kind === ARRIVEE) {
    const c = list(doc.brassage)[i];
    r = isRecord(c) ? c[kind === DEPART ? 'depart' : 'arrivee'] : null;
  } else {
    r = (kind === SWITCH ? list(doc.coeur) : kind === INVENTAIRE ? list(doc.inventaire) : list(doc.panneaux))[i];
  }
  return isRecord(r) ? r : null;
}

/** The key of the rack a record names, or '' when it names none. */
export const placeKey = byTexts((baie, travee) => (baie.trim() ? rackKey(baie, travee) : ''));

/**
 * Visits every record that may name a rack, in the contents' order (ends by connection, switches,
 * inventory), with the key of the rack it names ('' for none) and its source number.
 */
export function forEachSource(doc: Doc, fn: (key: string, ref: number, rec: Rec) => void): void {
  const brassage = list(doc.brassage);
  const panels = panelNames(doc);
  for (let i = 0; i < brassage.length; i++) {
    const c = brassage[i];
    if (!isRecord(c)) continue;
    // A cord end on a panel gives only its port: the panel stands where its record says.
    const d = c.depart;
    if (isRecord(d) && !(panels.size && panels.has(machineName(d.hostname)))) fn(placeKey(d.baie, d.travee), (i << SHIFT) + DEPART, d);
    const a = c.arrivee;
    if (isRecord(a) && !(panels.size && panels.has(machineName(a.hostnameRattachee)))) fn(placeKey(a.baie, a.travee), (i << SHIFT) + ARRIVEE, a);
  }
  const coeur = list(doc.coeur);
  for (let i = 0; i < coeur.length; i++) {
    const sw = coeur[i];
    if (isRecord(sw)) fn(placeKey(sw.baie, sw.travee), (i << SHIFT) + SWITCH, sw);
  }
  const inventaire = list(doc.inventaire);
  for (let i = 0; i < inventaire.length; i++) {
    const r = inventaire[i];
    if (isRecord(r)) fn(placeKey(r.baie, r.travee), (i << SHIFT) + INVENTAIRE, r);
  }
  const panneaux = list(doc.panneaux);
  for (let i = 0; i < panneaux.length; i++) {
    const p = panneaux[i];
    if (isRecord(p)) fn(placeKey(p.baie, p.travee), (i << SHIFT) + PANNEAU, p);
  }
}

/** The names of the project's panels, as moves compare names. */
export function panelNames(doc: Doc): Set<string> {
  const names = new Set<string>();
  for (const p of list(doc.panneaux)) { const n = isRecord(p) ? machineName(p.nom) : ''; if (n) names.add(n); }
  return names;
}

/** The kind of record a source number stands for. */
export function sourceKind(ref: number): SourceRef['kind'] {
  return KINDS[ref & MASK];
}

/**
 * The sources grouped by rack (those of the racks `only` names, when given), built afresh for one use that
 * needs many racks (a pane build, an analysis, a print), so its cost grows with the records, not records ×
 * racks. Never keep it past that use.
 */
export function indexSources(doc: Doc = state, only?: ReadonlySet<string>): SourceIndex {
  const index: SourceIndex = new Map();
  if (only) {
    // Only the racks asked for: every one of them is in the index, with or without records.
    for (const key of only) index.set(key, []);
    forEachSource(doc, (key, ref) => { index.get(key)?.push(ref); });
    return index;
  }
  forEachSource(doc, (key, ref) => {
    if (!key) return;
    const refs = index.get(key);
    if (refs) refs.push(ref);
    else index.set(key, [ref]);
  });
  return index;
}

/** The field that names the machine, per kind of record. */
export const NAME_FIELD = { depart: 'hostname', arrivee: 'hostnameRattachee', switch: 'nom', inventaire: 'hostname', panneau: 'nom' } as const;

/** A machine name as moves compare it: trimmed, case ignored. */
export const machineName = byText((t) => t.trim().toLowerCase());

/**
 * Every source by the machine name it carries (none for an empty name), each list in the contents' order;
 * only those of the name `only` when given.
 */
export function sourcesByName(doc: Doc, only?: string): Map<string, number[]> {
  const by = new Map<string, number[]>();
  const add = (name: string, ref: number) => {
    if (!name || (only !== undefined && name !== only)) return;
    const refs = by.get(name);
    if (refs) refs.push(ref);
    else by.set(name, [ref]);
  };
  const brassage = list(doc.brassage);
  for (let i = 0; i < brassage.length; i++) {
    const c = brassage[i];
    if (!isRecord(c)) continue;
    if (isRecord(c.depart)) add(machineName(c.depart.hostname), (i << SHIFT) + DEPART);
    if (isRecord(c.arrivee)) add(machineName(c.arrivee.hostnameRattachee), (i << SHIFT) + ARRIVEE);
  }
  const coeur = list(doc.coeur);
  for (let i = 0; i < coeur.length; i++) { const sw = coeur[i]; if (isRecord(sw)) add(machineName(sw.nom), (i << SHIFT) + SWITCH); }
  const inventaire = list(doc.inventaire);
  for (let i = 0; i < inventaire.length; i++) { const r = inventaire[i]; if (isRecord(r)) add(machineName(r.hostname), (i << SHIFT) + INVENTAIRE); }
  const panneaux = list(doc.panneaux);
  for (let i = 0; i < panneaux.length; i++) { const p = panneaux[i]; if (isRecord(p)) add(machineName(p.nom), (i << SHIFT) + PANNEAU); }
  return by;
}

/** The sources of the rack of `key`, in the contents' order. */
export function refsFor(doc: Doc, key: string): number[] {
  const refs: number[] = [];
  forEachSource(doc, (k, ref) => { if (k === key) refs.push(ref); });
  return refs;
}

/** One record's occupant, with the key records of the same machine fold on (name, start unit, face). */
interface Item { occupant: Occupant; fold: string; hostname: string }

const item = (occupant: Occupant, name: string, fallback: string, hostname: string): Item =>
  ({ occupant, fold: (name.toLowerCase() || fallback) + '|' + String(occupant.uStart) + '|' + occupant.face, hostname });

function itemOf(ref: SourceRef, rec: Rec): Item | null {
  const face = faceKey(rec.face);
  if (ref.kind === 'depart' || ref.kind === 'arrivee') {
    const depart = ref.kind === 'depart';
    const uStart = readDecimal(depart ? rec.positionU : rec.u);
    if (!isUnit(uStart)) return null;
    const hostname = text(depart ? rec.hostname : rec.hostnameRattachee).trim();
    const mid = machineMid(rec, ref.kind);
    const type = text(rec.typeMachine) || (depart ? text(rec.typeMachineTxt) : '');
    return item({ src: 'connexion', connexionIdx: ref.i, side: ref.kind, uStart, nbU: depart ? readHeight(rec.nbU) : 1, face, mid, cableCount: 1, label: hostname || 'Connexion ' + (ref.i + 1), type }, hostname, mid, hostname);
  }
  if (ref.kind === 'switch') {
    const uStart = readDecimal(rec.positionU);
    if (!isUnit(uStart)) return null;
    const name = text(rec.nom).trim();
    return item({ src: 'switch', side: 'switch', switchIdx: ref.i, uStart, nbU: readHeight(rec.nbU), face, label: name || 'Switch ' + (ref.i + 1), type: switchType(rec.typeInterface), typeInterface: text(rec.typeInterface) }, name, 'sw:' + ref.i, '');
  }
  if (ref.kind === 'panneau') {
    const uStart = readDecimal(rec.u);
    if (!isUnit(uStart)) return null;
    const name = text(rec.nom).trim();
    return item({ src: 'panneau', side: 'panneau', panIdx: ref.i, uStart, nbU: readHeight(rec.nbU), face, label: name || 'Panneau ' + (ref.i + 1), type: PANEL_TYPE }, name, 'pan:' + ref.i, '');
  }
  const uStart = readDecimal(rec.u);
  if (!isUnit(uStart)) return null;
  const name = text(rec.hostname).trim();
  return item({ src: 'inventaire', side: 'inventaire', invIdx: ref.i, uStart, nbU: readHeight(rec.nbU), face, label: name || 'Inv. ' + (ref.i + 1), type: text(rec.type) }, name, 'inv:' + ref.i, '');
}

/** What the sources of each rack hold, read in one walk of the records (see `indexItems`). */
export type ItemIndex = Map<string, readonly Item[]>;

/**
 * The sources of every rack read in one walk of the records in their order, for a use that reads every rack
 * once (the analysis): reading them rack by rack would reach the records in random order. Never keep it
 * past that use.
 */
export function indexItems(doc: Doc = state): ItemIndex {
  const index = new Map<string, Item[]>();
  forEachSource(doc, (key, ref, rec) => {
    if (!key) return;
    const item = itemOf(sourceRef(ref), rec);
    if (!item) return;
    const items = index.get(key);
    if (items) items.push(item);
    else index.set(key, [item]);
  });
  return index;
}

export interface ContentsOptions {
  doc?: Doc;
  /** An index of this same document, built for the current use (see `indexSources`). */
  index?: SourceIndex;
  /** Or its sources already read (see `indexItems`). */
  items?: ItemIndex;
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
  const wanted = face === undefined || face === null ? null : faceKey(face);
  const byKey = new Map<string, number>();
  const out: Occupant[] = [];
  const given = opts.items ? opts.items.get(key) ?? [] : null;
  const items = given ?? (opts.index ? opts.index.get(key) ?? [] : refsFor(doc, key)).map((ref) => { const rec = recordOf(doc, ref); return rec ? itemOf(sourceRef(ref), rec) : null; });
  // An occupant read ahead is shared by the calls of its use: the one another record folds into is copied first.
  const own = new Set<number>();
  for (const item of items) {
    if (!item) continue;
    const o = item.occupant;
    if (wanted && !facesOverlap(o.face, wanted)) continue;
    const at = byKey.get(item.fold);
    if (at === undefined) {
      byKey.set(item.fold, out.length);
      out.push(o);
      continue;
    }
    if (given && !own.has(at)) { out[at] = { ...out[at] }; own.add(at); }
    const seen = out[at];
    seen.nbU = Math.max(seen.nbU, o.nbU);
    if (!seen.type && o.type) seen.type = o.type;
    if (o.src === 'connexion') {
      seen.cableCount = (seen.cableCount ?? 1) + 1;
      if (item.hostname && (!seen.label || seen.label.startsWith('Connexion '))) seen.label = item.hostname;
    }
  }
  return out;
}
