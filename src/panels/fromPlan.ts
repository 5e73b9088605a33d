// "🔀 Créer les panneaux depuis le plan": one panel per host name the plan gives the type "Rocade".
import { state } from '../core/state';
import { message } from '../core/dialog';
import { commitStructural } from '../core/shell';
import { canEditPane } from '../core/rights';
import { text } from '../core/read';
import type { Doc, Panneau } from '../core/model';
import { endPortNumber, makePanneau, MAX_PANEL_PORTS, nameKey } from './model';

/**
 * The whole text must match, whatever its case: " ROCADE " does, "Rocade optique" does not.
 */
const isRocade = (v: unknown) => text(v).trim().toLowerCase() === 'rocade';

/** 12, 24 or 48 ports, whichever first holds the highest port seen; past 48, whole rows of 24. */
export function roundedPorts(highest: number): number {
  // 13 gives 24, and 0, when no port could be read, gives 12.
  for (const n of [12, 24, 48]) if (highest <= n) return n;
  // 50 gives 72; 300 would give 312 and is capped at 288.
  return Math.min(MAX_PANEL_PORTS, Math.ceil(highest / 24) * 24);
}

/** The panels the plan describes that the project lacks, their place from the first cord that gives one. */
export function panelsFromPlan(doc: Doc): Panneau[] {
  const have = new Set((Array.isArray(doc.panneaux) ? doc.panneaux : []).map((p) => nameKey(p?.nom)));
  const made = new Map<string, { p: Panneau; highest: number }>();
  const see = (host: unknown, place: { salle?: unknown; travee?: unknown; baie?: unknown; u?: unknown; face?: unknown }, end: Record<string, unknown>) => {
    const k = nameKey(host);
    // Keys ignore case and outer blanks, so "pp-a1" adds nothing beside an existing "PP-A1".
    if (!k || have.has(k)) return;
    let m = made.get(k);
    if (!m) { m = { p: { ...makePanneau(text(host).trim()), face: text(place.face) || 'Avant' }, highest: 0 }; made.set(k, m); }
    const p = m.p;
    // Room, row, rack and U are copied together from one cord, and only while the panel has no
    // rack, so places from two cords never mix. The face comes from the first cord naming the
    // panel, even one without a rack.
    if (!text(p.baie) && text(place.baie).trim()) Object.assign(p, { salle: text(place.salle).trim(), travee: text(place.travee).trim(), baie: text(place.baie).trim(), u: text(place.u).trim() });
    m.highest = Math.max(m.highest, endPortNumber(end) ?? 0);
  };
  for (const c of Array.isArray(doc.brassage) ? doc.brassage : []) {
    const d = c?.depart;
    const a = c?.arrivee;
    // The departure end may carry the type in either of two fields, and keeps its U in
    // `positionU`, renamed here to what `see` reads.
    if (d && (isRocade(d.typeMachine) || isRocade(d.typeMachineTxt))) see(d.hostname, { ...d, u: d.positionU }, d);
    if (a && isRocade(a.typeMachine)) see(a.hostnameRattachee, a, a);
  }
  // Port counts wait until every cord is read, since a later one may use a higher port.
  return [...made.values()].map(({ p, highest }) => ({ ...p, nbPorts: roundedPorts(highest) }));
}

export async function createFromPlan(): Promise<void> {
  if (!canEditPane('rocades')) return;
  const made = panelsFromPlan(state);
  if (!made.length) { await message('Aucun panneau à créer : chaque machine de type « Rocade » du plan a déjà le sien.'); return; }
  // The new panels join the document before the commit; a second run then finds their names taken
  // and creates nothing.
  if (!Array.isArray(state.panneaux)) state.panneaux = [];
  state.panneaux.push(...made);
  commitStructural('rocades');
  await message(made.length + ' panneau(x) créé(s) : ' + made.map((p) => text(p.nom) + ' (' + text(p.nbPorts) + ' ports)').join(', ') + '.');
}
