/*
 * Builds whole strip jobs from the shipped presets and checks page sizes, cell positions and cut
 * texts in millimetres, then the limits stripProblem accepts. Only ports 3 and 25 lead anywhere,
 * so on a 48-port panel one cell of each row has text and the others show the empty case.
 */
import { describe, expect, it } from 'vitest';
import { charMeasure } from './hooks';
import { stripJob, stripProblem, STRIP_PRESETS, type StripOptions } from './strip';

const preset = (id: string, output: StripOptions['output'] = 'roll'): StripOptions => {
  const p = STRIP_PRESETS.find((x) => x.id === id)!;
  return { rows: p.rows, pitch: p.pitch, height: p.height, output };
};
const far = (p: number) => (p === 3 ? 'SW-CORE-01 · Gi1/0/7' : p === 25 ? 'SRV-25 · eth0' : '');

describe('the port strip of a panel', () => {
  it('is one page the strip\'s size on a roll, a cell per port with its far end cut to fit', () => {
    const job = stripJob(24, preset('24x1'), far, charMeasure);
    expect([job.pages, job.page.w, job.page.h]).toEqual([1, 420, 9]);
    const cells = job.pieces[0].cells;
    expect(cells).toHaveLength(24);
    expect(cells[2]).toMatchObject({ x: 35, y: 0, number: '3' });
    expect(cells[2].text.endsWith('…')).toBe(true);
    // Without its ellipsis, the text must be an unchanged start of the far end.
    expect('SW-CORE-01 · Gi1/0/7'.startsWith(cells[2].text.slice(0, -1))).toBe(true);
    expect(cells[3].text).toBe('');
  });

  it('puts the second 24 ports of a 48-port panel on the lower row', () => {
    const cells = stripJob(48, preset('48x2'), far, charMeasure).pieces[0].cells;
    expect([cells[24].number, cells[24].x, cells[24].y]).toEqual(['25', 0, 6]);
  });

  it('on A4, is cut between cells into pieces the sheet holds, one under the other', () => {
    const job = stripJob(24, preset('24x1', 'a4'), far, charMeasure);
    // The sheet leaves 190 mm between its margins, which holds 10 cells of 17.5 mm, so 24 ports
    // make pieces of 10, 10 and 4. Each piece starts 13 mm lower: 9 of height and 4 of gap.
    expect(job.pieces.map((p) => [p.page, p.y, p.cells.length, p.cells[0].number])).toEqual([[0, 10, 10, '1'], [0, 23, 10, '11'], [0, 36, 4, '21']]);
    expect(job.pieces[1].cells[0].x).toBe(0);
  });

  it.each([[2, 9, 'Le pas et la hauteur vont de 3 à 60 mm.'], [17.5, 61, 'Le pas et la hauteur vont de 3 à 60 mm.'], [17.5, 9, null], [NaN, 9, 'Le pas et la hauteur vont de 3 à 60 mm.']])(
    'pitch %s and height %s: %s', (pitch, height, problem) => { expect(stripProblem({ rows: 1, pitch, height, output: 'roll' })).toBe(problem); });
});
