// The project document: its records, defaults and the identifier rules several views share.
import { random } from '../platform/random';
import { now } from '../platform/clock';
import { PHASES } from './lists';
import { isRecord } from './read';
import { byText, byTexts } from './memo';

// Records keep fields of other versions: every record type accepts unknown members.
export interface Extra { [extra: string]: unknown }

export interface Person extends Extra { id?: string; nom?: string; entreprise?: string; metier?: string; tel?: string; email?: string }

export interface DocumentEntry extends Extra {
  id?: string; type?: string; name?: string; url?: string; size?: number; mime?: string; fsName?: string | null;
  storedOnDisk?: boolean; storedInIdb?: boolean; storedShared?: boolean; dataUrl?: string; _wasInline?: boolean; addedAt?: number;
}

export interface Projet extends Extra {
  numero?: string; client?: string; sites?: string[]; salles?: string[]; chefProjet?: string; dateDebut?: string;
  dateFin?: string; version?: string; description?: string; intervenants?: Person[]; documents?: DocumentEntry[];
  site?: string; salle?: string; contact?: string; entreprise?: string; metier?: string; tel?: string; email?: string;
}

export interface Task extends Extra {
  id?: string; titre?: string; debut?: string; fin?: string; assigne?: string; progression?: number; categorie?: string;
  statut?: string; tache?: string; responsable?: string; avancement?: number;
}

/**
 * Used twice: as the member names of the AuditRow type and as the list of fields a new row gets as
 * empty text. A name added here reaches both.
 */
export const AUDIT_FIELDS = ['patchPanel', 'port', 'etat', 'switchInfo', 'adresseMAC', 'portID', 'debit', 'duplex', 'vlan',
  'longueur', 'categorie', 'signal', 'resultat', 'commentaire'] as const;
export type AuditRow = Extra & { id?: string; n?: number } & Partial<Record<typeof AUDIT_FIELDS[number], string>>;

export const DEPART_KEYS = ['id', 'hostname', 'marque', 'typeMachineTxt', 'site', 'salle', 'travee', 'baie', 'positionU', 'nbU',
  'typeMachine', 'alimentation', 'etat', 'controleur', 'carteReseau', 'interface', 'numPort', 'nomPort', 'affectation',
  'numInterface', 'doubleur', 'kvm', 'connecteurFibre', 'categorieCable', 'couleurCable', 'longueurCable', 'etatFin',
  'commentaire'] as const;
export const ARRIVEE_KEYS = ['hostnameRattachee', 'typeMachine', 'salle', 'travee', 'baie', 'u', 'controleur', 'carteReseau',
  'nomPort', 'numPort', 'doubleur', 'commentaire'] as const;

/**
 * The three names added here are accepted on a departure but are not in DEPART_KEYS, so a new row
 * lacks them. A missing face reads as the front through faceKey.
 */
export type Depart = Extra & Partial<Record<typeof DEPART_KEYS[number] | 'face' | 'debit' | 'numCable', string>>;
export type Arrivee = Extra & Partial<Record<typeof ARRIVEE_KEYS[number] | 'face', string>>;

export interface Connexion extends Extra { id?: string; n?: number; depart?: Depart; arrivee?: Arrivee }

export interface Rack extends Extra { id?: string; nom?: string; travee?: string; hauteur?: number; equipements?: unknown[] }

export interface Port extends Extra {
  hostname?: string; port?: string; interface?: string; connecteurFibre?: string; debit?: string; affectation?: string;
  couleur?: string; numCable?: string;
}

export interface Switch extends Extra {
  id?: string; nom?: string; modele?: string; emplacement?: string; nbPorts?: number; ports?: Record<string, Port>;
  baie?: string; travee?: string; positionU?: number | string; typeInterface?: string; face?: string; nbU?: number;
}

export interface InventoryRow extends Extra {
  id?: string; hostname?: string; type?: string; marque?: string; modele?: string; serie?: string; site?: string; baie?: string;
  u?: string; etat?: string; commentaire?: string; face?: string; travee?: string; nbU?: number | string;
}

/** A patch panel: a machine of the rack layout whose front ports take cords and rear ports take trunk links. */
export interface Panneau extends Extra {
  id?: string; nom?: string; salle?: string; travee?: string; baie?: string; u?: string | number; nbU?: string | number;
  face?: string; nbPorts?: number | string; typePort?: string; categorie?: string; commentaire?: string;
}

/** One end of a trunk: the panel named and the first of its consecutive rear ports. */
export interface LiaisonEnd extends Extra { panneau?: string; premierPort?: number | string }

/** A trunk ("rocade"): `nbLiens` consecutive rear ports of panel `a` wired to as many of panel `b`. */
export interface Liaison extends Extra {
  id?: string; numero?: string; a?: LiaisonEnd; b?: LiaisonEnd; nbLiens?: number | string; inverse?: boolean;
  categorie?: string; couleur?: string; longueur?: string; etat?: string; commentaire?: string;
}

export interface Doc extends Extra {
  projet: Projet;
  planning: Task[];
  audit: AuditRow[];
  brassage: Connexion[];
  racks: Rack[];
  coeur: Switch[];
  inventaire: InventoryRow[];
  panneaux?: Panneau[];
  liaisons?: Liaison[];
  updatedAt?: number;
}

const B36 = '0123456789abcdefghijklmnopqrstuvwxyz';

/**
 * Seven base-36 digits give about 78 billion values. Nothing compares the result with identifiers
 * already in use, so uniqueness rests on chance alone.
 */
export function uid(): string {
  let s = '';
  // The remainder keeps the index inside the table even if the product reached 36, which would
  // otherwise append "undefined".
  for (let i = 0; i < 7; i++) s += B36[Math.floor(random() * 36) % 36];
  return s;
}

/**
 * The day is the UTC one: near midnight it can differ from the local date. An instant that is not
 * a valid date makes toISOString throw.
 */
export function todayISO(at: number = now()): string {
  return new Date(at).toISOString().slice(0, 10);
}

/**
 * Builds a new object at each call, so two rows never share their fields. The cast is true only
 * once the loop has run.
 */
function emptyRecord<K extends string>(keys: readonly K[]): Record<K, string> {
  const r = {} as Record<K, string>;
  for (const k of keys) r[k] = '';
  return r;
}

/**
 * Two identifiers live here: the connection's own id is drawn at random, while depart.id starts
 * empty and later receives the M- number.
 */
export function departRow(n: number): Connexion {
  return { id: uid(), n, depart: emptyRecord(DEPART_KEYS), arrivee: emptyRecord(ARRIVEE_KEYS) };
}

export function auditRow(n: number): AuditRow {
  return { id: uid(), n, ...emptyRecord(AUDIT_FIELDS) };
}

export function inventoryRow(): InventoryRow {
  return { id: uid(), hostname: '', type: '', marque: '', modele: '', serie: '', site: '', baie: '', u: '', etat: 'En service', commentaire: '' };
}

export function initialState(at: number = now(), phases: readonly string[] = PHASES): Doc {
  const range = (n: number) => Array.from({ length: n }, (_, i) => i + 1);
  return {
    projet: {
      numero: '', client: '', sites: [], salles: [], chefProjet: '', dateDebut: todayISO(at), dateFin: '', version: 'V1.0',
      description: '', intervenants: [],
    },
    planning: phases.map((p) => ({ id: uid(), tache: p, debut: '', fin: '', responsable: '', avancement: 0 })),
    audit: range(10).map(auditRow),
    brassage: range(12).map(departRow),
    racks: range(4).map((i) => ({ id: uid(), nom: 'Baie ' + i, travee: '', hauteur: 42, equipements: [] })),
    coeur: [],
    inventaire: range(8).map(() => inventoryRow()),
    panneaux: [],
    liaisons: [],
    updatedAt: at,
  };
}

// Integer keys in numeric order ("2" before "10"), then the others in text order.
function keyOrder(a: string, b: string): number {
  const ia = /^\d+$/.test(a);
  const ib = /^\d+$/.test(b);
  // Keys of equal value but different text, such as "01" and "1", are settled by text, so the
  // order never depends on the input.
  if (ia && ib) return Number(a) - Number(b) || (a < b ? -1 : a > b ? 1 : 0);
  if (ia !== ib) return ia ? -1 : 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * A top-level list as stored. Some converters write lists as maps of records ({"0": {...}, "1": {...}}):
 * those read as their values in key order; any other shape that is not a list reads as empty.
 */
export function readTopLevelList(value: unknown): unknown[] {
  // A real list is returned as it is, not copied, and its items are not checked.
  if (Array.isArray(value)) return value;
  if (!isRecord(value)) return [];
  const keys = Object.keys(value);
  // A single value that is not a record rejects the whole map: {0: {...}, 1: "x"} gives an empty
  // list rather than a partial one.
  if (!keys.length || !keys.every((k) => isRecord(value[k]))) return [];
  return keys.sort(keyOrder).map((k) => value[k]);
}

/** A whole document coming in (load, import, restore): only its missing top-level lists are made empty. */
export function withTopLevelLists(doc: Record<string, unknown>): Doc {
  if (!isRecord(doc.projet)) doc.projet = {};
  for (const k of ['planning', 'audit', 'brassage', 'racks', 'coeur', 'inventaire', 'panneaux', 'liaisons']) {
    if (!Array.isArray(doc[k])) doc[k] = readTopLevelList(doc[k]);
  }
  return doc as Doc;
}

// Connection IDs ------------------------------------------------------------------------------------------

const ID_FORM = /^m-(\d+)$/i;

/** The number of a connection ID ("M-007", " m-7 "), or null when the text is of another form. */
export function connexionIdNumber(id: unknown): number | null {
  // The pattern is anchored at both ends, so "M-1a" gives null. Leading zeros vanish in the
  // number: "M-007" gives 7.
  const m = ID_FORM.exec(String(id ?? '').trim());
  return m ? Number(m[1]) : null;
}

/**
 * Three digits at least, never cut: 7 gives M-007 and 1000 gives M-1000.
 */
export function formatConnexionId(n: number): string {
  return 'M-' + String(n).padStart(3, '0');
}

/**
 * Gives 0 when no ID has the M- form, which makes the first number 1.
 */
function highestIdNumber(brassage: readonly Connexion[]): number {
  let max = 0;
  for (const c of brassage) {
    const n = connexionIdNumber(c?.depart?.id);
    if (n !== null && n > max) max = n;
  }
  return max;
}

/**
 * Gaps are not reused: with M-003 and M-009 present, the next is M-010. Nothing is reserved, so
 * two calls without a change between them give the same ID.
 */
export function nextAutoConnexionId(brassage: readonly Connexion[]): string {
  return formatConnexionId(highestIdNumber(brassage) + 1);
}

/** Gives an ID to every connection whose departure ID is blank; returns how many were filled. */
export function fillEmptyConnexionIds(brassage: Connexion[]): number {
  // Read once before the loop. Each new ID is one above the previous, so it cannot meet a typed ID
  // placed further down the list.
  let next = highestIdNumber(brassage);
  let filled = 0;
  for (const c of brassage) {
    // Loaded rows are not checked one by one, so an entry may be null or its departure may be
    // plain text, which cannot hold an ID.
    if (!c || !c.depart || typeof c.depart !== 'object') continue;
    if (String(c.depart.id ?? '').trim() !== '') continue;
    c.depart.id = formatConnexionId(++next);
    filled++;
  }
  return filled;
}

// Trunk numbers ("R-001"), given as connection IDs are -------------------------------------------------------

const NUMERO = /^r-(\d+)$/i;

export function trunkNumber(v: unknown): number | null {
  const m = NUMERO.exec(String(v ?? '').trim());
  return m ? Number(m[1]) : null;
}

export function formatTrunkNumber(n: number): string { return 'R-' + String(n).padStart(3, '0'); }

/** The next free trunk number: one more than the highest "R-…" number, as connection IDs are given. */
export function nextTrunkNumber(liaisons: readonly Liaison[]): string {
  let max = 0;
  for (const l of liaisons) { const n = trunkNumber(l?.numero); if (n !== null && n > max) max = n; }
  return formatTrunkNumber(max + 1);
}

// Faces, racks, machines -----------------------------------------------------------------------------------

export const FACES = ['Avant', 'Arrière', 'Traversant'] as const;
export type FaceKey = 'avant' | 'arriere' | 'traversant';

/**
 * Short forms such as "arr" or "trav" are enough. Since anything else is the front, this never
 * fails, whatever the stored value.
 */
export const faceKey: (value: unknown) => FaceKey = byText((v) => {
  const t = v.trim().toLowerCase();
  if (t.startsWith('arr')) return 'arriere';
  if (t.startsWith('trav')) return 'traversant';
  return 'avant';
});

/**
 * Expects a key, not free text: "Arrière" itself would come out as "Avant", so stored text has to
 * go through faceKey first.
 */
export function faceLabel(key: unknown): string {
  if (key === 'arriere') return 'Arrière';
  if (key === 'traversant') return 'Traversant';
  return 'Avant';
}

/**
 * A face that passes through meets both others; otherwise the two conflict only when they are
 * equal.
 */
export function facesOverlap(a: unknown, b: unknown): boolean {
  const ka = faceKey(a);
  const kb = faceKey(b);
  return ka === 'traversant' || kb === 'traversant' || ka === kb;
}

/** Rack identity: the name and the row, trimmed, case ignored. */
export const rackKey: (nom: unknown, travee: unknown) => string = byTexts((nom, travee) => nom.trim().toLowerCase() + '||' + travee.trim().toLowerCase());

/**
 * A blank hostname gives the bare prefix "hn:", which machineMid compares with to know that there
 * is no name.
 */
const hostMid = byText((host) => 'hn:' + host.trim().toLowerCase());
/**
 * The separate "id:" prefix keeps a connection ID from matching a hostname with the same text.
 */
const idMid = byText((id) => { const t = id.trim().toLowerCase(); return t ? 'id:' + t : 'hn:'; });

/**
 * The hostname wins: " SRV-01 " with ID M-004 gives hn:srv-01, and the ID counts only on the
 * departure side when the name is blank. A missing end gives "hn:", so callers must not take that
 * value for one real machine.
 */
export function machineMid(end: Record<string, unknown> | null | undefined, side: 'depart' | 'arrivee'): string {
  const host = hostMid(side === 'depart' ? end?.hostname : end?.hostnameRattachee);
  if (host !== 'hn:') return host;
  return side === 'depart' ? idMid(end?.id) : 'hn:';
}

/** A position or height as stored (text or number) read as a whole number; 0 when empty or not a number. */
export function readUnit(value: unknown): number {
  // Text is read up to its first character that is not a digit, so "42U" gives 42 and "U42" gives
  // 0. Numbers skip the parsing and are rounded down below: 3.7 gives 3, while negative or
  // infinite ones give 0.
  const n = typeof value === 'number' ? value : parseInt(String(value ?? '').trim(), 10);
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : 0;
}
