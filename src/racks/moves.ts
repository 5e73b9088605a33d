// Moving a machine to a unit of a rack: the height and collision checks, then the new place written into
// every record that carries the machine's name, so every view shows it there.
import { faceLabel, facesOverlap, faceKey, rackKey, type Doc, type FaceKey, type Rack } from '../core/model';
import { isRecord, text } from '../core/read';
import { state } from '../core/state';
import {
  equipementsForRack, machineName, NAME_FIELD, placeKey, recordOf, refsFor, sourceKind, sourceNumber, sourcesByName, type OccupantSource, type Side,
} from './contents';
import { rackHeight, topUnit } from './layout';

/** What is being moved: an occupant of a rack or an unplaced entry. */
export interface Drag {
  src: OccupantSource;
  connexionIdx?: number;
  side?: Side;
  switchIdx?: number;
  invIdx?: number;
  panIdx?: number;
  nbU?: number;
  type?: string;
  face?: FaceKey;
  /** What the view drew of the record at that position: a move checks it still holds that machine. */
  shown?: Shown;
}

/** A machine as drawn: name, rack, unit and face of the record a move rewrites first. */
export interface Shown { name: string; rack: string; unit: string; face: FaceKey }

export const STALE_VIEW = "⚠ La vue des baies n'était plus à jour : elle vient d'être actualisée. Recommencez le déplacement.";

/** A record a move rewrote: its source number and the key of the rack it named before. */
export interface Moved { ref: number; from: string }

/**
 * `changed`: every record the move rewrote; `moved`, the same as sources; `named`, whether they were found
 * by the machine's name. `stale`: the view no longer matched the document; it must be drawn again.
 */
export type MoveResult =
  | { ok: true; changed: object[]; moved: Moved[]; named: boolean }
  | { ok: false; message: string | null; stale?: true };

/** What the view already knows of the document as it is now, sparing a move a pass over the whole project. */
export interface MoveLookups {
  /** The sources of the rack of that key, when known. */
  inRack(key: string): readonly number[] | undefined;
  /** The sources carrying that machine name (trimmed, case ignored), when known. */
  named(name: string): readonly number[] | undefined;
}

type Rec = Record<string, unknown>;

function sameSource(o: Drag, d: Drag): boolean {
  if (o.src !== d.src) return false;
  if (d.src === 'switch') return o.switchIdx === d.switchIdx;
  if (d.src === 'inventaire') return o.invIdx === d.invIdx;
  if (d.src === 'panneau') return o.panIdx === d.panIdx;
  return o.connexionIdx === d.connexionIdx && o.side === d.side;
}

function draggedRecord(doc: Doc, d: Drag): Rec | null {
  if (d.src === 'switch') { const r = doc.coeur?.[d.switchIdx ?? -1]; return isRecord(r) ? r : null; }
  if (d.src === 'inventaire') { const r = doc.inventaire?.[d.invIdx ?? -1]; return isRecord(r) ? r : null; }
  if (d.src === 'panneau') { const r = doc.panneaux?.[d.panIdx ?? -1]; return isRecord(r) ? r : null; }
  const c = doc.brassage?.[d.connexionIdx ?? -1];
  const end = isRecord(c) && (d.side === 'depart' || d.side === 'arrivee') ? c[d.side] : null;
  return isRecord(end) ? end : null;
}

/** The field that holds the unit, per kind of record. */
const UNIT_FIELD = { depart: 'positionU', arrivee: 'u', switch: 'positionU', inventaire: 'u', panneau: 'u' } as const;

const kindOf = (d: Drag): keyof typeof UNIT_FIELD => (d.src === 'connexion' ? (d.side === 'arrivee' ? 'arrivee' : 'depart') : d.src);
const unitKeyOf = (d: Drag) => UNIT_FIELD[kindOf(d)];
const positionOf = (d: Drag) => (d.src === 'switch' ? d.switchIdx : d.src === 'inventaire' ? d.invIdx : d.src === 'panneau' ? d.panIdx : d.connexionIdx) ?? -1;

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
export function planMove(drag: Drag, targetRack: Rack, targetU: number, targetFace?: unknown, doc: Doc = state, known?: MoveLookups): MoveResult {
  // Positions are the view's: checked first, as nothing else means anything once they moved.
  const rec = draggedRecord(doc, drag);
  if (isStale(drag, rec)) return { ok: false, message: STALE_VIEW, stale: true };
  const h = drag.nbU && drag.nbU > 0 ? drag.nbU : 1;
  const top = targetU + h - 1;
  if (!(targetU >= 1) || top > rackHeight(targetRack)) return { ok: false, message: "L'équipement dépasse de la baie. Position invalide." };
  const face: FaceKey = drag.face === 'traversant' ? 'traversant' : targetFace === undefined || targetFace === null ? 'avant' : faceKey(targetFace);
  const key = rackKey(targetRack.nom, targetRack.travee);
  const inRack = known?.inRack(key) ?? refsFor(doc, key);
  const obstacles = equipementsForRack(targetRack, undefined, { doc, index: new Map([[key, [...inRack]]]) }).filter((o) => !sameSource(o, drag));
  for (let u = targetU; u <= top; u++) {
    const hit = obstacles.find((o) => o.uStart <= u && u <= topUnit(o) && facesOverlap(o.face, face));
    if (hit) return { ok: false, message: 'Conflit : « ' + hit.label + ' » occupe déjà U' + u + ' sur la face ' + faceLabel(hit.face) + ' de la baie cible.' };
  }
  // With a name, every record that carries it, in the plan, the switches and the inventory, whatever its
  // place; without, the dragged record alone.
  const name = nameOf(drag, rec);
  if (!name && !rec) return { ok: false, message: null };
  const refs = name ? known?.named(name) ?? sourcesByName(doc, name).get(name) ?? [] : [sourceNumber(kindOf(drag), positionOf(drag))];
  const changed: Rec[] = [];
  const moved: Moved[] = [];
  for (const ref of refs) {
    const r = recordOf(doc, ref);
    if (!r) continue;
    moved.push({ ref, from: placeKey(r.baie, r.travee) });
    r.baie = text(targetRack.nom);
    r.travee = text(targetRack.travee);
    r[UNIT_FIELD[sourceKind(ref)]] = String(targetU);
    r.face = faceLabel(face);
    changed.push(r);
  }
  return { ok: true, changed, moved, named: !!name };
}
