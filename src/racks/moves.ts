// Moving a machine to a unit of a rack: the height and collision checks, then the new place written into
// every record that carries the machine's name, so every view shows it there.
import { faceLabel, facesOverlap, faceKey, rackKey, type Doc, type FaceKey, type Rack } from '../core/model';
import { isRecord, text } from '../core/read';
import { state } from '../core/state';
import { byText } from '../core/memo';
import { equipementsForRack, type OccupantSource, type Side } from './contents';
import { rackHeight, topUnit } from './layout';

/** What is being moved: an occupant of a rack or an unplaced entry. */
export interface Drag {
  src: OccupantSource;
  connexionIdx?: number;
  side?: Side;
  switchIdx?: number;
  invIdx?: number;
  nbU?: number;
  type?: string;
  face?: FaceKey;
  /** What the view drew of the record at that position: a move checks it still holds that machine. */
  shown?: Shown;
}

/** A machine as drawn: name, rack, unit and face of the record a move rewrites first. */
export interface Shown { name: string; rack: string; unit: string; face: FaceKey }

export const STALE_VIEW = "⚠ La vue des baies n'était plus à jour : elle vient d'être actualisée. Recommencez le déplacement.";

/** `changed`: every record the move rewrote. `stale`: the view no longer matched the document; it must be drawn again. */
export type MoveResult = { ok: true; changed: object[] } | { ok: false; message: string | null; stale?: true };

type Rec = Record<string, unknown>;

function sameSource(o: Drag, d: Drag): boolean {
  if (o.src !== d.src) return false;
  if (d.src === 'switch') return o.switchIdx === d.switchIdx;
  if (d.src === 'inventaire') return o.invIdx === d.invIdx;
  return o.connexionIdx === d.connexionIdx && o.side === d.side;
}

function draggedRecord(doc: Doc, d: Drag): Rec | null {
  if (d.src === 'switch') { const r = doc.coeur?.[d.switchIdx ?? -1]; return isRecord(r) ? r : null; }
  if (d.src === 'inventaire') { const r = doc.inventaire?.[d.invIdx ?? -1]; return isRecord(r) ? r : null; }
  const c = doc.brassage?.[d.connexionIdx ?? -1];
  const end = isRecord(c) && (d.side === 'depart' || d.side === 'arrivee') ? c[d.side] : null;
  return isRecord(end) ? end : null;
}

/** The fields that name the machine and hold its unit, per kind of record. */
const NAME_FIELD = { depart: 'hostname', arrivee: 'hostnameRattachee', switch: 'nom', inventaire: 'hostname' } as const;
const UNIT_FIELD = { depart: 'positionU', arrivee: 'u', switch: 'positionU', inventaire: 'u' } as const;

const kindOf = (d: Drag): keyof typeof UNIT_FIELD => (d.src === 'connexion' ? (d.side === 'arrivee' ? 'arrivee' : 'depart') : d.src);
const unitKeyOf = (d: Drag) => UNIT_FIELD[kindOf(d)];

/** A machine name as moves compare it: trimmed, case ignored. */
const machineName = byText((t) => t.trim().toLowerCase());

function nameOf(d: Drag, rec: Rec | null): string {
  return rec ? machineName(rec[NAME_FIELD[kindOf(d)]]) : '';
}

function shownOf(d: Drag, rec: Rec): Shown {
  return { name: nameOf(d, rec), rack: rackKey(rec.baie, rec.travee), unit: text(rec[unitKeyOf(d)]).trim(), face: faceKey(rec.face) };
}

/** What a view draws of the record `drag` points at, to be checked when the move is made; none when absent. */
export function shownMachine(drag: Drag, doc: Doc = state): Shown | undefined {
  const rec = draggedRecord(doc, drag);
  return rec ? shownOf(drag, rec) : undefined;
}

/** Whether the record at the drag's position is no longer the machine the view drew there. */
function isStale(drag: Drag, rec: Rec | null): boolean {
  if (!drag.shown) return false;
  if (!rec) return true;
  const now = shownOf(drag, rec);
  const was = drag.shown;
  return now.name !== was.name || now.rack !== was.rack || now.unit !== was.unit || now.face !== was.face;
}

/**
 * Checks and applies a move of `drag` with its lowest unit at `targetU` of `targetRack`, shown on
 * `targetFace`. Nothing is changed when refused. Reporting the records changed and saving are the caller's.
 */
export function planMove(drag: Drag, targetRack: Rack, targetU: number, targetFace?: unknown, doc: Doc = state): MoveResult {
  // Positions are the view's: checked first, as nothing else means anything once they moved.
  const rec = draggedRecord(doc, drag);
  if (isStale(drag, rec)) return { ok: false, message: STALE_VIEW, stale: true };
  const h = drag.nbU && drag.nbU > 0 ? drag.nbU : 1;
  const top = targetU + h - 1;
  if (!(targetU >= 1) || top > rackHeight(targetRack)) return { ok: false, message: "L'équipement dépasse de la baie. Position invalide." };
  const face: FaceKey = drag.face === 'traversant' ? 'traversant' : targetFace === undefined || targetFace === null ? 'avant' : faceKey(targetFace);
  const obstacles = equipementsForRack(targetRack, undefined, { doc }).filter((o) => !sameSource(o, drag));
  for (let u = targetU; u <= top; u++) {
    const hit = obstacles.find((o) => o.uStart <= u && u <= topUnit(o) && facesOverlap(o.face, face));
    if (hit) return { ok: false, message: 'Conflit : « ' + hit.label + ' » occupe déjà U' + u + ' sur la face ' + faceLabel(hit.face) + ' de la baie cible.' };
  }
  const name = nameOf(drag, rec);
  const changed: Rec[] = [];
  const place = (r: Rec, unitKey: 'positionU' | 'u') => {
    r.baie = text(targetRack.nom);
    r.travee = text(targetRack.travee);
    r[unitKey] = String(targetU);
    r.face = faceLabel(face);
    changed.push(r);
  };
  if (!name) {
    if (!rec) return { ok: false, message: null };
    place(rec, unitKeyOf(drag));
    return { ok: true, changed };
  }
  // Every record carrying the name, in the plan, the switches and the inventory, whatever its place.
  const named = (v: unknown) => machineName(v) === name;
  for (const c of Array.isArray(doc.brassage) ? doc.brassage : []) {
    if (!isRecord(c)) continue;
    if (isRecord(c.depart) && named(c.depart.hostname)) place(c.depart, 'positionU');
    if (isRecord(c.arrivee) && named(c.arrivee.hostnameRattachee)) place(c.arrivee, 'u');
  }
  for (const sw of Array.isArray(doc.coeur) ? doc.coeur : []) if (isRecord(sw) && named(sw.nom)) place(sw, 'positionU');
  for (const r of Array.isArray(doc.inventaire) ? doc.inventaire : []) if (isRecord(r) && named(r.hostname)) place(r, 'u');
  return { ok: true, changed };
}
