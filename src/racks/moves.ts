// Moving a machine to a unit of a rack: the height and collision checks, then the new place written into
// every record that carries the machine's name, so every view shows it there.
import { faceLabel, facesOverlap, faceKey, type Doc, type FaceKey, type Rack } from '../core/model';
import { isRecord, text } from '../core/read';
import { state } from '../core/state';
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
}

export type MoveResult = { ok: true } | { ok: false; message: string | null };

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

function nameOf(d: Drag, rec: Rec | null): string {
  if (!rec) return '';
  const v = d.src === 'switch' ? rec.nom : d.src === 'inventaire' ? rec.hostname : d.side === 'arrivee' ? rec.hostnameRattachee : rec.hostname;
  return text(v).trim().toLowerCase();
}

/**
 * Checks and applies a move of `drag` with its lowest unit at `targetU` of `targetRack`, shown on
 * `targetFace`. Nothing is changed when refused. Saving is the caller's.
 */
export function planMove(drag: Drag, targetRack: Rack, targetU: number, targetFace?: unknown, doc: Doc = state): MoveResult {
  const h = drag.nbU && drag.nbU > 0 ? drag.nbU : 1;
  const top = targetU + h - 1;
  if (!(targetU >= 1) || top > rackHeight(targetRack)) return { ok: false, message: "L'équipement dépasse de la baie. Position invalide." };
  const face: FaceKey = drag.face === 'traversant' ? 'traversant' : targetFace === undefined || targetFace === null ? 'avant' : faceKey(targetFace);
  const obstacles = equipementsForRack(targetRack, undefined, { doc }).filter((o) => !sameSource(o, drag));
  for (let u = targetU; u <= top; u++) {
    const hit = obstacles.find((o) => o.uStart <= u && u <= topUnit(o) && facesOverlap(o.face, face));
    if (hit) return { ok: false, message: 'Conflit : « ' + hit.label + ' » occupe déjà U' + u + ' sur la face ' + faceLabel(hit.face) + ' de la baie cible.' };
  }
  const place = (r: Rec, unitKey: 'positionU' | 'u') => {
    r.baie = text(targetRack.nom);
    r.travee = text(targetRack.travee);
    r[unitKey] = String(targetU);
    r.face = faceLabel(face);
  };
  const rec = draggedRecord(doc, drag);
  const name = nameOf(drag, rec);
  if (!name) {
    if (!rec) return { ok: false, message: null };
    place(rec, drag.src === 'inventaire' || drag.side === 'arrivee' ? 'u' : 'positionU');
    return { ok: true };
  }
  const named = (v: unknown) => text(v).trim().toLowerCase() === name;
  for (const c of Array.isArray(doc.brassage) ? doc.brassage : []) {
    if (!isRecord(c)) continue;
    if (isRecord(c.depart) && named(c.depart.hostname)) place(c.depart, 'positionU');
    if (isRecord(c.arrivee) && named(c.arrivee.hostnameRattachee)) place(c.arrivee, 'u');
  }
  for (const sw of Array.isArray(doc.coeur) ? doc.coeur : []) if (isRecord(sw) && named(sw.nom)) place(sw, 'positionU');
  for (const r of Array.isArray(doc.inventaire) ? doc.inventaire : []) if (isRecord(r) && named(r.hostname)) place(r, 'u');
  return { ok: true };
}
