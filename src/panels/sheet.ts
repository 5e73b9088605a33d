// Rows of another tool's cable list that concern panels: a row between two panels' rear ports is a trunk of one
// link; a cord reaching a panel the project lacks makes that panel, as large as the highest port seen.
import { faceKey, type Connexion, type Liaison, type Panneau } from '../core/model';
import { text } from '../core/read';
import { endHost, endPortNumber, formatTrunkNumber, makePanneau, MAX_PANEL_PORTS, nameKey, nextTrunkNumber, trunkNumber } from './model';
import { isRocade } from './names';

export interface PanelRows { cords: Connexion[]; trunks: Liaison[]; panels: Panneau[] }

const SIDES = ['depart', 'arrivee'] as const;

export function panelRows(imported: readonly Connexion[], panneaux: readonly Panneau[], liaisons: readonly Liaison[]): PanelRows {
  const known = new Set(panneaux.map((p) => nameKey(p?.nom)).filter(Boolean));
  // A host the rows call "Rocade" is a panel too.
  for (const c of imported) for (const side of SIDES) if (isRocade(c[side]?.typeMachine)) { const k = nameKey(endHost(c, side)); if (k) known.add(k); }
  const isPanelEnd = (c: Connexion, side: 'depart' | 'arrivee') => known.has(nameKey(endHost(c, side))) && endPortNumber(c[side]) !== null;
  const out: PanelRows = { cords: [], trunks: [], panels: [] };
  const made = new Map<string, Panneau>();
  let next = trunkNumber(nextTrunkNumber(liaisons)) ?? 1;
  const see = (c: Connexion, side: 'depart' | 'arrivee') => {
    const k = nameKey(endHost(c, side));
    if (!known.has(k) || panneaux.some((p) => nameKey(p?.nom) === k)) return;
    const end = c[side] ?? {};
    let p = made.get(k);
    if (!p) { p = { ...makePanneau(endHost(c, side)), nbPorts: 1 }; made.set(k, p); out.panels.push(p); }
    if (!text(p.baie) && text(end.baie).trim()) Object.assign(p, { salle: text(end.salle).trim(), travee: text(end.travee).trim(), baie: text(end.baie).trim(), u: text(side === 'depart' ? end.positionU : end.u).trim() });
    p.nbPorts = Math.min(MAX_PANEL_PORTS, Math.max(Number(p.nbPorts) || 1, endPortNumber(end) ?? 1));
  };
  for (const c of imported) {
    for (const side of SIDES) see(c, side);
    const rear = SIDES.every((s) => isPanelEnd(c, s) && faceKey(c[s]?.face) === 'arriere');
    if (!rear) { out.cords.push(c); continue; }
    const d = c.depart ?? {};
    out.trunks.push({
      id: c.id, numero: formatTrunkNumber(next++),
      a: { panneau: endHost(c, 'depart'), premierPort: endPortNumber(c.depart)! }, b: { panneau: endHost(c, 'arrivee'), premierPort: endPortNumber(c.arrivee)! },
      nbLiens: 1, inverse: false, categorie: text(d.categorieCable), couleur: text(d.couleurCable), longueur: text(d.longueurCable), etat: 'Posée', commentaire: text(d.commentaire),
    });
  }
  return out;
}
