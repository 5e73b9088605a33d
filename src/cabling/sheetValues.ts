// Values of other tools' cable lists in the plan's own forms: cable types as the category list names them,
// colours by the name of the nearest cord colour, lengths in metres written the French way. And what a
// column's values say about it, for the titles that could mean several fields.
import { CATEGORIES_CABLE, COULEURS, INTERFACES, LONGUEURS, type CordColour } from '../core/lists';

/** Accents, case, blanks and punctuation left out: "CAT 6 A", "cat6a" and "Cat-6A" are one. */
export const squash = (s: string): string => s.normalize('NFD').replace(/[\u0300-\u036f]/g, '').toLowerCase().replace(/[^a-z0-9]+/g, '');

// Fibre types name their grade after the kind of fibre (mmf-om3, smf-os2); single-mode alone is OS2 today.
function categoryKey(value: string): string {
  const v = squash(value).replace(/^(?:mmf|smf|fibre|fiber)(?=o[ms]\d)/, '');
  return v === 'smf' ? 'os2' : v;
}

/** The category list's own value for a cable type ("cat6a" → "CAT 6 A", "mmf-om4" → "OM4"); else the value as written. */
export function cableCategory(value: string, categories: readonly string[] = CATEGORIES_CABLE): string {
  const key = categoryKey(value);
  if (!key) return value;
  return categories.find((c) => squash(c) === key) ?? value;
}

const CABLE_TYPE = /^(?:cat\d+[a-z]?|mmf|smf|om\d|os\d|dac(?:active|passive)?|mrj21trunk|coaxial|coax|aoc|power|usb|cuivre|copper|fibre|fiber)$/;

export function isCableType(value: string, categories: readonly string[] = CATEGORIES_CABLE): boolean {
  const key = categoryKey(value);
  return CABLE_TYPE.test(key) || categories.some((c) => squash(c) === key);
}

const TERMINATION_KINDS = new Set(['interface', 'frontport', 'rearport', 'consoleport', 'consoleserverport', 'powerport', 'poweroutlet',
  'powerfeed', 'circuittermination', 'circuit', 'providernetwork']);

/** A value that names the kind of object a cable ends on ("dcim.interface", "front port"), not the object. */
export function isTerminationKind(value: string): boolean {
  return /^(?:dcim|circuits|ipam|virtualization|wireless)\.[a-z]+$/i.test(value.trim()) || TERMINATION_KINDS.has(squash(value));
}

/** The face of a panel's port a termination kind names ("dcim.rearport", "front port"); null for other kinds. */
export function panelPortFace(value: string): 'Avant' | 'Arrière' | null {
  const v = squash(value.replace(/^\s*dcim\./i, ''));
  return v === 'frontport' ? 'Avant' : v === 'rearport' ? 'Arrière' : null;
}

export function isInterfaceKind(value: string): boolean {
  const v = squash(value);
  return INTERFACES.some((i) => squash(i) === v);
}

export const isWholeNumber = (value: string): boolean => /^\d+$/.test(value.trim());

// Colours ---------------------------------------------------------------------------------------------------

const rgb = (hex: string): [number, number, number] => {
  const h = hex.replace('#', '');
  const full = h.length === 3 ? [...h].map((c) => c + c).join('') : h;
  return [0, 2, 4].map((i) => parseInt(full.slice(i, i + 2), 16)) as [number, number, number];
};

/** The name of the cord colour nearest to a hexadecimal colour ("ff5722" → ORANGE), measured in plain RGB. */
export function nearestColour(hex: string, colours: readonly CordColour[] = COULEURS): string {
  const [r, g, b] = rgb(hex);
  let best = '';
  let bestDist = Infinity;
  for (const c of colours) {
    const [cr, cg, cb] = rgb(c.hex);
    const d = (r - cr) ** 2 + (g - cg) ** 2 + (b - cb) ** 2;
    if (d < bestDist) {
      bestDist = d;
      best = c.n;
    }
  }
  return best;
}

const ENGLISH: Record<string, string> = {
  white: 'BLANC', grey: 'GRIS', gray: 'GRIS', yellow: 'JAUNE', red: 'ROUGE', blue: 'BLEU', green: 'VERT', black: 'NOIR',
  purple: 'VIOLET', violet: 'VIOLET', cyan: 'TURQUOISE', turquoise: 'TURQUOISE', teal: 'TURQUOISE', orange: 'ORANGE', pink: 'ROSE',
};

/**
 * The cord colour of a cell: a hexadecimal colour (with or without "#"; three digits only after "#") gives the
 * nearest one, a colour's name in French or English gives that colour; anything else is kept as written.
 */
export function colourName(value: string, colours: readonly CordColour[] = COULEURS): string {
  const t = value.trim();
  if (/^#?[0-9a-f]{6}$/i.test(t) || /^#[0-9a-f]{3}$/i.test(t)) return nearestColour(t, colours) || value;
  const key = squash(t);
  const named = colours.find((c) => squash(c.n) === key)?.n ?? ENGLISH[key];
  return named && colours.some((c) => c.n === named) ? named : value;
}

// Lengths ----------------------------------------------------------------------------------------------------

const METRES_PER: Record<string, number> = {
  m: 1, metre: 1, metres: 1, meter: 1, meters: 1,
  cm: 0.01, centimetre: 0.01, centimetres: 0.01, centimeter: 0.01, centimeters: 0.01,
  mm: 0.001, millimetre: 0.001, millimetres: 0.001, millimeter: 0.001, millimeters: 0.001,
  km: 1000, kilometre: 1000, kilometres: 1000, kilometer: 1000, kilometers: 1000,
  ft: 0.3048, foot: 0.3048, feet: 0.3048, pied: 0.3048, pieds: 0.3048,
  in: 0.0254, inch: 0.0254, inches: 0.0254, pouce: 0.0254, pouces: 0.0254,
};

/** The length unit a cell names, or null. */
export function lengthUnit(value: string): number | null {
  const v = squash(value);
  if (value.trim() === "'") return METRES_PER.ft;
  if (value.trim() === '"') return METRES_PER.in;
  return v in METRES_PER ? METRES_PER[v] : null;
}

const french = (n: number) => String(n).replace('.', ',');

function parseLength(text: string): number | null {
  const t = text.trim();
  return /^\d+(?:[.,]\d+)?$/.test(t) ? Number(t.replace(',', '.')) : null;
}

/**
 * A length and its unit (from the length cell itself or a unit column) in the plan's form: metres with a
 * decimal comma ("1.5" and "m" give "1,5 m"), other units converted and rounded to a tenth of a metre, and
 * the list's own value when one is that long ("50 cm"). A length without a unit stays as written.
 */
export function lengthText(value: string, unit = '', lengths: readonly string[] = LONGUEURS): string {
  const m = /^\s*(\d+(?:[.,]\d+)?)\s*([^\d\s]*)\s*$/.exec(value);
  if (!m) return value;
  const unitText = m[2] || unit.trim();
  if (!unitText) return value;
  const per = lengthUnit(unitText);
  const n = Number(m[1].replace(',', '.'));
  if (per === null) return french(n) + ' ' + unitText;
  const metres = per === 1 ? n : Math.round(n * per * 10) / 10;
  const listed = lengths.find((l) => {
    const lm = /^\s*(\d+(?:[.,]\d+)?)\s*(\S+)\s*$/.exec(l);
    const lp = lm ? lengthUnit(lm[2]) : null;
    const ln = lm ? parseLength(lm[1]) : null;
    return lp !== null && ln !== null && Math.abs(ln * lp - metres) < 1e-9;
  });
  return listed ?? french(metres) + ' m';
}
