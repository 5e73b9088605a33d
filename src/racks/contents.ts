// What fills a rack, computed from the places that position machines: connection ends, core switches,
// inventory entries and patch panels (a panel's record wins over the cord ends naming it). Nothing is stored
// or cached: every call reads the document as it is now.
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

/** How many places `forEachSource` walks: the connections (both ends each), the switches, the inventory, the panels. */
function sourceCount(doc: Doc): number {
  return list(doc.brassage).length + list(doc.coeur).length + list(doc.inventaire).length + list(doc.panneaux).length;
}

/**
 * Visits every record that may name a rack, in the contents' order (ends by connection, switches,
 * inventory, panels), with the key of the rack it names ('' for none) and its source number; only those of the
 * places [from, to) of that walk when given (see `sourceCount`).
 */
export function forEachSource(doc: Doc, fn: (key: string, ref: number, rec: Rec) => void, from = 0, to = Infinity): void {
  const brassage = list(doc.brassage);
  const panels = from < brassage.length ? panelNames(doc) : null;
  for (let i = Math.max(0, from); i < Math.min(brassage.length, to); i++) {
    const c = brassage[i];
    if (!isRecord(c)) continue;
    // A cord end on a panel gives only its port: the panel stands where its record says.
    const d = c.depart;
    if (isRecord(d) && !(panels!.size && panels!.has(machineName(d.hostname)))) fn(placeKey(d.baie, d.travee), (i << SHIFT) + DEPART, d);
    const a = c.arrivee;
    if (isRecord(a) && !(panels!.size && panels!.has(machineName(a.hostnameRattachee)))) fn(placeKey(a.baie, a.travee), (i << SHIFT) + ARRIVEE, a);
  }
  const coeur = list(doc.coeur);
  const c0 = brassage.length;
  for (let i = Math.max(0, from - c0); i < Math.min(coeur.length, to - c0); i++) {
    const sw = coeur[i];
    if (isRecord(sw)) fn(placeKey(sw.baie, sw.travee), (i << SHIFT) + SWITCH, sw);
  }
  const inventaire = list(doc.inventaire);
  const i0 = c0 + coeur.length;
  for (let i = Math.max(0, from - i0); i < Math.min(inventaire.length, to - i0); i++) {
    const r = inventaire[i];
    if (isRecord(r)) fn(placeKey(r.baie, r.travee), (i << SHIFT) + INVENTAIRE, r);
  }
  const panneaux = list(doc.panneaux);
  const p0 = i0 + inventaire.length;
  for (let i = Math.max(0, from - p0); i < Math.min(panneaux.length, to - p0); i++) {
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

/**
 * Where the records of one machine fold: the text of their key (name, start unit, face), and the folder (by
 * its number) and position the last of them went to, so that the next one there needs no look-up.
 */
interface Place { key: string; folder: number; at: number }

/** Places met so far, by machine name, then start unit and face: the same one comes back for the same three. */
let folds = new Map<string, Map<number, Place>>();
let foldCount = 0;
const MAX_FOLDS = 1 << 18;
const FACE_NUMBER: Record<FaceKey, number> = { avant: 0, arriere: 1, traversant: 2 };

/**
 * The place records of one machine fold at. A large project's hundreds of thousands of records share far
 * fewer: the map that folds them hashes each key's text once, instead of a new text per record per use.
 */
function placeOf(name: string, uStart: number, face: FaceKey): Place {
  // A whole unit and the face as one number; a unit such as 12.5 keeps a place of its own.
  if (!Number.isSafeInteger(uStart) || Math.abs(uStart) > 2 ** 50) return { key: name + '|' + String(uStart) + '|' + face, folder: 0, at: 0 };
  let byPlace = folds.get(name);
  if (!byPlace) {
    if (foldCount >= MAX_FOLDS) { folds = new Map(); foldCount = 0; }
    byPlace = new Map();
    folds.set(name, byPlace);
  }
  const n = uStart * 4 + FACE_NUMBER[face];
  let place = byPlace.get(n);
  if (place === undefined) {
    place = { key: name + '|' + String(uStart) + '|' + face, folder: 0, at: 0 };
    byPlace.set(n, place);
    foldCount++;
  }
  return place;
}

/**
 * What one record says of its machine, read into this one object (a large project has hundreds of
 * thousands of records, most of which only fold into an occupant already made): the key it folds on (name,
 * start unit, face), and what folding it into another takes.
 */
const read = { place: { key: '', folder: 0, at: 0 } as Place, uStart: 0, face: 'avant' as FaceKey, nbU: 1, type: '', hostname: '', mid: '' };

/** Reads the record of source `ref` into `read`; false when it is placed at no unit. */
function readSource(ref: number, rec: Rec): boolean {
  const kind = ref & MASK;
  const face = faceKey(rec.face);
  let name: string;
  let fallback: string;
  if (kind === DEPART || kind === ARRIVEE) {
    const depart = kind === DEPART;
    const uStart = readDecimal(depart ? rec.positionU : rec.u);
    if (!isUnit(uStart)) return false;
    read.uStart = uStart;
    read.hostname = name = text(depart ? rec.hostname : rec.hostnameRattachee).trim();
    read.mid = fallback = machineMid(rec, depart ? 'depart' : 'arrivee');
    read.nbU = depart ? readHeight(rec.nbU) : 1;
    read.type = text(rec.typeMachine) || (depart ? text(rec.typeMachineTxt) : '');
  } else {
    const uStart = readDecimal(kind === SWITCH ? rec.positionU : rec.u);
    if (!isUnit(uStart)) return false;
    read.uStart = uStart;
    read.hostname = '';
    name = text(kind === INVENTAIRE ? rec.hostname : rec.nom).trim();
    fallback = (kind === SWITCH ? 'sw:' : kind === INVENTAIRE ? 'inv:' : 'pan:') + (ref >> SHIFT);
    read.nbU = readHeight(rec.nbU);
    read.type = kind === SWITCH ? switchType(rec.typeInterface) : kind === INVENTAIRE ? text(rec.type) : PANEL_TYPE;
  }
  read.face = face;
  read.place = placeOf(name.toLowerCase() || fallback, read.uStart, face);
  return true;
}

/** The occupant of the record just read (`readSource`) as the first of its machine. */
function occupantOf(ref: number, rec: Rec): Occupant {
  const kind = ref & MASK;
  const i = ref >> SHIFT;
  const { uStart, nbU, face, type } = read;
  if (kind === DEPART || kind === ARRIVEE) {
    return { src: 'connexion', connexionIdx: i, side: KINDS[kind], uStart, nbU, face, mid: read.mid, cableCount: 1, label: read.hostname || 'Connexion ' + (i + 1), type };
  }
  if (kind === SWITCH) {
    return { src: 'switch', side: 'switch', switchIdx: i, uStart, nbU, face, label: text(rec.nom).trim() || 'Switch ' + (i + 1), type, typeInterface: text(rec.typeInterface) };
  }
  if (kind === PANNEAU) {
    return { src: 'panneau', side: 'panneau', panIdx: i, uStart, nbU, face, label: text(rec.nom).trim() || 'Panneau ' + (i + 1), type };
  }
  return { src: 'inventaire', side: 'inventaire', invIdx: i, uStart, nbU, face, label: text(rec.hostname).trim() || 'Inv. ' + (i + 1), type };
}

let folderNumbers = 0;

/** Folds the records of one rack, met in the contents' order, into its occupants (on the face `wanted`, or all). */
class Folder {
  readonly out: Occupant[] = [];
  private readonly at = new Map<string, number>();
  private readonly id = ++folderNumbers;

  constructor(private readonly wanted: FaceKey | null) {}

  add(ref: number, rec: Rec): void {
    if (!readSource(ref, rec)) return;
    if (this.wanted && !facesOverlap(read.face, this.wanted)) return;
    const place = read.place;
    const at = place.folder === this.id ? place.at : this.at.get(place.key);
    if (at === undefined) {
      place.folder = this.id;
      place.at = this.out.length;
      this.at.set(place.key, this.out.length);
      this.out.push(occupantOf(ref, rec));
      return;
    }
    place.folder = this.id;
    place.at = at;
    const seen = this.out[at];
    if (read.nbU > seen.nbU) seen.nbU = read.nbU;
    if (!seen.type && read.type) seen.type = read.type;
    if ((ref & MASK) <= ARRIVEE) {
      seen.cableCount = (seen.cableCount ?? 1) + 1;
      if (read.hostname && (!seen.label || seen.label.startsWith('Connexion '))) seen.label = read.hostname;
    }
  }
}

/** What fills each rack on all faces, read in one walk of the records (see `indexItems`). */
export type ItemIndex = Map<string, readonly Occupant[]>;

/**
 * What fills every rack, read in one walk of the records in their order, for a use that reads every rack
 * once (the analysis): reading them rack by rack would reach the records in random order. Read `step` places
 * at a time, yielding between, for work run in slices (`core/slices.ts`). Never keep it past that use.
 */
export function* indexItems(doc: Doc = state, step = Infinity): Generator<void, ItemIndex> {
  const folders = new Map<string, Folder>();
  const add = (key: string, ref: number, rec: Rec) => {
    if (!key) return;
    let f = folders.get(key);
    if (!f) { f = new Folder(null); folders.set(key, f); }
    f.add(ref, rec);
  };
  const total = sourceCount(doc);
  for (let at = 0; at < total; at += step) {
    if (at) yield;
    forEachSource(doc, add, at, at + step);
  }
  const index: ItemIndex = new Map();
  for (const [key, f] of folders) index.set(key, f.out);
  return index;
}

export interface ContentsOptions {
  doc?: Doc;
  /** An index of this same document, built for the current use (see `indexSources`). */
  index?: SourceIndex;
  /** Or what fills its racks already read (see `indexItems`). */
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
  if (opts.items) {
    // Folded on all faces: a face's occupants are those of its records, as the key folds on the face too.
    const all = opts.items.get(key) ?? [];
    return wanted ? all.filter((o) => facesOverlap(o.face, wanted)) : all.slice();
  }
  const f = new Folder(wanted);
  for (const ref of opts.index ? opts.index.get(key) ?? [] : refsFor(doc, key)) {
    const rec = recordOf(doc, ref);
    if (rec) f.add(ref, rec);
  }
  return f.out;
}
