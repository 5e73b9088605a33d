/*
 * Pins the chart arithmetic with tallies small enough to check by hand. A tally goes in as label
 * and count pairs, and the cases compare the resulting widths, percentages, angles, colours and
 * path strings with literal values. Nothing is mounted and no state is shared, so the cases can
 * run in any order. Several inputs sit exactly on a rounding half or on an angle limit, where a
 * small change in the formula shows first.
 */
import { describe, it, expect } from 'vitest';
import { barRows, ringSectors, sectorPath, isPale, RING_PALETTE } from './chartGeometry';

describe('bar rows', () => {
  it('fill the track by count / largest and give the share of the total, halves rounded up', () => {
    // The total is 16 and the largest count 7, so 3 gives a width of 42.86, rounded to 43, and a
    // share of 18.75, rounded to 19.
    expect(barRows([['2 m', 7], ['', 1], ['3 m', 3], ['5 m', 5]])).toEqual([
      { label: '2 m', count: 7, width: 100, percent: 44 },
      { label: '(vide)', count: 1, width: 14, percent: 6 },
      { label: '3 m', count: 3, width: 43, percent: 19 },
      { label: '5 m', count: 5, width: 71, percent: 31 },
    ]);
    // 1 of 8 is 12.5 %: rounded up; 1 of 200 is 0.5 %.
    expect(barRows([['a', 7], ['b', 1]])[1].percent).toBe(13);
    expect(barRows([['a', 199], ['b', 1]])[1]).toMatchObject({ width: 1, percent: 1 });
    // 29 of 200 is 14.5 exactly, though 29 / 200 × 100 computes as 14.4999…
    expect(barRows([['a', 200], ['b', 29]])[1]).toMatchObject({ width: 15, percent: 13 });
    expect(barRows([['a', 171], ['b', 29]])[1].percent).toBe(15);
    expect(ringSectors([['a', 171], ['b', 29]])[1].percent).toBe(15);
  });

  it('of one "(vide)" value is a full bar at 100 %, and nothing for an empty tally', () => {
    expect(barRows([['(vide)', 12]])).toEqual([{ label: '(vide)', count: 12, width: 100, percent: 100 }]);
    expect(barRows([])).toEqual([]);
  });
});

describe('ring sectors', () => {
  const colours = new Map([['BLEU', '#1976d2'], ['BLANC', '#f5f5f5']]);

  it('run clockwise from the top by share of the total, unrounded, in tally order', () => {
    const s = ringSectors([['BLEU', 7], ['MAUVE', 7], ['BLANC', 6]], colours);
    // Seven of 20 is 7 × 360 / 20 = 126 degrees, and each sector starts where the previous one
    // ends.
    expect(s.map((x) => [x.from, x.to])).toEqual([[0, 126], [126, 252], [252, 360]]);
    expect(s.map((x) => x.percent)).toEqual([35, 35, 30]);
    // A name that is not a colour takes the palette entry of its position.
    expect(s.map((x) => x.colour)).toEqual(['#1976d2', RING_PALETTE[1], '#f5f5f5']);
  });

  it('take the palette, modulo ten, without the colour map', () => {
    // The label BLEU is a known colour name, yet without the map it takes the first palette entry
    // by position.
    const tally = Array.from({ length: 12 }, (_, i): [string, number] => [i ? 'v' + i : 'BLEU', 1]);
    const s = ringSectors(tally);
    expect(s[0].colour).toBe('#003F5F');
    expect(s[10].colour).toBe('#003F5F');
    expect(s[11].colour).toBe('#1976d2');
    expect(s[11].to).toBeCloseTo(360);
  });

  it('draw a single value as a whole disc, and a slice past half a turn with the large arc', () => {
    // An SVG arc whose two ends coincide draws nothing, so a full turn has to come out as two half
    // arcs.
    expect(sectorPath(90, 90, 0, 360)).toBe('M 90.000 0.000 A 90 90 0 1 1 90.000 180.000 A 90 90 0 1 1 90.000 0.000 Z');
    expect(sectorPath(90, 90, 0, 90)).toBe('M 90 90 L 90.000 0.000 A 90 90 0 0 1 180.000 90.000 Z');
    expect(sectorPath(90, 90, 90, 360 - 1)).toContain(' 0 1 1 ');
  });

  // The limit is a weighted brightness of 225: #f5f5f5 gives 245, #fbc02d about 193, and a string
  // that is not six hex digits counts as not pale.
  it.each([['#f5f5f5', true], ['#ffffff', true], ['#fbc02d', false], ['#222222', false], ['bleu', false]])('%s is pale: %s', (hex, pale) => {
    expect(isPale(hex)).toBe(pale);
  });
});
