// Label formats and where each label goes: A4 sheets, thermal labels one per page, wrap-around
// self-laminating labels and flag labels. Pure geometry in millimetres.

export const A4 = { width: 210, height: 297 } as const;

export interface SheetGeometry {
  /** Label width and height. */
  w: number; h: number;
  cols: number; rows: number;
  /** Position of the first label: top and left margins. */
  top: number; left: number;
  /** Horizontal and vertical pitch. */
  pitchX: number; pitchY: number;
}

export type Format =
  | { kind: 'sheet'; id: string; name: string; sheet: SheetGeometry }
  | { kind: 'thermal'; id: string; name: string; w: number; h: number }
  /** `h` is the printable zone around the cable, `tail` the clear part that laminates over it. */
  | { kind: 'wrap'; id: string; name: string; w: number; h: number; tail: number }
  /** `w` is one half; the wrap zone between the halves follows from the cable's diameter. */
  | { kind: 'flag'; id: string; name: string; w: number; h: number };

export type FormatKind = Format['kind'];

const sheet = (id: string, name: string, g: SheetGeometry): Format => ({ kind: 'sheet', id, name, sheet: g });

export const PRESETS: readonly Format[] = [
  sheet('a4-21', 'A4, 21 par feuille (63,5 × 38,1 mm)', { w: 63.5, h: 38.1, cols: 3, rows: 7, top: 15.15, left: 7.2, pitchX: 66.04, pitchY: 38.1 }),
  sheet('a4-24', 'A4, 24 par feuille (70 × 37 mm)', { w: 70, h: 37, cols: 3, rows: 8, top: 0.5, left: 0, pitchX: 70, pitchY: 37 }),
  sheet('a4-14', 'A4, 14 par feuille (99,1 × 38,1 mm)', { w: 99.1, h: 38.1, cols: 2, rows: 7, top: 15.15, left: 4.65, pitchX: 101.6, pitchY: 38.1 }),
  sheet('a4-65', 'A4, 65 par feuille (38,1 × 21,2 mm)', { w: 38.1, h: 21.2, cols: 5, rows: 13, top: 10.7, left: 4.75, pitchX: 40.64, pitchY: 21.2 }),
  { kind: 'thermal', id: 't-50x25', name: 'Thermique 50 × 25 mm', w: 50, h: 25 },
  { kind: 'thermal', id: 't-57x32', name: 'Thermique 57 × 32 mm', w: 57, h: 32 },
  { kind: 'thermal', id: 't-62x29', name: 'Thermique 62 × 29 mm', w: 62, h: 29 },
  { kind: 'thermal', id: 't-100x50', name: 'Thermique 100 × 50 mm', w: 100, h: 50 },
  { kind: 'wrap', id: 'w-25x13', name: 'Auto-laminée 25,4 × 38,1 mm (zone 12,7 mm)', w: 25.4, h: 12.7, tail: 25.4 },
  { kind: 'wrap', id: 'w-38x19', name: 'Auto-laminée 38,1 × 50,8 mm (zone 19,1 mm)', w: 38.1, h: 19.1, tail: 31.7 },
  { kind: 'wrap', id: 'w-51x25', name: 'Auto-laminée 50,8 × 76,2 mm (zone 25,4 mm)', w: 50.8, h: 25.4, tail: 50.8 },
  { kind: 'flag', id: 'f-30x15', name: 'Drapeau 2 × 30 × 15 mm', w: 30, h: 15 },
  { kind: 'flag', id: 'f-40x20', name: 'Drapeau 2 × 40 × 20 mm', w: 40, h: 20 },
];

export const CUSTOM_ID: Readonly<Record<FormatKind, string>> = { sheet: 'custom-sheet', thermal: 'custom-thermal', wrap: 'custom-wrap', flag: 'custom-flag' };

export const CABLE_DIAMETERS = [3, 4.5, 6, 8] as const;
export const DEFAULT_DIAMETER = 6;

export const SHEET_REFUSED = 'Ces dimensions ne tiennent pas sur une feuille A4.';
export const SIZE_REFUSED = 'Ces dimensions ne conviennent pas à une étiquette (de 10 à 300 mm).';

const EPS = 1e-9;
const positive = (...v: number[]) => v.every((x) => Number.isFinite(x) && x > 0);

/** Why a sheet geometry cannot be printed, or null. */
export function sheetProblem(g: SheetGeometry): string | null {
  if (!positive(g.w, g.h, g.cols, g.rows) || !Number.isInteger(g.cols) || !Number.isInteger(g.rows)) return SHEET_REFUSED;
  if (![g.top, g.left, g.pitchX, g.pitchY].every(Number.isFinite) || g.top < 0 || g.left < 0) return SHEET_REFUSED;
  if ((g.cols > 1 && g.pitchX < g.w - EPS) || (g.rows > 1 && g.pitchY < g.h - EPS)) return SHEET_REFUSED;
  if (g.left + (g.cols - 1) * g.pitchX + g.w > A4.width + EPS) return SHEET_REFUSED;
  if (g.top + (g.rows - 1) * g.pitchY + g.h > A4.height + EPS) return SHEET_REFUSED;
  return null;
}

/** Why a format cannot be printed, or null. */
export function formatProblem(f: Format): string | null {
  if (f.kind === 'sheet') return sheetProblem(f.sheet);
  const sizes = f.kind === 'wrap' ? [f.w, f.h + f.tail] : [f.w, f.h];
  if (f.kind === 'wrap' && !(Number.isFinite(f.tail) && f.tail >= 0)) return SIZE_REFUSED;
  return sizes.every((x) => Number.isFinite(x) && x >= 10 - EPS && x <= 300 + EPS) ? null : SIZE_REFUSED;
}

/** The zone between a flag's halves that goes round the cable. */
export function flagWrapZone(diameter: number): number {
  return Math.PI * diameter + 1;
}

export interface Box { x: number; y: number; w: number; h: number }

/** The whole piece a label is printed on: a sheet's label, a thermal label, a wrap label with its tail, a flag. */
export function pieceSize(f: Format, diameter = DEFAULT_DIAMETER): { w: number; h: number } {
  if (f.kind === 'sheet') return { w: f.sheet.w, h: f.sheet.h };
  if (f.kind === 'wrap') return { w: f.w, h: f.h + f.tail };
  if (f.kind === 'flag') return { w: 2 * f.w + flagWrapZone(diameter), h: f.h };
  return { w: f.w, h: f.h };
}

/** The page: A4 for sheets, the piece itself for every format fed one label at a time. */
export function pageSize(f: Format, diameter = DEFAULT_DIAMETER): { w: number; h: number } {
  return f.kind === 'sheet' ? { w: A4.width, h: A4.height } : pieceSize(f, diameter);
}

/** Where the content goes on a piece (its own coordinates): one box, or a flag's two halves. */
export function contentBoxes(f: Format, diameter = DEFAULT_DIAMETER): Box[] {
  if (f.kind === 'sheet') return [{ x: 0, y: 0, w: f.sheet.w, h: f.sheet.h }];
  if (f.kind === 'flag') return [{ x: 0, y: 0, w: f.w, h: f.h }, { x: f.w + flagWrapZone(diameter), y: 0, w: f.w, h: f.h }];
  return [{ x: 0, y: 0, w: f.w, h: f.h }];
}

export interface PrintOffsets {
  /** 1-based: the first free label of a partly used sheet. */
  start: number;
  dx: number;
  dy: number;
}

export const labelsPerPage = (f: Format): number => (f.kind === 'sheet' ? f.sheet.cols * f.sheet.rows : 1);

/** The first label's slot on the first page (0-based), kept within the sheet. */
function firstSlot(f: Format, start: number): number {
  const n = Math.floor(Number.isFinite(start) ? start : 1);
  return Math.min(Math.max(n, 1), labelsPerPage(f)) - 1;
}

/** Pages needed for `count` labels. */
export function pageCount(f: Format, count: number, o: PrintOffsets): number {
  return count > 0 ? Math.ceil((count + firstSlot(f, o.start)) / labelsPerPage(f)) : 0;
}

/** Page and place of label `n` (0-based) of a print run, offsets included. */
export function labelPlace(f: Format, n: number, o: PrintOffsets, diameter = DEFAULT_DIAMETER): { page: number } & Box {
  const size = pieceSize(f, diameter);
  if (f.kind !== 'sheet') return { page: n, x: o.dx, y: o.dy, ...size };
  const g = f.sheet;
  const slot = n + firstSlot(f, o.start);
  const per = g.cols * g.rows;
  const within = slot % per;
  const row = Math.floor(within / g.cols);
  const col = within % g.cols;
  return { page: Math.floor(slot / per), x: g.left + col * g.pitchX + o.dx, y: g.top + row * g.pitchY + o.dy, ...size };
}

/** Thermal printers: millimetres to printer dots. */
export function dots(mm: number, dpi: number): number {
  return Math.round((mm * dpi) / 25.4);
}

/** The smallest module a reader takes reliably: 0.4 mm on sheets, 3 dots on thermal printers. */
export function minModule(f: Format, dpi: number): number {
  return f.kind === 'sheet' ? 0.4 : (3 * 25.4) / dpi;
}
