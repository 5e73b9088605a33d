/*
 * Checks how label text is fitted to a space in millimetres, using a measure that depends only on
 * the number of characters, so the expected sizes can be worked out by hand. The first group plans
 * by height which lines stay and at what size, then fits each text to a width by shrinking or
 * cutting it. The second covers wrap-around labels, where the height decides how often the ID
 * repeats. The measure is passed in, so no real font is needed.
 */
import { describe, it, expect } from 'vitest';
import { cut, fitLabel, lineMm, planText, planWrap, omittedNames, PAD, type Measure } from './fit';
import { cordLabels, labelLines, type LineKind } from './content';

// A monospaced measure: every character half as wide as the size is high.
const mono: Measure = (text, pt) => [...text].length * pt * (25.4 / 72) * 0.5;

/**
 * In the order printed, top to bottom. Lines are given up from the end of this list, but "vers"
 * outlasts "iciPlace".
 */
const ALL: LineKind[] = ['ici', 'iciPlace', 'vers', 'versPlace', 'details', 'project'];

/**
 * The arrival has a port number and no port name, which is why its line reads "sw-01 · 7".
 */
const cord = (host: string) => ({
  depart: { id: 'M-014', hostname: host, nomPort: 'eth0', salle: 'S1', baie: 'R01', positionU: '12', face: 'Avant', couleurCable: 'BLEU', longueurCable: '2m', categorieCable: 'Cat6A' },
  arrivee: { hostnameRattachee: 'sw-01', numPort: '7', baie: 'R02', u: '40' },
});

describe('fitting a label', () => {
  it('a 10,000-character host name is cut with "…" to the width, on one line, and the other lines stay whole', () => {
    const [dep] = cordLabels(cord('h'.repeat(10_000)), 'P-1');
    // The plan depends on the height alone; the width comes in only with `fitLabel`.
    const plan = planText(ALL, 38.1);
    const fitted = fitLabel(labelLines(dep, { details: true, project: true }), plan, 40, mono);
    const ici = fitted.lines.find((l) => l.kind === 'ici')!;
    expect(ici.text.startsWith('Ici : hhh')).toBe(true);
    expect(ici.text.endsWith('…')).toBe(true);
    expect(mono(ici.text, ici.pt, false)).toBeLessThanOrEqual(40);
    // One character more would not fit: the cut is as long as the width allows.
    expect(mono(ici.text.slice(0, -1) + 'h…', ici.pt, false)).toBeGreaterThan(40);
    expect(fitted.lines.find((l) => l.kind === 'vers')!.text).toBe('Vers : sw-01 · 7');
    // One line for each kind in `ALL`: the long name costs no other line its place.
    expect(fitted.lines).toHaveLength(6);
  });

  it.each([
    ['a roomy label keeps every line at the largest sizes', 50, ALL, [], 16, 9],
    ['a 21-per-sheet label keeps every line', 38.1, ALL, [], 16, 9],
    ['a 25 × 12 mm label drops project, details and places, from the bottom', 12, ALL, ['project', 'details', 'versPlace', 'iciPlace'], 10.5, 6.9375],
    ['a 25 mm label without project or details keeps its places, smaller', 20, ['ici', 'iciPlace', 'vers', 'versPlace'], [], 12.5, 7.6875],
  ] as const)('%s', (_what, h, kinds, omitted, idPt, textPt) => {
    const plan = planText(kinds, h);
    expect(plan.omitted).toEqual(omitted);
    expect([plan.idPt, plan.textPt]).toEqual([idPt, textPt]);
    // The ID line and the kept lines must fit between the two paddings. The tiny margin absorbs
    // floating-point rounding.
    expect(lineMm(plan.idPt) + plan.kinds.length * lineMm(plan.textPt)).toBeLessThanOrEqual(h - 2 * PAD + 1e-9);
  });

  it.each([
    // ID, zone width → ID shown, size, corner
    ['M-2', 40, 'M-2', 16, 'Arrivée'],
    ['CONNEXION-0001', 40, 'CONNEXION-0001', 11, 'Arrivée'],
    ['CONNEXION-TRES-LONGUE-0001', 40, 'CONNEXION-TRES-LONGUE-0001', 8.5, ''],
    ['CONNEXION-TRES-TRES-LONGUE-0001', 40, 'CONNEXION-TRES-TRES-LONGUE-…', 8, ''],
  ])('%s in %i mm: the ID shrinks first, then the corner gives way whole, and only then is the ID cut', (id, width, shown, pt, corner) => {
    // At 8.5 pt a character is about 1.5 mm wide, so the 26-character ID takes 38.98 mm of the 40;
    // at 9 pt it would take 41.27. The 31-character one still needs 43.74 mm at 8 pt, so it is cut
    // to 27 characters and "…", or 39.51 mm.
    const fitted = fitLabel({ id, corner: 'Arrivée', lines: [] }, planText(ALL, 38.1), width, mono);
    expect([fitted.id.text, fitted.id.pt, fitted.corner.text]).toEqual([shown, pt, corner]);
    // When the corner is kept, 1 mm must remain between it and the ID.
    expect(mono(fitted.id.text, fitted.id.pt, true) + (corner ? mono(corner, fitted.corner.pt, false) + 1 : 0)).toBeLessThanOrEqual(width + 1e-9);
  });

  it('cut never splits a character beyond the basic plane', () => {
    // The width holds four characters. Counted by code points, "ab😀…" is exactly four.
    expect(cut('ab😀😀😀', 6, false, 4 * 6 * (25.4 / 72) * 0.5, (t, pt) => [...t].length * pt * (25.4 / 72) * 0.5)).toBe('ab😀…');
    // a measure by code units: the cut lands inside the pair and steps back before it
    expect(cut('ab😀😀😀', 6, false, 4 * 6 * (25.4 / 72) * 0.5, (t, pt) => t.length * pt * (25.4 / 72) * 0.5)).toBe('ab…');
  });

  it('cut gives "…" alone, then nothing, as the width vanishes', () => {
    // One character at 6 pt is about 1.06 mm wide: 1.2 mm holds the "…" alone, and 0.5 mm holds
    // nothing.
    expect(cut('abc', 6, false, 1.2, mono)).toBe('…');
    expect(cut('abc', 6, false, 0.5, mono)).toBe('');
    expect(cut('abc', 6, false, 100, mono)).toBe('abc');
  });

  it('names what a small format leaves out, for the dialog', () => {
    // Four kinds are omitted but three names come back, because the two place lines share one.
    expect(omittedNames(planText(ALL, 12).omitted)).toEqual(['n° de projet', 'couleur, longueur et catégorie', 'emplacements']);
    expect(omittedNames([])).toEqual([]);
  });
});

describe('wrap-around labels', () => {
  it.each([
    // printable height → repeats, with the ends?
    [12.7, 2, false],
    [19.1, 2, true],
    [30, 3, true],
    [5, 1, false],
  ])('a printable zone %f mm high repeats the ID %i times (with ends: %s)', (h, repeat, withEnds) => {
    // At 19.1 mm the extra height goes to the two ends and not to a third repeat. Even 5 mm keeps
    // one repeat.
    const plan = planWrap(ALL, h);
    expect(plan.repeat).toBe(repeat);
    // The ends are kept as a pair or not at all, and the other kinds in `ALL` do not appear on
    // these labels.
    expect(plan.kinds).toEqual(withEnds ? ['ici', 'vers'] : []);
  });
});
