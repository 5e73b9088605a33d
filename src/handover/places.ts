// Where things are, for the as-built file and the exports alike: each rack's room (racks carry none: it is
// the one the records placed in the rack name most), in the racks' own order.
import type { Doc, Rack } from '../core/model';
import { isRecord, text } from '../core/read';
import { compareRacks, equipementsForRack, indexItems, type Occupant } from '../racks';
import { panelsOf } from './panels';

export interface PlacedRack {
  rack: Rack;
  room: string;
  occupants: Occupant[];
}

/** The room a record names: a cord end's `salle`, a switch's `emplacement`. */
function roomOf(doc: Doc, o: Occupant): string {
  if (o.src === 'connexion' && o.connexionIdx !== undefined) {
    const c = doc.brassage[o.connexionIdx];
    const endRec = isRecord(c) ? c[o.side === 'arrivee' ? 'arrivee' : 'depart'] : null;
    return isRecord(endRec) ? text(endRec.salle).trim() : '';
  }
  if (o.src === 'switch' && o.switchIdx !== undefined) return text(doc.coeur[o.switchIdx]?.emplacement).trim();
  return '';
}

const key = (nom: unknown, travee: unknown) => text(nom).trim().toLowerCase() + '||' + text(travee).trim().toLowerCase();

/** Every named rack with its contents (all faces) and its room, ordered by room as the project lists them, then row and name. */
export function placedRacks(doc: Doc): PlacedRack[] {
  const out: { racks?: PlacedRack[] } = {};
  for (const _ of placedRacksSteps(doc, out)) { /* drained at once */ }
  return out.racks ?? [];
}

/** `placedRacks` step by step, for a caller working in slices: each `yield` is a point where it may pause. */
export function* placedRacksSteps(doc: Doc, into: { racks?: PlacedRack[] }): Generator<void> {
  const items = yield* indexItems(doc, 5000);
  yield;
  const panelRooms = new Map<string, string>();
  for (const p of panelsOf(doc)) if (text(p.salle).trim() && text(p.baie).trim()) panelRooms.set(key(p.baie, p.travee), text(p.salle).trim());
  const racks = (Array.isArray(doc.racks) ? doc.racks : []).filter((r) => isRecord(r) && text(r.nom).trim());
  const out: PlacedRack[] = [];
  for (const rack of racks) {
    const occupants = equipementsForRack(rack, undefined, { doc, items });
    const tally = new Map<string, number>();
    for (const o of occupants) {
      const room = roomOf(doc, o);
      if (room) tally.set(room, (tally.get(room) ?? 0) + (o.cableCount ?? 1));
    }
    let room = text((rack as Record<string, unknown>).salle).trim() || panelRooms.get(key(rack.nom, rack.travee)) || '';
    if (!room) for (const [r, n] of tally) if (!room || n > (tally.get(room) ?? 0)) room = r;
    out.push({ rack, room, occupants });
    if (out.length % 20 === 0) yield;
  }
  const listed = (Array.isArray(doc.projet?.salles) ? doc.projet.salles : []).map((s) => text(s).trim());
  const rank = (room: string) => { const i = listed.indexOf(room); return i < 0 ? listed.length + (room ? 0 : 1) : i; };
  into.racks = out.sort((a, b) => rank(a.room) - rank(b.room) || (a.room < b.room ? -1 : a.room > b.room ? 1 : 0) || compareRacks(a.rack, b.rack));
}
