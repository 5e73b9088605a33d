// Patch panels and trunks: defaults, tolerant readings, the port arithmetic of a trunk and the checks of the forms.
import { uid, type Connexion, type Liaison, type Panneau } from '../core/model';
export { formatTrunkNumber, nextTrunkNumber, trunkNumber } from '../core/model';
import { text } from '../core/read';
import { byText } from '../core/memo';

export const MAX_PANEL_PORTS = 288;
export const DEFAULT_PANEL_PORTS = 24;
export const ETATS_LIAISON: readonly string[] = ['Posée', 'À poser', 'Hors service'];
export const HORS_SERVICE = 'Hors service';

/** The lower-cased trimmed name by which cords and trunks reach a panel. */
export const nameKey: (v: unknown) => string = byText((t) => t.trim().toLowerCase());

function wholeNumber(v: unknown): number | null {
  if (typeof v === 'number') return Number.isInteger(v) && v >= 0 ? v : null;
  return wholeText(v);
}

const wholeText = byText((t) => { const s = t.trim(); return /^\d+$/.test(s) ? Number(s) : null; });

/** A panel's port count: a whole number from 1 to 288 as stored (text or number), else 24. */
export function readPanelPorts(v: unknown): number {
  const n = wholeNumber(v);
  return n !== null && n >= 1 && n <= MAX_PANEL_PORTS ? n : DEFAULT_PANEL_PORTS;
}

/** A trunk's first port as stored; 1 when missing or odd. */
export function readFirstPort(v: unknown): number {
  const n = wholeNumber(v);
  return n !== null && n >= 1 ? n : 1;
}

/** The port number a cord end gives: its `numPort`, else the last number in `nomPort` ("Port 12", "Gi1/0/12"). */
export function endPortNumber(end: Record<string, unknown> | undefined): number | null {
  return portNumberIn(end?.numPort) ?? portNumberIn(end?.nomPort);
}

const portNumberIn = byText((t) => { const m = /(\d+)\D*$/.exec(t.trim()); return m ? Number(m[1]) : null; });

/** The port of a machine as the plan shows it: its name, else its number. */
export function endPortText(end: Record<string, unknown> | undefined): string {
  return text(end?.nomPort).trim() || text(end?.numPort).trim();
}

export function endHost(c: Connexion, side: 'depart' | 'arrivee'): string {
  return text(side === 'depart' ? c.depart?.hostname : c.arrivee?.hostnameRattachee).trim();
}

/** How many links a trunk wires: its `nbLiens`, else as many as both panels hold from their first ports. */
export function readLinkCount(l: Liaison, portsOf: (nom: unknown) => number | null): number {
  const n = wholeNumber(l.nbLiens);
  if (n !== null && n >= 1) return n;
  const room = (end: Liaison['a']) => {
    const count = portsOf(end?.panneau);
    return count === null ? 1 : Math.max(1, count - readFirstPort(end?.premierPort) + 1);
  };
  return Math.min(room(l.a), room(l.b));
}

/** The far rear port of link `i` of a trunk, seen from side `from`. */
export function trunkPort(l: Liaison, side: 'a' | 'b', i: number, count: number): number {
  const first = readFirstPort(l[side]?.premierPort);
  if (side === 'a' || !l.inverse) return first + i;
  return first + count - 1 - i;
}

export function makePanneau(nom = ''): Panneau {
  return { id: uid(), nom, salle: '', travee: '', baie: '', u: '', nbU: 1, face: 'Avant', nbPorts: DEFAULT_PANEL_PORTS, typePort: 'RJ45', categorie: '', commentaire: '' };
}

export function makeLiaison(numero: string, a: string, b: string, nbLiens: number): Liaison {
  return {
    id: uid(), numero, a: { panneau: a, premierPort: 1 }, b: { panneau: b, premierPort: 1 }, nbLiens, inverse: false,
    categorie: '', couleur: '', longueur: '', etat: 'À poser', commentaire: '',
  };
}

/** The first panel of that name. */
export function findPanel(panneaux: readonly Panneau[], nom: unknown): Panneau | undefined {
  const k = nameKey(nom);
  return k ? panneaux.find((p) => nameKey(p?.nom) === k) : undefined;
}

/**
 * What is wrong with a trunk among the others, as the form says it: a port past a panel's count, or rear ports
 * another trunk already wires; null when it may be stored.
 */
export function trunkProblem(l: Liaison, panneaux: readonly Panneau[], liaisons: readonly Liaison[], self?: Liaison): string | null {
  const portsOf = (nom: unknown) => { const p = findPanel(panneaux, nom); return p ? readPanelPorts(p.nbPorts) : null; };
  const n = readLinkCount(l, portsOf);
  for (const side of ['a', 'b'] as const) {
    const nom = text(l[side]?.panneau).trim();
    const p = findPanel(panneaux, nom);
    if (!p) return nom ? 'Le panneau ' + nom + ' n\'existe pas.' : 'Choisissez les deux panneaux de la liaison.';
    const count = readPanelPorts(p.nbPorts);
    const last = readFirstPort(l[side]?.premierPort) + n - 1;
    if (last > count) return 'Le panneau ' + text(p.nom) + ' n\'a que ' + count + ' ports : la liaison irait jusqu\'au port ' + last + '.';
  }
  // A trunk from a panel back to itself may not wire a rear port twice.
  if (nameKey(l.a?.panneau) === nameKey(l.b?.panneau)) {
    const fa = readFirstPort(l.a?.premierPort);
    const fb = readFirstPort(l.b?.premierPort);
    const lo = Math.max(fa, fb);
    const hi = Math.min(fa, fb) + n - 1;
    if (lo <= hi) return 'Les deux côtés de la liaison se chevauchent : ports ' + lo + ' à ' + hi + ' de ' + text(findPanel(panneaux, l.a?.panneau)?.nom) + '.';
  }
  for (const side of ['a', 'b'] as const) {
    const k = nameKey(l[side]?.panneau);
    const from = readFirstPort(l[side]?.premierPort);
    const to = from + n - 1;
    for (const o of liaisons) {
      if (!o || o === l || o === self || (o.id && o.id === l.id)) continue;
      const on = readLinkCount(o, portsOf);
      for (const os of ['a', 'b'] as const) {
        if (nameKey(o[os]?.panneau) !== k) continue;
        const of = readFirstPort(o[os]?.premierPort);
        const lo = Math.max(from, of);
        const hi = Math.min(to, of + on - 1);
        if (lo <= hi) return 'Les ports ' + lo + ' à ' + hi + ' de ' + text(findPanel(panneaux, k)?.nom ?? l[side]?.panneau) + ' sont déjà reliés par ' + text(o.numero) + '.';
      }
    }
  }
  return null;
}

/** A length as typed ("35 m", "1,5 m", "50 cm", "2.5m"), in metres; null when absent or unreadable. */
export const readLength: (v: unknown) => number | null = byText((t) => {
  const m = /^(\d+(?:[.,]\d+)?)\s*(km|cm|mm|m)?\.?$/i.exec(t.trim());
  if (!m) return null;
  const n = Number(m[1].replace(',', '.'));
  const unit = (m[2] ?? 'm').toLowerCase();
  return unit === 'cm' ? n / 100 : unit === 'mm' ? n / 1000 : unit === 'km' ? n * 1000 : n;
});

/** Metres as the French write them: "36,5 m". */
export function formatMetres(m: number): string {
  return (Math.round(m * 100) / 100).toString().replace('.', ',') + ' m';
}
