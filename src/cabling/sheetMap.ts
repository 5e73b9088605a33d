// Pure rules of the spreadsheet import: which field a column title names, the remembered mappings, and
// the connections made from the rows.
import { departRow, fillEmptyConnexionIds, type Connexion } from '../core/model';
import { planCsvColumns } from './csv';
import { cableCategory, colourName, isCableType, isInterfaceKind, isTerminationKind, isWholeNumber, lengthText, lengthUnit, panelPortFace } from './sheetValues';

export type Side = 'depart' | 'arrivee';

export interface ImportField { id: string; side: Side; key: string; label: string }

/** Not a field: the column of the unit the length column is counted in ("m", "cm", "ft"). */
export const LENGTH_UNIT = 'unite.longueurCable';

/** Every field a column can fill: the departure fields, then the arrival fields, as the plan exports them. */
export function importFields(): ImportField[] {
  const out: ImportField[] = [];
  for (const c of planCsvColumns()) {
    out.push({ id: c.side + '.' + c.key, side: c.side, key: c.key, label: c.label });
    if (c.side === 'depart' && c.key === 'longueurCable') out.push({ id: LENGTH_UNIT, side: 'depart', key: c.key, label: 'Unité de la longueur du câble' });
  }
  return out;
}

/** Accents, letter case and punctuation ignored; the usual abbreviations of "number" made one. */
export function normTitle(title: string): string {
  return title
    .normalize('NFD').replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/n°|nº|#/g, ' n ')
    .replace(/[^a-z0-9]+/g, ' ')
    .trim();
}

const NUMBER_WORDS = new Set(['n', 'no', 'num', 'numero', 'number', 'nr', 'nro']);
const COUNT_WORDS = new Set(['nb', 'nbr', 'nombre', 'count']);
const FILLERS = new Set(['de', 'du', 'd', 'des', 'la', 'le', 'l', 'the', 'of', 'en']);
// Words naming one end of the cable; beside them a lone letter names the end ("side_a_device", "end B port").
const END_NOUNS = new Set(['side', 'end', 'cote', 'extremite', 'bout', 'termination', 'terminaison', 'term']);
const ARRIVAL_WORDS = new Set(['arrivee', 'arrive', 'arrivees', 'destination', 'dest', 'dst', 'to', 'cible', 'target', 'distant', 'distante', 'remote', 'rattachee', 'rattache', 'far', 'b', 'z']);
const DEPARTURE_WORDS = new Set(['depart', 'source', 'src', 'origine', 'from', 'local', 'locale', 'near', 'a']);

// Concept (after the words above are taken out) → departure key.
const SYNONYMS: Record<string, readonly string[]> = {
  id: ['id', 'identifiant', 'ref', 'reference', 'repere', 'etiquette', 'label', 'id cable', 'cable id', 'n cable', 'cable n', 'code'],
  hostname: ['hostname', 'host', 'host name', 'machine', 'nom machine', 'machine name', 'serveur', 'server', 'device', 'device name', 'nom hote', 'equipment', 'equipement', 'nom equipement', 'hote'],
  marque: ['marque', 'modele', 'marque modele', 'marque et modele', 'model', 'brand', 'vendor', 'constructeur', 'fabricant', 'manufacturer', 'make', 'make model', 'brand model'],
  site: ['site', 'batiment', 'building', 'location'],
  salle: ['salle', 'room', 'salle serveur', 'server room', 'local technique'],
  travee: ['travee', 'rangee', 'row', 'allee', 'aisle'],
  baie: ['baie', 'rack', 'armoire', 'cabinet', 'nom baie', 'rack name'],
  face: ['face', 'face baie', 'face dans baie', 'rack face', 'avant arriere'],
  positionU: ['position u', 'u', 'position', 'ru', 'u position', 'rack unit', 'emplacement u', 'emplacement', 'slot', 'u arrive'],
  nbU: ['nb u', 'hauteur', 'hauteur u', 'height', 'u height', 'taille', 'taille u', 'size', 'units', 'nb unites'],
  typeMachine: ['type machine', 'machine type', 'device type', 'type materiel', 'equipment type', 'type equipement'],
  alimentation: ['alimentation', 'alim', 'power', 'power supply', 'psu'],
  etat: ['etat', 'state', 'status', 'statut'],
  controleur: ['controleur', 'controller'],
  carteReseau: ['carte reseau', 'carte', 'nic', 'network card', 'network adapter', 'adaptateur', 'adaptateur reseau'],
  interface: ['type interface', 'interface type', 'media', 'medium'],
  numPort: ['n port', 'port n', 'port number', 'port no'],
  nomPort: ['nom port', 'port name', 'libelle port', 'port label', 'port description', 'interface name', 'nom interface'],
  affectation: ['affectation', 'vlan', 'assignment', 'usage', 'role', 'fonction'],
  numInterface: ['n interface', 'interface n', 'interface number', 'interface no'],
  doubleur: ['doubleur', 'splitter', 'duplicator'],
  kvm: ['kvm'],
  connecteurFibre: ['connecteur fibre', 'connecteur', 'connector', 'fiber connector', 'fibre connector', 'connector type', 'type connecteur'],
  categorieCable: ['categorie cable', 'categorie', 'cat', 'category', 'cable category', 'type cable', 'cable type', 'cable'],
  couleurCable: ['couleur cable', 'couleur', 'color', 'colour', 'cable color', 'cable colour'],
  longueurCable: ['longueur cable', 'longueur', 'length', 'cable length', 'long', 'longueur m'],
  [LENGTH_UNIT]: ['length unit', 'unit length', 'cable length unit', 'unite longueur', 'longueur unite', 'unite longueur cable'],
  commentaire: ['commentaire', 'commentaires', 'comment', 'comments', 'remarque', 'remarques', 'note', 'notes', 'observation', 'observations', 'description', 'remark', 'remarks'],
};

/** Titles that name several fields: the column's values, and the other columns, decide. */
type Ambiguous = 'type' | 'interface' | 'name' | 'port' | 'termination' | 'unit';
const AMBIGUOUS: Record<string, Ambiguous> = {
  type: 'type', kind: 'type', interface: 'interface', iface: 'interface', name: 'name', nom: 'name', port: 'port', unit: 'unit', unite: 'unit',
};

// The arrival key of each departure concept shown on the same line of the plan.
const ARRIVAL_OF: Record<string, string> = {
  hostname: 'hostnameRattachee', typeMachine: 'typeMachine', salle: 'salle', travee: 'travee', baie: 'baie', face: 'face',
  positionU: 'u', controleur: 'controleur', carteReseau: 'carteReseau', nomPort: 'nomPort', numPort: 'numPort',
  doubleur: 'doubleur', commentaire: 'commentaire',
};

let tables: { exact: Map<string, string>; concept: Map<string, string> } | null = null;

function lookupTables(): { exact: Map<string, string>; concept: Map<string, string> } {
  if (tables) return tables;
  const exact = new Map<string, string>();
  for (const f of importFields()) if (!exact.has(normTitle(f.label))) exact.set(normTitle(f.label), f.id);
  const concept = new Map<string, string>();
  for (const [key, words] of Object.entries(SYNONYMS)) for (const w of words) concept.set(conceptOf(w).concept, key);
  tables = { exact, concept };
  return tables;
}

interface Concept { concept: string; side: Side | null; end: boolean; termination: boolean }

function conceptOf(norm: string): Concept {
  const out: Concept = { concept: '', side: null, end: false, termination: false };
  const words: string[] = [];
  const tokens = norm.split(' ').filter(Boolean);
  tokens.forEach((t, i) => {
    // A lone letter names an end only beside other words: first, last, or next to a word naming an end.
    const letter = t.length === 1 && tokens.length > 1 &&
      (i === 0 || i === tokens.length - 1 || END_NOUNS.has(tokens[i - 1]) || END_NOUNS.has(tokens[i + 1] ?? ''));
    if (ARRIVAL_WORDS.has(t) && (t.length > 1 || letter)) out.side = 'arrivee';
    else if (DEPARTURE_WORDS.has(t) && (t.length > 1 || letter)) out.side ??= 'depart';
    else if (END_NOUNS.has(t)) {
      out.end = true;
      if (t.startsWith('term')) out.termination = true;
    } else if (NUMBER_WORDS.has(t)) words.push('n');
    else if (COUNT_WORDS.has(t)) words.push('nb');
    else if (!FILLERS.has(t)) words.push(t);
  });
  out.concept = words.join(' ');
  return out;
}

function sideField(key: string, side: Side | null): string {
  if (key === LENGTH_UNIT) return side === 'arrivee' ? '' : key;
  if (side !== 'arrivee') return 'depart.' + key;
  return ARRIVAL_OF[key] ? 'arrivee.' + ARRIVAL_OF[key] : '';
}

/** What a title says: one field, or an ambiguous kind of column for one end. */
type Reading = { field: string } | { ambiguous: Ambiguous; side: Side };

function readTitle(title: string): Reading {
  const norm = normTitle(title);
  if (!norm) return { field: '' };
  const c = conceptOf(norm);
  const side = c.side ?? 'depart';
  const ambiguous = AMBIGUOUS[c.concept];
  if (ambiguous) return { ambiguous, side };
  // A title naming only an end holds its device ("Side A", "Destination"); "Termination B", its port.
  if (!c.concept && c.side) return c.termination ? { ambiguous: 'termination', side } : { field: sideField('hostname', c.side) };
  const { exact, concept } = lookupTables();
  const hit = exact.get(norm);
  if (hit) return { field: hit };
  const key = concept.get(c.concept);
  // The id of a termination is the other tool's own record number, not a connection ID.
  if (!key || (key === 'id' && c.end)) return { field: '' };
  return { field: sideField(key, c.side) };
}

/** The non-empty values of a column among the first rows. */
function sample(rows: readonly (readonly string[])[], column: number, max = 200): string[] {
  const out: string[] = [];
  for (const row of rows) {
    const v = String(row[column] ?? '').trim();
    if (v) out.push(v);
    if (out.length >= max) break;
  }
  return out;
}

const most = (values: readonly string[], test: (v: string) => boolean) =>
  values.length > 0 && values.filter(test).length >= 0.8 * values.length;

/** The fields an ambiguous column may fill, best first, from its values and whether its end has a device column. */
function candidates(kind: Ambiguous, side: Side, values: readonly string[], hasDevice: boolean): string[] {
  const port = (byName: boolean) => {
    const numbers = values.length ? values.every(isWholeNumber) : !byName;
    return numbers ? [sideField('numPort', side), sideField('nomPort', side)] : [sideField('nomPort', side), sideField('numPort', side)];
  };
  // The kind of object an end is: its front and rear ports say the end is a panel's port, read as its type.
  if (kind !== 'unit' && kind !== 'port' && values.length && values.every(isTerminationKind)) return [sideField('typeMachine', side)];
  switch (kind) {
    case 'type':
      return most(values, (v) => isCableType(v)) ? ['depart.categorieCable'] : [sideField('typeMachine', side)];
    case 'interface':
      if (!values.length && side === 'depart') return ['depart.interface'];
      return most(values, isInterfaceKind) ? [sideField('interface', side)] : [...port(true), sideField('interface', side)];
    case 'name':
      return hasDevice ? port(true) : [sideField('hostname', side), ...port(true)];
    case 'port':
      return port(false);
    case 'termination':
      return port(true);
    case 'unit':
      return most(values, (v) => lengthUnit(v) !== null) ? [LENGTH_UNIT] : [sideField('positionU', side)];
  }
}

/** The field a column title names, or '' when none is recognised; the values would settle an ambiguous one. */
export function guessField(title: string): string {
  return guessMapping([title])[0];
}

/**
 * One field per column, from the titles and, for titles that could mean several fields, from the first data
 * rows. Titles naming one field take it first, in column order; a field already taken is left for the user.
 */
export function guessMapping(titles: readonly string[], rows: readonly (readonly string[])[] = []): string[] {
  const readings = titles.map(readTitle);
  const taken = new Set<string>();
  const mapping = readings.map((r) => {
    if (!('field' in r) || !r.field || taken.has(r.field)) return '';
    taken.add(r.field);
    return r.field;
  });
  const device = { depart: taken.has('depart.hostname'), arrivee: taken.has('arrivee.hostnameRattachee') };
  readings.forEach((r, i) => {
    if ('field' in r) return;
    const pick = candidates(r.ambiguous, r.side, sample(rows, i), device[r.side]).find((id) => id && !taken.has(id));
    if (!pick) return;
    taken.add(pick);
    mapping[i] = pick;
  });
  return mapping;
}

/**
 * The row holding the column titles: customer sheets often open with a banner line or two above them.
 * The first of the leading rows filled at least half as much as the fullest one.
 */
export function titleRow(rows: readonly (readonly string[])[], looked = 20): number {
  const filled = rows.slice(0, looked).map((r) => r.filter((v) => v.trim() !== '').length);
  const most = Math.max(0, ...filled);
  if (most < 2) return 0;
  return Math.max(0, filled.findIndex((n) => n >= Math.max(2, Math.ceil(most / 2))));
}

// Remembered mappings ----------------------------------------------------------------------------------

export const MAPPINGS_KEY = 'vorsa_import_colonnes_v1';
const MAPPINGS_KEPT = 30;

export type Mappings = Record<string, string[]>;

export function mappingKey(titles: readonly string[]): string {
  return titles.map(normTitle).join('\u001f');
}

/** The remembered mapping for these titles, when it still fits them and names known fields. */
export function rememberedMapping(store: Mappings, titles: readonly string[]): string[] | null {
  const m = store[mappingKey(titles)];
  if (!Array.isArray(m) || m.length !== titles.length) return null;
  const known = new Set(importFields().map((f) => f.id));
  return m.map((id) => (typeof id === 'string' && known.has(id) ? id : ''));
}

/** The store with this mapping put last, the oldest dropped beyond a few dozen. */
export function rememberMapping(store: Mappings, titles: readonly string[], mapping: readonly string[]): Mappings {
  const key = mappingKey(titles);
  const next: Mappings = {};
  for (const [k, v] of Object.entries(store)) if (k !== key) next[k] = v;
  next[key] = [...mapping];
  const keys = Object.keys(next);
  for (const k of keys.slice(0, Math.max(0, keys.length - MAPPINGS_KEPT))) delete next[k];
  return next;
}

// Rows to connections ------------------------------------------------------------------------------------

export interface Built { connexions: Connexion[]; skipped: number }

interface Target { column: number; side: Side; key: string }

function targets(mapping: readonly string[]): Target[] {
  const out: Target[] = [];
  mapping.forEach((id, column) => {
    const dot = id.indexOf('.');
    if (dot < 0) return;
    const side = id.slice(0, dot);
    if (side === 'depart' || side === 'arrivee') out.push({ column, side, key: id.slice(dot + 1) });
  });
  return out;
}

export function mapsHostname(mapping: readonly string[]): boolean {
  return mapping.includes('depart.hostname') || mapping.includes('arrivee.hostnameRattachee');
}

/** A cell as the field stores it: categories, colours and lengths in the list's own form, the rest as typed. */
function fieldValue(key: string, value: string, row: readonly string[], unitColumn: number): string {
  switch (key) {
    case 'categorieCable': return cableCategory(value);
    case 'couleurCable': return colourName(value);
    case 'longueurCable': return lengthText(value, unitColumn < 0 ? '' : row[unitColumn] ?? '');
    default: return value;
  }
}

// A termination kind as a type: a panel's front or rear port is a "Rocade" end on that face; other kinds say nothing.
function terminationKind(end: Record<string, unknown>, value: string): void {
  const face = panelPortFace(value);
  if (!face) return;
  end.typeMachine = 'Rocade';
  if (!String(end.face ?? '').trim()) end.face = face;
}

/**
 * Connections from data rows (titles excluded); a row with neither host name is skipped and counted.
 * `first` is the number `n` of the first connection made.
 */
export function buildConnexions(rows: readonly (readonly string[])[], mapping: readonly string[], first: number, into: Built = { connexions: [], skipped: 0 }): Built {
  const ts = targets(mapping);
  const unitColumn = mapping.indexOf(LENGTH_UNIT);
  for (const row of rows) {
    const c = departRow(first + into.connexions.length);
    const ends = { depart: c.depart as Record<string, unknown>, arrivee: c.arrivee as Record<string, unknown> };
    for (const t of ts) {
      const v = row[t.column];
      if (v === undefined || v === '') continue;
      if (t.key === 'typeMachine' && isTerminationKind(v)) terminationKind(ends[t.side], v);
      else ends[t.side][t.key] = fieldValue(t.key, v, row, unitColumn);
    }
    if (String(ends.depart.hostname ?? '').trim() === '' && String(ends.arrivee.hostnameRattachee ?? '').trim() === '') into.skipped++;
    else into.connexions.push(c);
  }
  return into;
}

/**
 * Numbers the imported connections left without an ID, after the highest "M-" number of the plan and of
 * the import together, as "🔢 Attribuer les ID auto" does; the plan's own connections are not touched.
 */
export function numberImported(plan: readonly Connexion[], imported: Connexion[]): number {
  const numbered = plan.filter((c) => String(c?.depart?.id ?? '').trim() !== '');
  return fillEmptyConnexionIds([...numbered, ...imported]);
}
