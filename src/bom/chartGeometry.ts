// What the charts draw, computed from a tally: bar widths and percentages, ring sectors and their colours.
import type { Tally } from './cords';
import { EMPTY_LABEL } from './cords';

/** Halves upwards, as everywhere in the charts. */
const round = (n: number) => Math.floor(n + 0.5);
/** part / whole in per cent, rounded; multiplied first, so 29 of 200 is exactly 14.5 and gives 15. */
const perCent = (part: number, whole: number) => (whole ? round((part * 100) / whole) : 0);

export interface BarRow { label: string; count: number; /** Filled part of the track, per cent. */ width: number; /** Share of the total. */ percent: number }

export function barRows(tally: Tally): BarRow[] {
  const total = tally.reduce((s, [, n]) => s + n, 0);
  const max = tally.reduce((m, [, n]) => Math.max(m, n), 0);
  return tally.map(([label, count]) => ({
    label: label || EMPTY_LABEL,
    count,
    width: perCent(count, max),
    percent: perCent(count, total),
  }));
}

export const RING_PALETTE = ['#003F5F', '#1976d2', '#1f9d6a', '#fbc02d', '#f57c00', '#c0392b', '#7b1fa2', '#00acc1', '#ec407a', '#5b6b7d'];

export interface RingSector { label: string; count: number; percent: number; colour: string; /** Degrees clockwise from the top. */ from: number; to: number }

/** Sectors in tally order; with `colours`, a label that names a colour takes it, others their palette entry. */
export function ringSectors(tally: Tally, colours?: ReadonlyMap<string, string>): RingSector[] {
  const total = tally.reduce((s, [, n]) => s + n, 0);
  let sum = 0;
  return tally.map(([label, count], i) => {
    const from = total ? (sum * 360) / total : 0;
    sum += count;
    return {
      label: label || EMPTY_LABEL,
      count,
      percent: perCent(count, total),
      colour: colours?.get(label) ?? RING_PALETTE[i % RING_PALETTE.length],
      from,
      to: total ? (sum * 360) / total : 0,
    };
  });
}

/** SVG path of a pie slice of a disc centred on (c, c) with radius r; a whole turn is two half arcs. */
export function sectorPath(c: number, r: number, from: number, to: number): string {
  const at = (deg: number) => {
    const a = (deg * Math.PI) / 180;
    return (c + r * Math.sin(a)).toFixed(3) + ' ' + (c - r * Math.cos(a)).toFixed(3);
  };
  if (to - from >= 360 - 1e-9) {
    return `M ${at(0)} A ${r} ${r} 0 1 1 ${at(180)} A ${r} ${r} 0 1 1 ${at(360)} Z`;
  }
  const large = to - from > 180 ? 1 : 0;
  return `M ${c} ${c} L ${at(from)} A ${r} ${r} 0 ${large} 1 ${at(to)} Z`;
}

/** Colours so light that they vanish on white without an edge (white and near-white cords). */
export function isPale(hex: string): boolean {
  const m = /^#?([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(hex.trim());
  if (!m) return false;
  const [r, g, b] = [m[1], m[2], m[3]].map((h) => parseInt(h, 16));
  return (299 * r + 587 * g + 114 * b) / 1000 >= 225;
}
