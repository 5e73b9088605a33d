/*
 * Checks the label geometry against worked positions in millimetres, without printing or a DOM.
 * The A4 part runs from format to slot to page and x/y, including labels already used on the first
 * sheet, shifts of the whole print and geometries that overflow the page. The second part covers
 * formats fed one piece at a time, where the page is the piece itself and the start label has no
 * effect, plus the flag's wrap zone and the conversion to printer dots. Expected values are
 * written out rather than recomputed from the formulas.
 */
import { describe, it, expect } from 'vitest';
import { PRESETS, SHEET_REFUSED, dots, flagWrapZone, formatProblem, labelPlace, pageCount, pageSize, pieceSize, sheetProblem, type Format, type SheetGeometry } from './formats';

/**
 * The cast hides a miss: an unknown id yields undefined, which shows up as an error in the helper
 * that reads it.
 */
const preset = (id: string) => PRESETS.find((p) => p.id === id) as Format;
const none = { start: 1, dx: 0, dy: 0 };

describe('A4 sheets', () => {
  it('every preset fits its sheet', () => {
    for (const p of PRESETS) expect(formatProblem(p), p.id).toBeNull();
  });

  it.each([
    // preset, label n, start, offsets → page, x, y
    ['a4-21', 0, 1, 0, 0, 0, 7.2, 15.15],
    ['a4-21', 4, 1, 0, 0, 0, 73.24, 53.25],
    ['a4-21', 20, 1, 0, 0, 0, 139.28, 243.75],
    ['a4-21', 21, 1, 0, 0, 1, 7.2, 15.15],
    ['a4-21', 0, 5, 0, 0, 0, 73.24, 53.25],
    ['a4-21', 17, 5, 0, 0, 1, 7.2, 15.15],
    ['a4-21', 0, 1, -1.5, 2, 0, 5.7, 17.15],
    ['a4-24', 23, 1, 0, 0, 0, 140, 259.5],
    ['a4-14', 3, 1, 0, 0, 0, 106.25, 53.25],
    ['a4-65', 64, 1, 0, 0, 0, 167.31, 265.1],
    ['a4-65', 65, 1, 0.5, 0, 1, 5.25, 10.7],
  ])('%s: label %i starting at n°%i, offset %f/%f, is on page %i at %f, %f', (id, n, start, dx, dy, page, x, y) => {
    // With start 5, label 0 takes slot 4, which is row 1, column 1: x = 7.2 + 66.04 and y = 15.15
    // + 38.1. Label 17 takes slot 21, the first of page 1.
    const at = labelPlace(preset(id), n, { start, dx, dy });
    expect(at.page).toBe(page);
    expect(at.x).toBeCloseTo(x, 6);
    expect(at.y).toBeCloseTo(y, 6);
  });

  it('counts pages with the labels already used on the first sheet', () => {
    const f = preset('a4-21');
    // Start 5 counts four used slots, so 60 + 4 = 64 labels spill onto a fourth sheet of 21. Zero
    // labels need no page.
    expect([pageCount(f, 60, none), pageCount(f, 63, none), pageCount(f, 64, none), pageCount(f, 60, { ...none, start: 5 }), pageCount(f, 0, none)]).toEqual([3, 3, 4, 4, 0]);
    // a start past the sheet is taken as its last label
    expect(labelPlace(f, 0, { ...none, start: 99 })).toMatchObject({ page: 0, x: 139.28 });
  });

  // The base geometry is accepted as it stands, ending at 202.78 × 281.85 mm, so each change below
  // is the sole cause of the refusal. A fourth column would reach 268.82 mm, and a top margin of
  // 31 would reach 297.7 mm.
  const base: SheetGeometry = { w: 63.5, h: 38.1, cols: 3, rows: 7, top: 15.15, left: 7.2, pitchX: 66.04, pitchY: 38.1 };
  it.each([
    ['too wide', { cols: 4 }],
    ['too tall', { top: 31 }],
    ['pitch under the label', { pitchX: 60 }],
    ['vertical pitch under the label', { pitchY: 30 }],
    ['negative margin', { left: -1 }],
    ['no label', { rows: 0 }],
    ['a fraction of a column', { cols: 2.5 }],
  ])('a custom geometry %s is refused', (_what, change) => {
    expect(sheetProblem({ ...base, ...change })).toBe(SHEET_REFUSED);
  });

  it('a single column may have any horizontal pitch; a sheet exactly filled is accepted', () => {
    expect(sheetProblem({ ...base, cols: 1, pitchX: 0 })).toBeNull();
    // Three columns of 70 mm make exactly 210 mm. The next case keeps the width and fails on
    // height alone: 0.5 + 8 × 37.1 = 297.3 mm.
    expect(sheetProblem({ w: 70, h: 37, cols: 3, rows: 8, top: 0.5, left: 0, pitchX: 70, pitchY: 37 })).toBeNull();
    expect(sheetProblem({ w: 70, h: 37.1, cols: 3, rows: 8, top: 0.5, left: 0, pitchX: 70, pitchY: 37.1 })).toBe(SHEET_REFUSED);
  });
});

describe('one label per page', () => {
  it.each([['t-50x25', 50, 25], ['t-100x50', 100, 50], ['w-25x13', 25.4, 12.7 + 25.4]])('%s: the page is the label, %f × %f mm, one label on each', (id, w, h) => {
    const f = preset(id);
    expect(pageSize(f)).toEqual({ w, h });
    expect(labelPlace(f, 7, { start: 3, dx: 1, dy: -1 })).toEqual({ page: 7, x: 1, y: -1, w, h });
    expect(pageCount(f, 7, { ...none, start: 3 })).toBe(7);
  });

  it.each([[3, 10.42], [4.5, 15.14], [6, 19.85], [8, 26.13]])('a flag for a cable of %f mm has a wrap zone of %f mm between its halves', (d, zone) => {
    expect(flagWrapZone(d)).toBeCloseTo(zone, 2);
    expect(pieceSize(preset('f-30x15'), d).w).toBeCloseTo(60 + zone, 2);
  });

  // Rounding goes to the nearest dot: 50 mm at 300 dpi is 590.55, so 591, while 25 mm is 295.28,
  // so 295.
  it.each([[50, 203, 400], [25, 203, 200], [50, 300, 591], [25, 300, 295], [62, 300, 732]])('%f mm at %i dpi is %i dots', (mm, dpi, n) => {
    expect(dots(mm, dpi)).toBe(n);
  });

  it('a custom thermal size outside 10 to 300 mm is refused', () => {
    expect(formatProblem({ kind: 'thermal', id: 'x', name: '', w: 5, h: 25 })).not.toBeNull();
    // Zone and tail add up to 11 mm, inside the accepted range, so only the check on the tail's
    // own sign refuses this one.
    expect(formatProblem({ kind: 'wrap', id: 'x', name: '', w: 25, h: 12, tail: -1 })).not.toBeNull();
  });
});
