// Reference lists of the forms and the colour tables, with their stored customisations.
// Each list exists once: customising replaces its contents in place, so forms holding it see the change.
import { kv, readJSON } from '../platform/kv';
import { isRecord } from './read';

/**
 * Holds one object, list key to array, with entries just for the lists that differ from their
 * defaults.
 */
const LISTS_KEY = 'vorsa_lists_v1';
const COLORS_KEY = 'vorsa_colors_v1';

/**
 * Both ends are included: seq('Gb ', 0, 5) gives six texts, 'Gb 0' to 'Gb 5'. An empty prefix
 * still gives strings, since '' + 1 is '1'.
 */
const seq = (prefix: string, from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => prefix + (from + i));

/**
 * These names are also the keys of DEFAULT_MACHINE_COLORS, matched letter for letter. An entry
 * renamed here alone loses its colour there, and typeColor moves on to its fallbacks.
 */
export const TYPES_MACHINE: string[] = ['Serveur', 'Serveur Lame', 'Routeur', 'Firewal', 'Stockage', 'Switch', 'Raspberry pi', 'Box Internet', 'Module', 'Rocade', 'Autre'];
export const ALIMENTATIONS: string[] = ['C5', 'C7', 'C8', 'C13', 'C14', 'C15', 'C16', 'C17', 'C18', 'C19', 'C20', 'C21', 'JACK'];
export const CONTROLEURS: string[] = 'ABCDEFGHIJKLMN'.split('');
export const CARTES_RESEAU: string[] = ['A/1', 'B/2', 'C/3', 'D/4', 'E/5', 'F/6', 'G/7', 'H/8'];
export const INTERFACES: string[] = ['FIBRE', 'RJ45', 'RJ11', 'Module', 'SAS', 'Stack', 'KVM'];
export const AFFECTATIONS: string[] = ['Utilisateurs', 'Imprimante', 'Stockage', 'Téléphonie', 'Firewall', 'Borne wifi', 'Video', 'Internet', 'Sécurité', 'Accès'];
export const NUM_INTERFACES: string[] = [
  'Management', 'Maintenance', 'IDRAC', 'Line', 'RMA', 'Call', ...seq('Gb ', 0, 5), ...seq('ILO ', 0, 4), ...seq('NIC ', 0, 4),
  ...seq('ETH ', 1, 5), 'LAN', ...seq('LAN ', 0, 10), ...seq('SFP ', 1, 7), 'LINK',
];
export const DOUBLEUR: string[] = ['NON', '1', '2', 'GAUCHE', 'DROITE'];
export const KVM_OPTS: string[] = ['VGA', 'USB-A', 'USB-B', 'HDMI', 'JACK', 'SUB-D', 'MINIDIN'];
export const CONNECTEURS_FIBRE: string[] = ['LC/LC', 'LC/SC', 'SC/SC', 'LC/ST', 'ST/ST', 'SC/ST', 'LC/MTRJ', 'FC/FC', 'FC/ST', 'FC/SC', 'FC/LC'];
export const CATEGORIES_CABLE: string[] = ['CAT 5e', 'CAT 6', 'CAT 6 A', 'CAT 7', 'CAT 7 A', 'CAT 8,1', 'OM1', 'OM2', 'OM3', 'OM4', 'OM5', 'OS1', 'OS2'];
export const LONGUEURS: string[] = ['20 cm', '30 cm', '50 cm', '1 m', '1,5 m', '2 m', '2,5 m', '3 m', '4 m', '5 m', '6 m', '7 m', '8 m', '9 m', '10 m', '11 m', '12 m'];
export const ETATS_CABLE: string[] = ['Câblé', 'Non câblé'];
export const DEBITS: string[] = ['100 Mb/s', '1 Gb', '10 Gb', '25Gb', '40 Gb', '100 Gb', '200 Gb', '400Gb', 'InfiniBand'];
export const DUPLEX: string[] = ['Inconnu', 'Full Duplex'];
export const TEST_CABLAGE: string[] = ['OK', 'Echec'];
export const CHAMP_ELEC: string[] = ['> 40V/m', '< 40V/m'];
export const CHAMP_MAG: string[] = ['> 0,4µt', '< 0,4µt'];
export const SIGNAL_OPTS: string[] = ['0', '1', '2', '3', '4'];
export const NOMBRE_U: string[] = seq('', 1, 10);
export const ETAT_PORT: string[] = ['Actif', 'Inactif', 'Réservé', 'Défaut', 'Inconnu'];
export const FIBRES: string[] = ['OM1', 'OM2', 'OM3', 'OM4', 'OM5', 'OS1', 'OS2'];
export const TYPES_PORT_PANNEAU: string[] = ['RJ45', 'LC duplex', 'SC duplex', 'MPO-12', 'MPO-24', 'Autre'];
export const PHASES: string[] = ['Étude', 'Validation client', 'Approvisionnement', 'Pose', 'Brassage', 'Recette', 'Mise en production', 'Clôture'];

/**
 * `key` is the name the list is stored under, so changing it leaves earlier customisations unread.
 * `list` is the exported array itself, not a copy: writing through the entry changes what
 * importers of the constant see.
 */
export interface ListEntry { key: string; label: string; icon: string; list: string[] }

/**
 * A list missing from this registry has no default copy and is skipped by load, save and reset,
 * since they work from these entries. `readonly` covers the registry; the arrays inside stay
 * writable on purpose.
 */
export const LIST_REGISTRY: readonly ListEntry[] = [
  { key: 'TYPES_MACHINE', label: 'Type de machine', icon: '🖥', list: TYPES_MACHINE },
  { key: 'ALIMENTATIONS', label: 'Alimentation', icon: '⚡', list: ALIMENTATIONS },
  { key: 'CONTROLEURS', label: 'Contrôleur', icon: '🎛', list: CONTROLEURS },
  { key: 'CARTES_RESEAU', label: 'Carte réseau', icon: '🔌', list: CARTES_RESEAU },
  { key: 'INTERFACES', label: 'Interface', icon: '🔗', list: INTERFACES },
  { key: 'AFFECTATIONS', label: 'Affectation', icon: '🎯', list: AFFECTATIONS },
  { key: 'NUM_INTERFACES', label: "N° d'interface", icon: '#️⃣', list: NUM_INTERFACES },
  { key: 'DOUBLEUR', label: 'Doubleur', icon: '➗', list: DOUBLEUR },
  { key: 'KVM_OPTS', label: 'KVM', icon: '🖱', list: KVM_OPTS },
  { key: 'CONNECTEURS_FIBRE', label: 'Connecteur fibre', icon: '🔆', list: CONNECTEURS_FIBRE },
  { key: 'CATEGORIES_CABLE', label: 'Catégorie de câble', icon: '🪢', list: CATEGORIES_CABLE },
  { key: 'LONGUEURS', label: 'Longueur de câble', icon: '📏', list: LONGUEURS },
  { key: 'ETATS_CABLE', label: 'État (Câblé / Non…)', icon: '✅', list: ETATS_CABLE },
  { key: 'DEBITS', label: 'Débit', icon: '⚡', list: DEBITS },
  { key: 'DUPLEX', label: 'Duplex', icon: '↔️', list: DUPLEX },
  { key: 'TEST_CABLAGE', label: 'Test câblage', icon: '🧪', list: TEST_CABLAGE },
  { key: 'CHAMP_ELEC', label: 'Champ électrique', icon: '⚡', list: CHAMP_ELEC },
  { key: 'CHAMP_MAG', label: 'Champ magnétique', icon: '🧲', list: CHAMP_MAG },
  { key: 'SIGNAL_OPTS', label: 'Signal', icon: '📶', list: SIGNAL_OPTS },
  { key: 'NOMBRE_U', label: 'Nombre U', icon: '📐', list: NOMBRE_U },
  { key: 'ETAT_PORT', label: 'État du port', icon: '🚦', list: ETAT_PORT },
  { key: 'FIBRES', label: 'Type de fibre', icon: '💡', list: FIBRES },
  { key: 'PHASES', label: 'Phases de planning', icon: '📅', list: PHASES },
  { key: 'TYPES_PORT_PANNEAU', label: 'Type de port de panneau', icon: '🔀', list: TYPES_PORT_PANNEAU },
];

/** Copy of every list as built in, taken before any override is applied. */
export const _LIST_DEFAULTS: Readonly<Record<string, readonly string[]>> = Object.freeze(
  Object.fromEntries(LIST_REGISTRY.map((e) => [e.key, Object.freeze([...e.list])])),
);

// Counts the changes of the lists and colours, so a form built before one can tell it is out of date.
let revision = 0;

/** Changes whenever a list or a colour may have changed since it was last read. */
export function listsRevision(): number { return revision; }

/**
 * Gives undefined for an unknown key, which saveCustomList and resetList treat as nothing to do.
 */
function entry(key: string): ListEntry | undefined {
  return LIST_REGISTRY.find((e) => e.key === key);
}

/**
 * Keeps the array's identity, on which the forms and LIST_REGISTRY depend; assigning a new array
 * would leave them with the old one. Empty `values` empties the list.
 */
function replaceContents(list: string[], values: readonly string[]): void {
  list.splice(0, list.length, ...values);
}

/**
 * Order counts: the same texts in another order make a different list, which is then stored as a
 * customisation.
 */
function sameList(a: readonly unknown[], b: readonly unknown[]): boolean {
  return a.length === b.length && a.every((v, i) => v === b[i]);
}

/**
 * Applies the stored arrays over the current contents. A list with no stored entry is left as it
 * is, not put back to its default, so this is no substitute for resetList. The revision moves even
 * when nothing could be read.
 */
export function loadCustomLists(): void {
  revision++;
  const stored = readJSON(LISTS_KEY, 'loadCustomLists');
  if (!isRecord(stored)) return;
  for (const e of LIST_REGISTRY) {
    const v = stored[e.key];
    // An empty stored array is applied too and leaves the list empty; values of another type are
    // passed over.
    if (Array.isArray(v)) replaceContents(e.list, v as string[]);
  }
}

/**
 * Reads the stored object, changes the one entry and writes the object back, so the customisations
 * of other lists survive. An unknown key returns before the revision moves.
 */
export function saveCustomList(key: string): void {
  const e = entry(key);
  if (!e) return;
  // The list in memory is what the forms show, stored or not.
  revision++;
  try {
    // If this text is not valid JSON, the parse throws before setItem, and the stored text stays
    // untouched.
    const text = kv.getItem(LISTS_KEY);
    const parsed: unknown = text ? JSON.parse(text) : {};
    const stored = isRecord(parsed) ? parsed : {};
    // A list back at its default loses its entry instead of being stored as a copy, so later loads
    // leave the built-in contents in place.
    if (sameList(e.list, _LIST_DEFAULTS[key])) delete stored[key];
    else stored[key] = [...e.list];
    kv.setItem(LISTS_KEY, JSON.stringify(stored));
  } catch (err) {
    // A failed read or write is reported and swallowed: the edit stays in memory and is absent
    // after a restart.
    console.warn('saveCustomList', err);
  }
}

/**
 * Restores the contents first, then saves: the save finds the list equal to its default and drops
 * the stored entry. Reversed, it would store the customised list again. The revision is moved by
 * the save.
 */
export function resetList(key: string): void {
  const e = entry(key);
  if (!e) return;
  replaceContents(e.list, _LIST_DEFAULTS[key]);
  saveCustomList(key);
}

// Colours ---------------------------------------------------------------------------------------------------

export interface CordColour { n: string; hex: string }

/**
 * `n` is the identity of a cord colour: lookups, stored entries and resets match on it, so it must
 * stay unique. The inner objects are frozen as well, since Object.freeze on the array alone would
 * leave each `hex` writable.
 */
export const DEFAULT_COULEURS: readonly CordColour[] = Object.freeze([
  { n: 'BLANC', hex: '#f5f5f5' }, { n: 'GRIS', hex: '#9e9e9e' }, { n: 'JAUNE', hex: '#fbc02d' }, { n: 'ROUGE', hex: '#c0392b' },
  { n: 'BLEU', hex: '#1976d2' }, { n: 'VERT', hex: '#388e3c' }, { n: 'NOIR', hex: '#222222' }, { n: 'VIOLET', hex: '#7b1fa2' },
  { n: 'TURQUOISE', hex: '#00acc1' }, { n: 'ORANGE', hex: '#f57c00' }, { n: 'ROSE', hex: '#ec407a' },
].map((c) => Object.freeze(c)));

/**
 * Each cord is copied because loading and resetting assign to `hex`, which would throw on the
 * frozen defaults.
 */
export const COULEURS: CordColour[] = DEFAULT_COULEURS.map((c) => ({ ...c }));

export const DEFAULT_INTERFACE_COLORS: Readonly<Record<string, string>> = Object.freeze({ RJ45: '#1976d2', FIBRE: '#f57c00', STACK: '#7b1fa2' });

export const DEFAULT_MACHINE_COLORS: Readonly<Record<string, string>> = Object.freeze({
  Serveur: '#1976d2', 'Serveur Lame': '#0288d1', Routeur: '#388e3c', Firewal: '#c0392b', Stockage: '#7b1fa2', Switch: '#f57c00',
  'Raspberry pi': '#ec407a', 'Box Internet': '#00acc1', Module: '#9e9e9e', Rocade: '#fbc02d', Autre: '#607d8b',
});

/**
 * Second choice of typeColor, consulted when MACHINE_COLORS has no usable colour for the name. The
 * tables disagree on some types: Switch is '#f57c00' in the machine defaults and '#1f9d6a' here,
 * and the machine map wins while it holds the name.
 */
export const TYPE_COLORS: Readonly<Record<string, string>> = Object.freeze({
  Serveur: '#1976d2', 'Serveur Lame': '#0a5a82', Routeur: '#7b1fa2', Firewal: '#c0392b', Firewall: '#c0392b', Stockage: '#f57c00',
  Switch: '#1f9d6a', 'Switch RJ 45': '#1f9d6a', 'Switch FIBRE': '#5e35b1', 'Raspberry pi': '#ec407a', 'Box Internet': '#00acc1',
  Module: '#9e9e9e', Rocade: '#d98c2a', Autre: '#7A7A7A',
});

/**
 * Last resort of typeColor, for an empty type or a name found in neither table.
 */
export const BRAND_COLOR = '#003F5F';

// Working copies: replaced in place so holders of the objects see the change. Keyed by names users type
// (machine types), so they have no prototype: "__proto__" or "constructor" is a type like any other.
function colourMap(values: Readonly<Record<string, string>>): Record<string, string> {
  // Without a prototype there is no `__proto__` setter, so Object.assign stores that name as an
  // ordinary entry.
  return Object.assign(Object.create(null) as Record<string, string>, values);
}
export const INTERFACE_COLORS: Record<string, string> = colourMap(DEFAULT_INTERFACE_COLORS);
export const MACHINE_COLORS: Record<string, string> = colourMap(DEFAULT_MACHINE_COLORS);

/**
 * Clearing first removes names that `values` does not have. `values` must be a separate object:
 * passing the target itself would leave it empty. The target keeps its identity and its null
 * prototype.
 */
function replaceMap(target: Record<string, string>, values: Record<string, string>): void {
  for (const k of Object.keys(target)) delete target[k];
  Object.assign(target, values);
}

/**
 * The match is exact, case included: 'BLEU' is found, 'Bleu' gives undefined.
 */
export function couleurHex(name: unknown): string | undefined {
  return COULEURS.find((c) => c.n === name)?.hex;
}

/**
 * The two maps are rebuilt from defaults plus stored entries, so unsaved additions to them vanish
 * when a stored map is present. Cord colours differ: stored ones are laid over the current values,
 * and cords not mentioned keep what they have.
 */
export function loadColors(): void {
  revision++;
  const stored = readJSON(COLORS_KEY, 'loadColors');
  if (!isRecord(stored)) return;
  if (isRecord(stored.interface)) replaceMap(INTERFACE_COLORS, { ...DEFAULT_INTERFACE_COLORS, ...(stored.interface as Record<string, string>) });
  // Stored entries come second and so win, while default types missing from the stored map come
  // back. Spread copies a stored "__proto__" as a plain own entry, which replaceMap then carries
  // into the map.
  if (isRecord(stored.machine)) replaceMap(MACHINE_COLORS, { ...DEFAULT_MACHINE_COLORS, ...(stored.machine as Record<string, string>) });
  if (isRecord(stored.cordons)) {
    for (const [name, hex] of Object.entries(stored.cordons)) {
      const c = COULEURS.find((x) => x.n === name);
      if (c && typeof hex === 'string') c.hex = hex;
    }
  }
}

/**
 * Interface and machine colours are written whole, cord colours as differences from the defaults.
 * A failed write is reported and the colours in memory stay.
 */
export function saveColors(): void {
  revision++;
  try {
    const cordons: Record<string, string> = {};
    for (const c of COULEURS) {
      const def = DEFAULT_COULEURS.find((d) => d.n === c.n);
      // Case is ignored, so '#C0392B' counts as the default '#c0392b' and is not stored. A
      // differing value is stored in the case it was given.
      if (def && def.hex.toLowerCase() !== String(c.hex).toLowerCase()) cordons[c.n] = c.hex;
    }
    kv.setItem(COLORS_KEY, JSON.stringify({ interface: { ...INTERFACE_COLORS }, machine: { ...MACHINE_COLORS }, cordons }));
  } catch (err) {
    console.warn('saveColors', err);
  }
}

/**
 * Memory is reset before storage is touched, so the defaults show even if removing the key fails.
 * Unlike resetList, this removes the key itself.
 */
export function resetColors(): void {
  revision++;
  replaceMap(INTERFACE_COLORS, { ...DEFAULT_INTERFACE_COLORS });
  replaceMap(MACHINE_COLORS, { ...DEFAULT_MACHINE_COLORS });
  // Writes `hex` into the existing cords, so holders of one see the reset; a cord without a
  // default keeps its colour.
  for (const c of COULEURS) c.hex = DEFAULT_COULEURS.find((d) => d.n === c.n)?.hex ?? c.hex;
  try {
    kv.removeItem(COLORS_KEY);
  } catch (err) {
    console.warn('resetColors', err);
  }
}

/**
 * Null, undefined and empty text give BRAND_COLOR; otherwise the machine map is tried, then
 * TYPE_COLORS, then BRAND_COLOR again.
 */
export function typeColor(type: unknown): string {
  const t = String(type ?? '');
  if (!t) return BRAND_COLOR;
  // The check is borrowed from Object.prototype because the map has no methods of its own. An
  // empty colour counts as unset and falls through to TYPE_COLORS.
  if (Object.prototype.hasOwnProperty.call(MACHINE_COLORS, t) && MACHINE_COLORS[t]) return MACHINE_COLORS[t];
  // This table is a plain object, so without the own-property check a type named 'toString' would
  // return an inherited function.
  if (Object.prototype.hasOwnProperty.call(TYPE_COLORS, t)) return TYPE_COLORS[t];
  return BRAND_COLOR;
}

/**
 * Black or white, whichever reads better on `colour` by the contrast ratio of accessible design: one of the
 * two always reaches 4.5:1, which small text needs (rack chips, colour swatches).
 */
export function inkOn(colour: string): '#000000' | '#ffffff' {
  // Reads the first six hex digits and ignores what follows, so '#1976d2ff' is read as '#1976d2'.
  // A short form such as '#fff' does not match and gets white.
  const m = /^#?([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})/i.exec(String(colour ?? '').trim());
  if (!m) return '#ffffff';
  // Turns a channel from 00 to ff into linear light between 0 and 1; the contrast ratio is defined
  // on linear values.
  const lin = (h: string) => {
    const c = parseInt(h, 16) / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  const l = 0.2126 * lin(m[1]) + 0.7152 * lin(m[2]) + 0.0722 * lin(m[3]);
  // Compares the ratio against black with the ratio against white, ties going to black. For
  // '#9e9e9e', l is about 0.342: black gives 7.8, white 2.7, so black. The two meet near l =
  // 0.179, at about 4.58 each.
  return (l + 0.05) / 0.05 >= 1.05 / (l + 0.05) ? '#000000' : '#ffffff';
}

/**
 * Uses weighted brightness from 0 to 255, not the contrast ratio of inkOn, and a dark blue instead
 * of black. The two can disagree: '#9e9e9e' gets white here and black there.
 */
export function textOn(colour: string): string {
  const m = /^#?([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})/i.exec(String(colour ?? '').trim());
  if (!m) return '#ffffff';
  const [r, g, b] = [m[1], m[2], m[3]].map((h) => parseInt(h, 16));
  // The weights add up to 1000, so a grey scores its own channel value: 158 for '#9e9e9e', below
  // 160, hence white.
  return (299 * r + 587 * g + 114 * b) / 1000 >= 160 ? '#1a2533' : '#ffffff';
}
