// Pure rules of the rack elevation: rack order, unplaced machines, legend, links, blade chassis and the
// unit rows of one face. No DOM here: the pane and the printed racks draw what these return.
import { faceKey, faceLabel, machineMid, rackKey, type Doc, type FaceKey, type Rack } from '../core/model';
import { isRecord, text } from '../core/read';
import { plural } from '../core/plural';
import { byText } from '../core/memo';
import { isUnit, machineName, panelNames, PANEL_TYPE, readDecimal, readHeight, switchType, type Occupant, type OccupantSource, type Side } from './contents';

/** By row (lower-cased text), then by name: leading integers numerically (2 before 10), else as plain text. */
export function compareRacks(a: Rack, b: Rack): number {
  const ta = text(a?.travee).toLowerCase();
  const tb = text(b?.travee).toLowerCase();
  if (ta !== tb) return ta < tb ? -1 : 1;
  const na = text(a?.nom);
  const nb = text(b?.nom);
  const ia = /^\d+/.exec(na);
  const ib = /^\d+/.exec(nb);
  if (ia && ib && Number(ia[0]) !== Number(ib[0])) return Number(ia[0]) - Number(ib[0]);
  if (ia && ib) return 0;
  return na < nb ? -1 : na > nb ? 1 : 0;
}

export function sortRacks(racks: Rack[]): Rack[] {
  return racks.sort(compareRacks);
}

/** No rack is anywhere near this tall: a height typed as 1e12 must not draw (or walk) a trillion units. */
export const MAX_RACK_UNITS = 1024;

/** The rack's height in units: 42 when empty, zero or unreadable, and never above `MAX_RACK_UNITS`. */
export function rackHeight(rack: Rack): number {
  const n = readDecimal(rack?.hauteur);
  return Number.isFinite(n) && n > 0 ? Math.min(Math.floor(n), MAX_RACK_UNITS) : 42;
}

// Unplaced machines ---------------------------------------------------------------------------------------

export interface Unplaced {
  src: OccupantSource;
  connexionIdx?: number;
  side: Side;
  switchIdx?: number;
  invIdx?: number;
  panIdx?: number;
  nbU: number;
  label: string;
  type: string;
  face: FaceKey;
  typeInterface?: string;
  reason: string;
  /** Identity for links, as drawn machines carry it. */
  mid: string;
}

/** Whether a machine starts above the top unit of its rack, where no unit row draws it. */
export function aboveRack(o: { uStart: number }, rack: Rack): boolean {
  return o.uStart > rackHeight(rack);
}

/** The racks by `rackKey`, the first record of a key standing for it, as the rack view keeps that one. */
function racksByKey(racks: readonly unknown[]): Map<string, Rack> {
  const byKey = new Map<string, Rack>();
  for (const r of racks) {
    if (!isRecord(r)) continue;
    const key = rackKey(r.nom, r.travee);
    if (!byKey.has(key)) byKey.set(key, r);
  }
  return byKey;
}

interface Racks { names: Set<string>; byKey: Map<string, Rack>; lowest: number }

const trimmed = byText((t) => t.trim());

function reasonFor(rec: Record<string, unknown>, unit: unknown, racks: Racks): string | null {
  const nom = trimmed(rec.baie);
  const u = readDecimal(unit);
  if (nom && racks.names.has(nom) && isUnit(u)) {
    // Most machines sit below the top of every rack: only the others look their rack up.
    if (u <= racks.lowest) return null;
    const rack = racks.byKey.get(rackKey(nom, rec.travee));
    return rack && aboveRack({ uStart: u }, rack) ? 'U' + u + ' au-dessus de la baie (' + rackHeight(rack) + ' U)' : null;
  }
  if (!nom) return 'sans baie';
  if (!racks.names.has(nom)) return 'baie "' + text(rec.baie) + '" inconnue';
  return 'sans position U';
}

/**
 * Records that no rack shows: without a rack, naming an unknown rack (exact name), without a unit, or
 * placed above the top of their rack.
 */
export function unplacedEntries(doc: Doc): Unplaced[] {
  const list = Array.isArray(doc.racks) ? doc.racks : [];
  const byKey = racksByKey(list);
  const racks: Racks = {
    names: new Set(list.filter(isRecord).map((r) => text(r.nom).trim()).filter(Boolean)), byKey,
    lowest: [...byKey.values()].reduce((low, r) => Math.min(low, rackHeight(r)), Infinity),
  };
  const out: Unplaced[] = [];
  const listed = new Set<string>();
  const panels = panelNames(doc);
  const end = (rec: unknown, i: number, side: 'depart' | 'arrivee') => {
    if (!isRecord(rec)) return;
    const depart = side === 'depart';
    // A cord end on a panel is no machine of its own: the panel's record places it.
    if (panels.size && panels.has(machineName(depart ? rec.hostname : rec.hostnameRattachee))) return;
    // Most ends are placed: that is decided first.
    const reason = reasonFor(rec, depart ? rec.positionU : rec.u, racks);
    if (!reason) return;
    const host = text(depart ? rec.hostname : rec.hostnameRattachee).trim();
    const type = text(rec.typeMachine) || (depart ? text(rec.typeMachineTxt) : '');
    if (!host && !type) return;
    const mid = machineMid(rec, side);
    if (mid !== 'hn:') {
      if (listed.has(mid)) return;
      listed.add(mid);
    }
    out.push({ src: 'connexion', connexionIdx: i, side, nbU: depart ? readHeight(rec.nbU) : 1, label: host || 'Connexion ' + (i + 1), type, face: faceKey(rec.face), reason, mid });
  };
  const brassage = Array.isArray(doc.brassage) ? doc.brassage : [];
  for (let i = 0; i < brassage.length; i++) {
    const c = brassage[i];
    if (!isRecord(c)) continue;
    end(c.depart, i, 'depart');
    end(c.arrivee, i, 'arrivee');
  }
  (Array.isArray(doc.coeur) ? doc.coeur : []).forEach((sw, i) => {
    if (!isRecord(sw) || (!text(sw.nom).trim() && !text(sw.modele).trim())) return;
    const reason = reasonFor(sw, sw.positionU, racks);
    if (!reason) return;
    out.push({ src: 'switch', side: 'switch', switchIdx: i, nbU: readHeight(sw.nbU), label: text(sw.nom).trim() || 'Switch ' + (i + 1), type: switchType(sw.typeInterface), typeInterface: text(sw.typeInterface), face: faceKey(sw.face), reason, mid: 'sw:' + i });
  });
  (Array.isArray(doc.inventaire) ? doc.inventaire : []).forEach((r, i) => {
    if (!isRecord(r) || (!text(r.hostname).trim() && !text(r.type).trim() && !text(r.modele).trim())) return;
    const reason = reasonFor(r, r.u, racks);
    if (!reason) return;
    out.push({ src: 'inventaire', side: 'inventaire', invIdx: i, nbU: readHeight(r.nbU), label: text(r.hostname).trim() || 'Inv. ' + (i + 1), type: text(r.type), face: faceKey(r.face), reason, mid: 'inv:' + i });
  });
  (Array.isArray(doc.panneaux) ? doc.panneaux : []).forEach((p, i) => {
    if (!isRecord(p) || !text(p.nom).trim()) return;
    const reason = reasonFor(p, p.u, racks);
    if (!reason) return;
    out.push({ src: 'panneau', side: 'panneau', panIdx: i, nbU: readHeight(p.nbU), label: text(p.nom).trim(), type: PANEL_TYPE, face: faceKey(p.face), reason, mid: 'pan:' + i });
  });
  return out;
}

// Legend, links ----------------------------------------------------------------------------------------------

const collator = new Intl.Collator('fr');

/** Machine types named anywhere (both ends, inventory, switches), sorted the French way. */
export function legendTypes(doc: Doc): string[] {
  const types = new Set<string>();
  const add = (t: unknown) => { const s = text(t); if (s) types.add(s); };
  for (const c of Array.isArray(doc.brassage) ? doc.brassage : []) {
    if (!isRecord(c)) continue;
    if (isRecord(c.depart)) add(c.depart.typeMachine);
    if (isRecord(c.arrivee)) add(c.arrivee.typeMachine);
  }
  for (const r of Array.isArray(doc.inventaire) ? doc.inventaire : []) if (isRecord(r)) add(r.type);
  for (const sw of Array.isArray(doc.coeur) ? doc.coeur : []) if (isRecord(sw)) add(switchType(sw.typeInterface));
  return [...types].sort(collator.compare);
}

const CABLE_COLOURS: Record<string, string> = {
  bleu: '#1976d2', bleue: '#1976d2', rouge: '#c0392b', vert: '#1f9d6a', verte: '#1f9d6a', jaune: '#e6b400', orange: '#e8590c',
  noir: '#333', noire: '#333', blanc: '#9aa0a6', blanche: '#9aa0a6', gris: '#7a7a7a', grise: '#7a7a7a', violet: '#7b1fa2',
  violette: '#7b1fa2', rose: '#ec407a', marron: '#795548', turquoise: '#00acc1', cyan: '#00acc1',
};

export const cableColor: (name: unknown) => string = byText((t) => {
  const k = t.trim().toLowerCase();
  return Object.prototype.hasOwnProperty.call(CABLE_COLOURS, k) ? CABLE_COLOURS[k] : '#e8590c';
});

export interface Link { a: string; b: string; color: string }

export function rackLinks(doc: Doc): Link[] {
  const out: Link[] = [];
  for (const c of Array.isArray(doc.brassage) ? doc.brassage : []) {
    if (!isRecord(c) || !isRecord(c.depart) || !isRecord(c.arrivee)) continue;
    const a = machineMid(c.depart, 'depart');
    const b = machineMid(c.arrivee, 'arrivee');
    if (a === 'hn:' || b === 'hn:' || a === b) continue;
    out.push({ a, b, color: cableColor(c.depart.couleurCable) });
  }
  return out;
}

/** Links by each identity they touch, built once per pane build so a hover costs the machine's own links. */
export function linksByMachine(links: readonly Link[]): Map<string, Link[]> {
  const by = new Map<string, Link[]>();
  const add = (id: string, l: Link) => { const x = by.get(id); if (x) x.push(l); else by.set(id, [l]); };
  for (const l of links) { add(l.a, l); add(l.b, l); }
  return by;
}

/** The identity a drawn machine carries for links. */
export function occupantIdentity(o: Pick<Occupant, 'src' | 'switchIdx' | 'invIdx' | 'panIdx' | 'mid'>): string {
  if (o.src === 'switch') return 'sw:' + o.switchIdx;
  if (o.src === 'inventaire') return 'inv:' + o.invIdx;
  if (o.src === 'panneau') return 'pan:' + o.panIdx;
  return o.mid ?? '';
}

// One face of one rack ---------------------------------------------------------------------------------------

const CHASSIS_WORDS = /chassis|blade|châssis/i;

export function isChassis(o: Occupant): boolean {
  return o.type === 'Module' && CHASSIS_WORDS.test(o.label);
}

export const topUnit = (o: { uStart: number; nbU: number }) => o.uStart + o.nbU - 1;

export type UnitRow =
  | { kind: 'unit'; u: number; occupant: Occupant | null; start: boolean }
  | { kind: 'chassis'; from: number; to: number; chassis: Occupant; blades: Occupant[]; slots: number };

export interface FaceLayout { rows: UnitRow[]; count: string; blades: number }

/** The rows of one face from the top unit down, with the chassis blocks and the count line. */
export function faceLayout(occupants: readonly Occupant[], hauteur: number, face: FaceKey): FaceLayout {
  const chassis = occupants.filter(isChassis);
  const blades = chassis.length ? occupants.filter((o) => o.type === 'Serveur Lame') : [];
  const bladeSet = new Set(blades);
  const plain = occupants.filter((o) => !bladeSet.has(o) && !isChassis(o));
  // Of two chassis with the same top unit, the later one is drawn. One that sticks out of the top of the
  // rack shows its part inside, like any machine, rather than vanishing with its blades.
  const chassisAtTop = new Map<number, Occupant>();
  for (const c of chassis) if (c.uStart <= hauteur) chassisAtTop.set(Math.min(topUnit(c), hauteur), c);
  const rows: UnitRow[] = [];
  for (let u = hauteur; u >= 1;) {
    const c = chassisAtTop.get(u);
    if (c) {
      const own = c === chassis[0] ? blades : [];
      rows.push({ kind: 'chassis', from: c.uStart, to: u, chassis: c, blades: own, slots: Math.max(0, Math.min(4, c.nbU - own.length)) });
      u = c.uStart - 1;
      continue;
    }
    const o = plain.find((x) => x.uStart <= u && u <= topUnit(x)) ?? null;
    rows.push({ kind: 'unit', u, occupant: o, start: !!o && o.uStart === u });
    u--;
  }
  const n = occupants.length;
  const used = occupants.reduce((s, o) => s + o.nbU, 0);
  const through = occupants.filter((o) => o.face === 'traversant').length;
  let count = 'Face ' + faceLabel(face) + ' · ' + n + ' ' + plural(n, 'machine') + ' · ' + used + '/' + hauteur + ' U';
  if (blades.length) count += ' · ' + blades.length + ' ' + plural(blades.length, 'lame') + ' ⬍';
  if (through) count += ' · ' + through + ' ' + plural(through, 'traversant') + ' ⇄';
  return { rows, count, blades: blades.length };
}

/** The chip text: source prefix, through-depth mark, label. */
export function chipText(o: Pick<Occupant, 'src' | 'nbU' | 'face' | 'label'>, withFace = true): string {
  const prefix = o.src === 'switch' ? '🔌 ' : o.src === 'inventaire' ? '📦 ' : o.src === 'panneau' ? '🔀 ' : o.nbU > 1 ? '⤓ ' : '';
  return prefix + (withFace && o.face === 'traversant' ? '⇄ ' : '') + o.label;
}

function sourceText(o: Occupant): string {
  if (o.src === 'switch') return '🔌 Switch' + (o.typeInterface ? ' (' + o.typeInterface + ')' : '');
  if (o.src === 'inventaire') return '📦 Inventaire n° ' + ((o.invIdx ?? 0) + 1);
  if (o.src === 'panneau') return '🔀 Panneau de brassage';
  const k = o.cableCount ?? 1;
  return (o.side === 'arrivee' ? 'Arrivée' : 'Départ') + ' de Connexion n° ' + ((o.connexionIdx ?? 0) + 1) + (k > 1 ? ' · ' + k + ' câbles regroupés' : '');
}

/** A rack as a choice names it: its name, then its row in parentheses when it has one (two B1 in two rows). */
export function rackChoiceLabel(rack: { nom?: unknown; travee?: unknown }): string {
  const row = text(rack.travee).trim();
  return text(rack.nom).trim() + (row ? ' (' + row + ')' : '');
}

/** Shown where there is no rack to draw or to move a machine into. */
export const NO_RACK = 'Aucune baie. Cliquez sur « ➕ Ajouter baie » ou « 🔄 Importer machines depuis Plan de brassage ».';

/** The tooltip line that tells keyboard users how to move a machine. */
export const KEY_MOVE_TIP = '\nTouche M : déplacer au clavier';

export function chipTooltip(o: Occupant, linkCount: number): string {
  const first = o.label + (o.type ? ' (' + o.type + ')' : '') + ' — ' + sourceText(o);
  const second = 'Face : ' + faceLabel(o.face) + (o.face === 'traversant' ? ' (visible avant + arrière)' : '');
  const third = linkCount > 0
    ? '🔗 ' + linkCount + ' ' + plural(linkCount, 'liaison') + ' — Survol : voir les câbles · Ctrl+clic : figer · Clic : ouvrir la fiche'
    : 'Cliquez pour ouvrir la fiche';
  return first + '\n' + second + '\n' + third;
}

