// Rows of another tool's cable list that concern panels: rows between two panels' rear ports are trunks; a cord
// reaching a panel the project lacks makes that panel, as large as the highest port seen.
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
  // A row's label is the trunk's number when free; rows of one label between the same panels on consecutive rear
  // ports are the links of one trunk (crossed when the far ports go down), as an export writes them.
  // "R-1" and "R-001" are one number.
  const numberKey = (v: unknown) => { const n = trunkNumber(v); return n === null ? nameKey(v) : '#' + n; };
  const numbers = new Set(liaisons.map((l) => numberKey(l?.numero)).filter(Boolean));
  let last: { l: Liaison; label: string; a: number; b: number; dir: 0 | 1 | -1 } | null = null;
  for (const c of imported) {
    for (const side of SIDES) see(c, side);
    const rear = SIDES.every((s) => isPanelEnd(c, s) && faceKey(c[s]?.face) === 'arriere');
    if (!rear) { out.cords.push(c); last = null; continue; }
    const d = c.depart ?? {};
    const label = text(d.id).trim();
    const pa = endPortNumber(c.depart)!;
    const pb = endPortNumber(c.arrivee)!;
    const same = last && label && numberKey(label) === numberKey(last.label) && nameKey(last.l.a?.panneau) === nameKey(endHost(c, 'depart'))
      && nameKey(last.l.b?.panneau) === nameKey(endHost(c, 'arrivee')) && pa === last.a + 1;
    const dir = same && last ? (pb === last.b + 1 && last.dir !== -1 ? 1 : pb === last.b - 1 && last.dir !== 1 ? -1 : 0) : 0;
    if (same && last && dir) {
      last.l.nbLiens = Number(last.l.nbLiens) + 1;
      if (dir === -1) Object.assign(last.l, { inverse: true, b: { panneau: last.l.b?.panneau, premierPort: pb } });
      Object.assign(last, { a: pa, b: pb, dir });
      continue;
    }
    let numero = label;
    if (!label || numbers.has(numberKey(label))) {
      while (numbers.has(numberKey(formatTrunkNumber(next)))) next++;
      numero = formatTrunkNumber(next++);
    }
    numbers.add(numberKey(numero));
    const l: Liaison = {
      id: c.id, numero,
      a: { panneau: endHost(c, 'depart'), premierPort: pa }, b: { panneau: endHost(c, 'arrivee'), premierPort: pb },
      nbLiens: 1, inverse: false, categorie: text(d.categorieCable), couleur: text(d.couleurCable), longueur: text(d.longueurCable), etat: 'Posée', commentaire: text(d.commentaire),
    };
    out.trunks.push(l);
    last = { l, label, a: pa, b: pb, dir: 0 };
  }
  return out;
}
