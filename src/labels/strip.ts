// The port strip of a patch panel ("Bandeau de ports"): a cell per port with its number and the machine · port it
// leads to, on a continuous roll (one page the strip's length) or cut in pieces placed on A4 sheets. Pure
// geometry in millimetres; the texts are cut to fit by a measure passed in.
import { A4 } from './formats';
import { cut, type Measure } from './fit';

export const STRIP_KIND = 'Bandeau de ports';

export interface StripPreset { id: string; name: string; ports: number; rows: 1 | 2; pitch: number; height: number }

/** 19-inch 1 U panels: ports in groups over about 420 mm of the front, one or two rows of 24. */
export const STRIP_PRESETS: readonly StripPreset[] = [
  { id: '24x1', name: '24 ports sur une rangée (19", 1 U)', ports: 24, rows: 1, pitch: 17.5, height: 9 },
  { id: '48x2', name: '48 ports sur deux rangées (19", 1 U)', ports: 48, rows: 2, pitch: 17.5, height: 6 },
];
export const CUSTOM_STRIP = 'custom';

export type StripOutput = 'roll' | 'a4';

export interface StripOptions { rows: 1 | 2; pitch: number; height: number; output: StripOutput }

export interface StripCell { x: number; y: number; w: number; h: number; port: number; number: string; text: string }
export interface StripPiece { page: number; x: number; y: number; w: number; h: number; cells: StripCell[] }
export interface StripJob { page: { w: number; h: number }; pages: number; pieces: StripPiece[]; pt: number }

export const STRIP_REFUSED = 'Le pas et la hauteur vont de 3 à 60 mm.';
const MARGIN = 10;
const GAP = 4;

export function stripProblem(o: StripOptions): string | null {
  return [o.pitch, o.height].every((v) => Number.isFinite(v) && v >= 3 && v <= 60) ? null : STRIP_REFUSED;
}

/** Port p on row 0 (1…n/rows) then row 1, left to right, as the panels number their two rows. */
function cellsOf(ports: number, o: StripOptions, far: (port: number) => string, measure: Measure, pt: number): StripCell[] {
  const perRow = Math.ceil(ports / o.rows);
  const cells: StripCell[] = [];
  for (let p = 1; p <= ports; p++) {
    const row = Math.floor((p - 1) / perRow);
    const col = (p - 1) % perRow;
    const number = String(p);
    const room = o.pitch - 1 - measure(number + ' ', pt, true);
    cells.push({ x: col * o.pitch, y: row * o.height, w: o.pitch, h: o.height, port: p, number, text: cut(far(p), pt, false, Math.max(0, room), measure) });
  }
  return cells;
}

/**
 * The strip of a panel of `ports` ports. On a roll, one page the strip's size; on A4, the strip cut between
 * cells into pieces as wide as the sheet allows, placed one under the other, page after page.
 */
export function stripJob(ports: number, o: StripOptions, far: (port: number) => string, measure: Measure): StripJob {
  const pt = Math.max(4, Math.min(8, o.height * 0.9));
  const cells = cellsOf(ports, o, far, measure, pt);
  const perRow = Math.ceil(ports / o.rows);
  const w = perRow * o.pitch;
  const h = o.rows * o.height;
  if (o.output === 'roll') return { page: { w, h }, pages: 1, pieces: [{ page: 0, x: 0, y: 0, w, h, cells }], pt };
  const fit = Math.max(1, Math.floor((A4.width - 2 * MARGIN) / o.pitch));
  const perPage = Math.max(1, Math.floor((A4.height - 2 * MARGIN + GAP) / (h + GAP)));
  const pieces: StripPiece[] = [];
  for (let from = 0, k = 0; from < perRow; from += fit, k++) {
    const to = Math.min(perRow, from + fit);
    const own = cells.filter((c) => { const col = Math.round(c.x / o.pitch); return col >= from && col < to; })
      .map((c) => ({ ...c, x: c.x - from * o.pitch }));
    pieces.push({ page: Math.floor(k / perPage), x: MARGIN, y: MARGIN + (k % perPage) * (h + GAP), w: (to - from) * o.pitch, h, cells: own });
  }
  return { page: { w: A4.width, h: A4.height }, pages: Math.ceil(pieces.length / perPage), pieces, pt };
}
