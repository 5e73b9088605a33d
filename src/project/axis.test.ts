/*
 * Checks how dated spans become a time axis, from the plain calendar to one with whole centuries
 * cut out. The tests on the axis build spans, pass them through ganttRange and ganttAxis, and read
 * the result back with leapsOf, axisAt or barOnAxis; the last test hands made-up leaps straight to
 * leapText. Columns count from the range's first day, two days before the earliest start, so a
 * first task on 5 January begins in column 2.
 */
import { describe, it, expect } from 'vitest';
import { datedSpan, dayKey, ganttRange, type DatedSpan } from './planning';
import { axisAt, barOnAxis, ganttAxis, leapsOf, MAX_AXIS_COLS, type GanttAxis } from './axis';
import { DAY_W, LEAP_W, leapText } from './gantt';

// Dates here are read in local time; this zone has clock changes, so some of its days are not 24
// hours long.
process.env.TZ = 'Europe/Paris';

const span = (debut: string, fin: string) => datedSpan({ debut, fin }) as DatedSpan;
const axisOf = (spans: DatedSpan[]) => ganttAxis(ganttRange(spans)!, spans);
/** Where a bar's ends lie on screen, in pixels of the time axis. */
const pixels = (axis: GanttAxis, s: DatedSpan) => {
  const b = barOnAxis(axis, s);
  const left = b.at.col * DAY_W + b.at.leap * LEAP_W;
  return { left, right: left + b.cols * DAY_W + b.leaps * LEAP_W };
};
/** The browser lays nothing out past about 33.5 million pixels. */
const LAYOUT_LIMIT = 33_554_428;

describe('Gantt time axis', () => {
  it('is the plain calendar, one column a day, over eighty years', () => {
    const spans = [span('2000-01-01', '2000-01-05'), span('2079-12-01', '2079-12-20')];
    const axis = axisOf(spans);
    expect(axis.range.days).toBeGreaterThan(29_000);
    expect(axis.parts).toEqual([{ day: 0, days: axis.range.days, col: 0 }]);
    expect(leapsOf(axis)).toEqual([]);
    // The range ends two days after the last task, so its 20 days start 20 + 2 = 22 columns before
    // the end.
    expect(barOnAxis(axis, spans[1])).toEqual({ at: { col: axis.range.days - 22, leap: 0 }, cols: 20, leaps: 0 });
  });

  it.each([
    ['a task today and a mistyped one in year 9999', [span('2026-01-05', '2026-01-20'), span('9999-12-01', '9999-12-31')]],
    ['a task from today to year 9999', [span('2026-01-05', '2026-01-20'), span('2026-01-08', '9999-12-31')]],
    ['a mistyped task in year 0001 and one today', [span('0001-01-01', '0001-01-03'), span('2026-01-05', '2026-01-20')]],
    ['a task over the whole calendar', [span('0001-01-01', '9999-12-31')]],
  ])('over %s leaps the empty years and keeps every bar end within reach, in date order', (_what, spans) => {
    const axis = axisOf(spans);
    const leaps = leapsOf(axis);
    expect(leaps).toHaveLength(1);
    expect(leaps[0].days).toBeGreaterThan(365 * 1900);
    // The first case keeps the most: 49 days around January 2026 and 64 from 31 October 9999, 113
    // columns in all.
    expect(axis.cols).toBeLessThan(300);
    for (const s of spans) {
      const { left, right } = pixels(axis, s);
      expect(right).toBeGreaterThan(left);
      expect(right).toBeLessThan(LAYOUT_LIMIT / 100);
    }
    // Every day kept is drawn once, left to right, and nothing past the range.
    const places = Array.from({ length: axis.range.days }, (_, d) => axisAt(axis, d)).filter((a) => a !== undefined);
    expect(places).toHaveLength(axis.cols);
    expect(places.map((a) => a.col)).toEqual(places.map((_, i) => i));
    expect(places.at(-1)?.leap).toBe(1);
  });

  it('keeps a month around each end and spans of under a year whole, so a far task reads as a calendar', () => {
    const spans = [span('2026-01-05', '2026-01-20'), span('2026-09-01', '2026-09-02'), span('9999-12-01', '9999-12-31')];
    const axis = axisOf(spans);
    const [leap] = leapsOf(axis);
    // January to September is under a year: drawn whole; the leap starts a month after the September task.
    expect(leapsOf(axis)).toHaveLength(1);
    // 2 September plus the 31 days kept is 3 October, so the leap starts on the 4th; 1 December
    // less 31 days is 31 October, so it ends on the 30th.
    expect(dayKey(leap.from)).toBe('2026-10-04');
    expect(dayKey(leap.to)).toBe('9999-10-30');
    // Day 200 is over a month from any bar's end, yet keeps its own column because that gap is
    // under 365 days.
    expect(axisAt(axis, 200)).toEqual({ col: 200, leap: 0 });
    expect(barOnAxis(axis, spans[2])).toMatchObject({ cols: 31, leaps: 0, at: { leap: 1 } });
    expect(leapText(leap)).toBe('Période sans début ni fin de tâche non dessinée : 7\u00a0973 ans, du 04/10/2026 au 30/10/9999');
  });

  it('draws a bar across a leap over it, and starts it after the leaps before it', () => {
    const spans = [span('2026-01-05', '2026-01-20'), span('2026-01-08', '9999-12-31'), span('5000-06-01', '5000-06-02')];
    const axis = axisOf(spans);
    expect(leapsOf(axis)).toHaveLength(2);
    expect(barOnAxis(axis, spans[1])).toMatchObject({ at: { leap: 0 }, leaps: 2 });
    expect(barOnAxis(axis, spans[2]).at.leap).toBe(1);
  });

  it('stays under its column budget with thousands of far-apart tasks, every bar end still drawn', () => {
    const spans = Array.from({ length: 4000 }, (_, i) => {
      const y = String(1 + i * 2).padStart(4, '0');
      return span(y + '-03-01', y + '-03-04');
    });
    const axis = axisOf(spans);
    // Each task would keep 66 days at the widest reach (264,000) and 18 at the next (72,000), so
    // the axis falls back to the bare ends: 4 days each, 16,004 with the margins.
    expect(axis.cols).toBeLessThanOrEqual(MAX_AXIS_COLS);
    let last = -1;
    for (const s of spans) {
      const { left, right } = pixels(axis, s);
      // Neighbouring bars have no day column between them here, so the leap's width alone
      // separates them.
      expect(left).toBeGreaterThan(last);
      last = right;
    }
    expect(last).toBeLessThan(LAYOUT_LIMIT);
  });

  it('gives the leap in months or days when it is short', () => {
    // A day number past the month's end rolls over: day 400 of January 2026 is 4 February 2027.
    const leap = (days: number) => leapText({ at: { col: 0, leap: 0 }, from: new Date(2026, 0, 1), to: new Date(2026, 0, days), days });
    expect(leap(400)).toContain(' : 13 mois, du 01/01/2026 au ');
    expect(leap(40)).toContain(' : 40 jours, ');
  });
});
