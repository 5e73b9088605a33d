// Pure rules of the cabling plan: the two end forms, how their lines align, what a new connection holds,
// the connection selector's labels, and the machine groups of the per-machine view.
import {
  TYPES_MACHINE, ALIMENTATIONS, ETATS_CABLE, CONTROLEURS, CARTES_RESEAU, INTERFACES, AFFECTATIONS, NUM_INTERFACES,
  DOUBLEUR, KVM_OPTS, CONNECTEURS_FIBRE, CATEGORIES_CABLE, LONGUEURS,
} from '../core/lists';
import { FACES, connexionIdNumber, departRow, nextAutoConnexionId, type Connexion } from '../core/model';
import { isRecord } from '../core/read';

export type FieldKind = 'text' | 'list' | 'colour';

export interface EndField {
  key: string;
  label: string;
  kind: FieldKind;
  /** The reference list itself (not a copy), so an edited list shows at the next rendering. */
  list?: readonly string[];
}

const text = (key: string, label: string): EndField => ({ key, label, kind: 'text' });
const list = (key: string, label: string, values: readonly string[]): EndField => ({ key, label, kind: 'list', list: values });

export const DEPART_FIELDS: readonly EndField[] = [
  text('id', 'ID'),
  text('hostname', 'Hostname'),
  text('marque', 'Marque et modèle'),
  text('site', 'Site'),
  text('salle', 'Salle'),
  text('travee', 'Travée'),
  text('baie', 'Baie'),
  list('face', 'Face dans la baie', FACES),
  text('positionU', 'Position U'),
  text('nbU', 'Nombre U'),
  list('typeMachine', 'Type de machine', TYPES_MACHINE),
  list('alimentation', 'Alimentation', ALIMENTATIONS),
  list('etat', 'Etat', ETATS_CABLE),
  list('controleur', 'Contrôleur', CONTROLEURS),
  list('carteReseau', 'Carte réseau', CARTES_RESEAU),
  list('interface', 'Interface', INTERFACES),
  text('numPort', 'N° du port'),
  text('nomPort', 'Nom du port'),
  list('affectation', 'Affectation', AFFECTATIONS),
  list('numInterface', 'N° Interface', NUM_INTERFACES),
  list('doubleur', 'Doubleur', DOUBLEUR),
  list('kvm', 'KVM', KVM_OPTS),
  list('connecteurFibre', 'Connecteur Fibre', CONNECTEURS_FIBRE),
  list('categorieCable', 'Catégorie du câble', CATEGORIES_CABLE),
  { key: 'couleurCable', label: 'Couleur du câble', kind: 'colour' },
  list('longueurCable', 'Longueur du câble', LONGUEURS),
  text('commentaire', 'Commentaire'),
];

export const ARRIVEE_FIELDS: readonly EndField[] = [
  text('hostnameRattachee', 'Hostname Machine rattachée'),
  list('typeMachine', 'Type de machine Arrivée', TYPES_MACHINE),
  text('salle', "Salle d'arrivée"),
  text('travee', 'Travée Arrivée'),
  text('baie', 'Baie Arrivée'),
  list('face', 'Face dans la baie', FACES),
  text('u', 'U Arrivé'),
  list('controleur', 'Contrôleur', CONTROLEURS),
  list('carteReseau', 'Carte réseau', CARTES_RESEAU),
  text('nomPort', 'Nom du port'),
  text('numPort', 'N° du port Arrivée'),
  list('doubleur', 'Doubleur', DOUBLEUR),
  text('commentaire', 'Commentaire Arrivée'),
];

/** Departure key → the arrival key shown on the same line. */
export const ALIGNMENT: Readonly<Record<string, string>> = {
  hostname: 'hostnameRattachee', typeMachine: 'typeMachine', salle: 'salle', travee: 'travee', baie: 'baie', face: 'face',
  positionU: 'u', controleur: 'controleur', carteReseau: 'carteReseau', nomPort: 'nomPort', numPort: 'numPort',
  doubleur: 'doubleur', commentaire: 'commentaire',
};

export interface AlignedLine { depart: EndField; arrivee: EndField | null }

/** One line per departure field, with the arrival field of the same concept or null for a spacer. */
export function alignedLines(): AlignedLine[] {
  const byKey = new Map(ARRIVEE_FIELDS.map((f) => [f.key, f]));
  return DEPART_FIELDS.map((depart) => {
    const partner = ALIGNMENT[depart.key];
    return { depart, arrivee: partner ? byKey.get(partner) ?? null : null };
  });
}

const trimmed = (v: unknown) => String(v ?? '').trim();

// New connections ------------------------------------------------------------------------------------------

/** The connection "➕ Ajouter une connexion" appends to `brassage`: empty ends and the next free "M-xxx" ID. */
export function newConnexion(brassage: readonly Connexion[]): Connexion {
  const c = departRow(brassage.length + 1);
  if (c.depart) c.depart.id = nextAutoConnexionId(brassage);
  return c;
}

const blank = (v: unknown) => v === undefined || v === null || (typeof v === 'string' && v.trim() === '');

function asAdded(end: unknown, fresh: Record<string, unknown> | undefined, autoId: boolean): boolean {
  if (end === undefined || end === null) return true;
  if (!isRecord(end)) return false;
  // Walked with for…in: records are plain objects, and a repair tests every connection of the plan.
  for (const k in end) {
    const v = end[k];
    // The add numbers every connection: an ID of that form says nothing about what was entered.
    if (autoId && k === 'id' && (blank(v) || connexionIdNumber(v) !== null)) continue;
    const d = fresh?.[k];
    if (!(v === d || (blank(v) && blank(d)))) return false;
  }
  return true;
}

/**
 * Whether a connection holds nothing but what "➕ Ajouter une connexion" puts there: every field as the
 * add leaves it (absent, or blank where the add leaves it empty), its departure ID empty or of the automatic
 * "M-xxx" form whatever its number. Its own `id` and ordinal are not entered data.
 * `fresh` is a connection made by the add, made once by a caller that tests many.
 */
export function isUntouchedConnexion(c: unknown, fresh: Connexion = newConnexion([])): boolean {
  if (!isRecord(c)) return true;
  for (const k in c) {
    const v = c[k];
    if (k === 'id' || k === 'n') continue;
    if (k === 'depart' || k === 'arrivee') {
      if (!asAdded(v, fresh[k], k === 'depart')) return false;
    } else if (!blank(v) && v !== fresh[k]) return false;
  }
  return true;
}

/** The connection selector's label for the connection at `position` (from 0). */
export function selectorLabel(c: Connexion | null | undefined, position: number): string {
  const d = trimmed(c?.depart?.hostname);
  const a = trimmed(c?.arrivee?.hostnameRattachee);
  if (d && a) return d + ' → ' + a;
  if (d) return d;
  if (a) return '→ ' + a;
  return 'Connexion n° ' + (position + 1);
}

/** Index shown after a rebuild: kept inside the list, 0 for an empty one. */
export function clampIndex(index: number, count: number): number {
  if (!Number.isFinite(index) || index < 0) return 0;
  return index >= count ? Math.max(0, count - 1) : Math.floor(index);
}

// Machine groups ---------------------------------------------------------------------------------------

export interface MachineEntry { index: number; outgoing: boolean }

export interface MachineGroup {
  name: string;
  /** Lower-cased name, made once per opening for the keystroke filter. */
  lower: string;
  entries: MachineEntry[];
  outgoing: number;
  incoming: number;
}

const collator = new Intl.Collator('fr', { numeric: true });

/**
 * Every machine named by either end, with its cords in plan order. Names are the trimmed host names
 * compared exactly; a cord whose two ends name the same machine is listed once, as outgoing.
 */
export function machineGroups(brassage: readonly Connexion[]): MachineGroup[] {
  const groups = new Map<string, MachineGroup>();
  const add = (name: string, index: number, outgoing: boolean) => {
    let g = groups.get(name);
    if (!g) {
      g = { name, lower: name.toLowerCase(), entries: [], outgoing: 0, incoming: 0 };
      groups.set(name, g);
    }
    g.entries.push({ index, outgoing });
    if (outgoing) g.outgoing++;
    else g.incoming++;
  };
  brassage.forEach((c, i) => {
    const d = trimmed(c?.depart?.hostname);
    const a = trimmed(c?.arrivee?.hostnameRattachee);
    if (d) add(d, i, true);
    if (a && a !== d) add(a, i, false);
  });
  return [...groups.values()].sort((x, y) => collator.compare(x.name, y.name));
}

/** Machines whose name contains the text, letter case ignored; an empty text keeps them all. */
export function filterGroups(groups: readonly MachineGroup[], query: string): readonly MachineGroup[] {
  const q = query.trim().toLowerCase();
  return q ? groups.filter((g) => g.lower.includes(q)) : groups;
}

/** "2 départ · 1 arrivée": each part only when non-zero; the departure word is never pluralised. */
export function groupDetail(g: Pick<MachineGroup, 'outgoing' | 'incoming'>): string {
  const parts: string[] = [];
  if (g.outgoing) parts.push(g.outgoing + ' départ');
  if (g.incoming) parts.push(g.incoming + (g.incoming > 1 ? ' arrivées' : ' arrivée'));
  return parts.join(' · ');
}

export interface EntryLine { other: string; details: string }

/** What a cord line shows: the other end's machine and the cord's details. */
export function entryLine(c: Connexion | null | undefined, outgoing: boolean): EntryLine {
  const d = c?.depart ?? {};
  const other = trimmed(outgoing ? c?.arrivee?.hostnameRattachee : d.hostname) || '—';
  const nomPort = String(c?.arrivee?.nomPort ?? '');
  const parts = [String(d.interface ?? ''), String(d.numInterface ?? ''), nomPort ? 'port ' + nomPort : '', String(d.longueurCable ?? ''), String(d.couleurCable ?? '')];
  return { other, details: parts.filter((p) => p !== '').join(' · ') };
}

// Audit ------------------------------------------------------------------------------------------------

export interface AuditSummary { total: number; ok: number; marginal: number; ko: number }

/** Rows without a result count only in the total. */
export function auditSummary(rows: readonly { resultat?: unknown }[]): AuditSummary {
  const sum = { total: rows.length, ok: 0, marginal: 0, ko: 0 };
  for (const r of rows) {
    const v = r?.resultat;
    if (v === 'OK') sum.ok++;
    else if (v === 'Marginal') sum.marginal++;
    else if (v === 'KO') sum.ko++;
  }
  return sum;
}
