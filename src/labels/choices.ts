// The dialog's choices, remembered per installation: format, custom geometries, content, offsets.
import { kv, readJSON } from '../platform/kv';
import { isRecord } from '../core/read';
import { CABLE_DIAMETERS, CUSTOM_ID, DEFAULT_DIAMETER, PRESETS, type Format, type FormatKind, type SheetGeometry } from './formats';
import type { QrChoice } from './layout';
import type { SortOrder } from './select';

/**
 * Reading and writing share this key; under another name the choices already remembered would be
 * read as defaults.
 */
export const LABELS_KEY = 'vorsa_labels_v1';

/**
 * "format" holds the id of a preset or one of the CUSTOM_ID values. The four custom geometries are
 * kept side by side whichever format is chosen, so going back to one finds its last sizes.
 */
export interface Choices {
  format: string;
  custom: {
    sheet: SheetGeometry;
    thermal: { w: number; h: number };
    wrap: { w: number; h: number; tail: number };
    flag: { w: number; h: number };
  };
  details: boolean;
  project: boolean;
  qr: QrChoice;
  sort: SortOrder;
  start: number;
  dx: number;
  dy: number;
  copies: number;
  dpi: 203 | 300;
  diameter: number;
}

/**
 * Also the fallback for each field that readChoices() refuses. Fallbacks are returned without
 * clamping, so a default must itself lie within the range its field is read with.
 */
export const DEFAULT_CHOICES: Choices = {
  format: 'a4-21',
  custom: {
    sheet: { w: 63.5, h: 38.1, cols: 3, rows: 7, top: 15.15, left: 7.2, pitchX: 66.04, pitchY: 38.1 },
    thermal: { w: 50, h: 25 },
    wrap: { w: 25.4, h: 12.7, tail: 25.4 },
    flag: { w: 30, h: 15 },
  },
  details: true,
  project: false,
  qr: 'id',
  sort: 'id',
  start: 1,
  dx: 0,
  dy: 0,
  copies: 1,
  dpi: 203,
  diameter: DEFAULT_DIAMETER,
};

/**
 * Clamps a finite number and gives the fallback for anything else, numeric strings and NaN
 * included: with limits -5 and 5, 12 becomes 5, while "3" becomes the fallback.
 */
const num = (v: unknown, fallback: number, min = -Infinity, max = Infinity) =>
  typeof v === 'number' && Number.isFinite(v) ? Math.min(max, Math.max(min, v)) : fallback;

/**
 * The fallback's keys decide the result: stored extras are dropped and absent ones filled in. It
 * works on a copy, so DEFAULT_CHOICES is not changed. The casts hold only for a T whose fields are
 * all numbers.
 */
function numbers<T extends object>(v: unknown, fallback: T): T {
  const r = isRecord(v) ? v : {};
  const out = { ...fallback };
  for (const k of Object.keys(fallback) as (keyof T)[]) out[k] = num(r[k as string], fallback[k] as number) as T[keyof T];
  return out;
}

/** The remembered choices, each missing or odd one taken as its default. */
export function readChoices(): Choices {
  const v = readJSON(LABELS_KEY, 'labels');
  // Stored data that is no record counts as empty, which turns each field below into its default.
  const r = isRecord(v) ? v : {};
  const d = DEFAULT_CHOICES;
  const custom = isRecord(r.custom) ? r.custom : {};
  const qr = ['none', 'id', 'ends', 'link'].includes(r.qr as string) ? (r.qr as QrChoice) : d.qr;
  return {
    format: typeof r.format === 'string' && (PRESETS.some((p) => p.id === r.format) || Object.values(CUSTOM_ID).includes(r.format)) ? r.format : d.format,
    custom: {
      sheet: numbers(custom.sheet, d.custom.sheet),
      thermal: numbers(custom.thermal, d.custom.thermal),
      wrap: numbers(custom.wrap, d.custom.wrap),
      flag: numbers(custom.flag, d.custom.flag),
    },
    details: typeof r.details === 'boolean' ? r.details : d.details,
    project: typeof r.project === 'boolean' ? r.project : d.project,
    qr,
    sort: r.sort === 'place' ? 'place' : 'id',
    start: Math.floor(num(r.start, d.start, 1, 999)),
    dx: num(r.dx, d.dx, -5, 5),
    dy: num(r.dy, d.dy, -5, 5),
    copies: Math.floor(num(r.copies, d.copies, 1, 3)),
    dpi: r.dpi === 300 ? 300 : 203,
    diameter: (CABLE_DIAMETERS as readonly number[]).includes(r.diameter as number) ? (r.diameter as number) : d.diameter,
  };
}

export function writeChoices(c: Choices): void {
  try {
    kv.setItem(LABELS_KEY, JSON.stringify(c));
  } catch (e) {
    // A full store keeps the labels printable; only the remembering is lost.
    console.warn('labels', e);
  }
}

/** The format the choices name, a custom one built from their remembered geometry. */
export function formatOf(c: Choices): Format {
  // Presets go first. Otherwise the kind is found by looking up CUSTOM_ID backwards, and an id
  // that matches nothing becomes a custom sheet. The sheet geometry stays nested under "sheet",
  // while the other kinds have their sizes spread into the format itself.
  const preset = PRESETS.find((p) => p.id === c.format);
  if (preset) return preset;
  const kind = (Object.keys(CUSTOM_ID) as FormatKind[]).find((k) => CUSTOM_ID[k] === c.format) ?? 'sheet';
  const name = 'Personnalisé';
  if (kind === 'sheet') return { kind, id: CUSTOM_ID.sheet, name, sheet: c.custom.sheet };
  if (kind === 'wrap') return { kind, id: CUSTOM_ID.wrap, name, ...c.custom.wrap };
  if (kind === 'flag') return { kind, id: CUSTOM_ID.flag, name, ...c.custom.flag };
  return { kind, id: CUSTOM_ID.thermal, name, ...c.custom.thermal };
}
