// The Gantt chart's time axis: one column per day of the range, except over a range so long (a year
// typed as 9999 or 0001) that the browser could not lay it out: there the axis leaps over the spans far
// from every bar's ends, each leap drawn as one narrow marked column. A place on the axis is counted in
// day columns and leaps before it, so the same numbers place an element on screen (32 px a day) and on
// paper (the days shrunk to the page's width).
import { addDays, barColumns, type DatedSpan, type GanttRange } from './planning';

/** Days drawn one column each, from day column `day` of the range, after `col` day columns of the axis. */
export interface AxisPart { day: number; days: number; col: number }

/** Part i follows i leaps. */
export interface GanttAxis { range: GanttRange; parts: AxisPart[]; cols: number }

/** A place on the axis: `col` day columns and `leap` leaps from its start. */
export interface AxisAt { col: number; leap: number }

export interface Leap { at: AxisAt; from: Date; to: Date; days: number }

/**
 * Up to this many days (about eighty years, under a million pixels on screen) the axis is the plain
 * calendar; a longer one keeps under this many day columns.
 */
export const MAX_AXIS_COLS = 30_000;
/**
 * Days kept on either side of each bar's ends, and the shortest span leapt over, tried in turn until the
 * axis is short enough: months around every end first, then weeks, then the ends alone.
 */
const REACHES: ReadonlyArray<readonly [reach: number, shortestLeap: number]> = [[31, 365], [7, 31], [0, 3]];

/** The axis of a range for the bars of these spans. */
export function ganttAxis(range: GanttRange, spans: readonly (DatedSpan | undefined)[]): GanttAxis {
  if (range.days <= MAX_AXIS_COLS) return { range, parts: [{ day: 0, days: range.days, col: 0 }], cols: range.days };
  const ends = new Set<number>();
  for (const s of spans) {
    if (!s) continue;
    const bar = barColumns(range, s);
    ends.add(bar.from).add(bar.from + bar.span - 1);
  }
  const points = [...ends].sort((a, b) => a - b);
  let parts: AxisPart[] = [];
  for (const [reach, shortest] of REACHES) {
    parts = keep(points, range.days, reach, shortest);
    if (total(parts) <= MAX_AXIS_COLS) break;
  }
  return { range, parts, cols: total(parts) };
}

const total = (parts: readonly AxisPart[]) => parts.reduce((n, p) => n + p.days, 0);

/**
 * The runs of days within `reach` of a point, joined when less than `shortest` days apart. The range's
 * first and last days are kept: they lie two days from the earliest start and the latest end.
 */
function keep(points: readonly number[], days: number, reach: number, shortest: number): AxisPart[] {
  const parts: AxisPart[] = [];
  let from = 0;
  let to = Math.min(days, (points[0] ?? 0) + reach + 1);
  let col = 0;
  for (const p of points) {
    const lo = Math.max(0, p - reach);
    if (lo - to >= shortest) {
      parts.push({ day: from, days: to - from, col });
      col += to - from;
      from = lo;
    }
    to = Math.max(to, Math.min(days, p + reach + 1));
  }
  if (days - to >= shortest && to > from) {
    parts.push({ day: from, days: to - from, col });
    col += to - from;
    from = days - 1;
  }
  parts.push({ day: from, days: days - from, col });
  return parts;
}

/** The part holding day column `day` of the range, or -1 when it lies in a leap or outside. */
export function partOf(axis: GanttAxis, day: number): number {
  let lo = 0;
  let hi = axis.parts.length - 1;
  while (lo <= hi) {
    const mid = (lo + hi) >> 1;
    const p = axis.parts[mid];
    if (day < p.day) hi = mid - 1;
    else if (day >= p.day + p.days) lo = mid + 1;
    else return mid;
  }
  return -1;
}

/** Where day column `day` of the range is drawn; undefined when it was leapt over. */
export function axisAt(axis: GanttAxis, day: number): AxisAt | undefined {
  const i = partOf(axis, day);
  return i < 0 ? undefined : { col: axis.parts[i].col + day - axis.parts[i].day, leap: i };
}

/** A bar's place and length on the axis; a bar across leaps spans them. */
export function barOnAxis(axis: GanttAxis, span: DatedSpan): { at: AxisAt; cols: number; leaps: number } {
  const bar = barColumns(axis.range, span);
  // A bar's ends are always kept on the axis.
  const at = axisAt(axis, bar.from) as AxisAt;
  const end = axisAt(axis, bar.from + bar.span - 1) as AxisAt;
  return { at, cols: end.col - at.col + 1, leaps: end.leap - at.leap };
}

/** The leaps, each before the part it leads to, with the first and last day it passes over. */
export function leapsOf(axis: GanttAxis): Leap[] {
  return axis.parts.slice(1).map((p, i) => {
    const before = axis.parts[i];
    const first = before.day + before.days;
    return { at: { col: p.col, leap: i }, from: addDays(axis.range.start, first), to: addDays(axis.range.start, p.day - 1), days: p.day - first };
  });
}
