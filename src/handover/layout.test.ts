/*
 * Tests the page layout with plain numbers, no DOM needed. Small builders make boxes, tables and
 * sections; the cases compare first pages, page counts, cut boxes and anchors with values worked
 * out by hand. The table of layouts also passes each result through a general check of page
 * heights and row order, and the last test holds the dialog's quick estimate against the real
 * layout.
 */
import { describe, it, expect } from 'vitest';
import { paginate, tablePages, PAGE_BOX, SLACK, type Block, type Orientation, type SectionLayout } from './layout';

const box = (h: number, more: Partial<Extract<Block, { kind: 'box' }>> = {}): Block => ({ kind: 'box', h, ...more });
const table = (rows: number, more: Partial<Extract<Block, { kind: 'table' }>> = {}): Block => ({ kind: 'table', head: 6, rowH: 5, rows, ...more });
const sec = (key: string, blocks: Block[], orientation: Orientation = 'portrait'): SectionLayout => ({ key, orientation, blocks });

/** What must hold on any layout: nothing over a page (but a lone oversize box), every table row once, in order. */
function checkInvariants(sections: SectionLayout[]): void {
  const { pages } = paginate(sections);
  // For each table, keyed by section and block, the row its next part must start from.
  const seen = new Map<string, number>();
  for (const p of pages) {
    const blocks = sections[p.section].blocks;
    const used = p.parts.reduce((s, part) => {
      const b = blocks[part.block];
      // The heading row counts again in every part, since it is repeated on each page the table
      // spans.
      return s + (b.kind === 'box' ? b.h : b.head + ((part.to ?? 0) - (part.from ?? 0)) * b.rowH);
    }, 0);
    if (!p.overflow) expect(used).toBeLessThanOrEqual(PAGE_BOX[p.orientation].h - SLACK);
    for (const part of p.parts) {
      const b = blocks[part.block];
      if (b.kind !== 'table') continue;
      const k = p.section + ':' + part.block;
      // Starting exactly where the previous part ended rules out both a repeated row and a skipped
      // one.
      expect(part.from).toBe(seen.get(k) ?? 0);
      seen.set(k, part.to ?? 0);
    }
  }
  // Reaching the row count proves no table was left unfinished; a table without rows must still
  // have been given one part, ending at 0.
  sections.forEach((s, si) => s.blocks.forEach((b, bi) => { if (b.kind === 'table') expect(seen.get(si + ':' + bi)).toBe(b.rows); }));
}

describe('pages of the as-built file', () => {
  // Portrait pages hold 266 mm, landscape 179 mm; table heads 6 mm, rows 5 mm (52 rows under a head in portrait).
  it.each<[string, SectionLayout[], number[], number]>([
    ['a page per section, a long table over two pages', [sec('cover', [box(266)]), sec('toc', [box(50)]), sec('plan', [table(100)])], [1, 2, 3], 4],
    ['a table filling its first page exactly', [sec('a', [table(52)]), sec('b', [box(10)])], [1, 2], 2],
    ['one row more starts a page', [sec('a', [table(53)]), sec('b', [box(10)])], [1, 3], 3],
    ['a heading goes with its block to the next page', [sec('a', [box(10, { keepWithNext: true }), box(200), box(10, { keepWithNext: true }), box(100)]), sec('b', [box(1)])], [1, 3], 3],
    ['each rack on a page of its own, its lists running over', [sec('racks', [0, 1, 2].flatMap(() => [box(150, { breakBefore: true }), table(10)]), 'landscape')], [1], 6],
    ['an empty section still has its page', [sec('a', [box(5)]), sec('empty', []), sec('c', [box(5)])], [1, 2, 3], 3],
    ['landscape after portrait', [sec('p', [box(200), box(100)]), sec('l', [box(150), box(150)], 'landscape')], [1, 3], 4],
  ])('%s', (_name, sections, starts, count) => {
    // In the rack case, 150 mm of drawing leaves 29 of 179 mm: a 6 mm head and 4 rows. The other 6
    // rows take a second page, so three racks make 6 pages.
    const r = paginate(sections);
    expect(r.starts).toEqual(starts);
    expect(r.pages).toHaveLength(count);
    checkInvariants(sections);
  });

  it('gives a box taller than a page a page of its own, marked as cut', () => {
    const r = paginate([sec('a', [box(20), box(300), box(20)])]);
    // The box after the oversize one opens page 3, because the 300 mm already used leave no room
    // on page 2.
    expect(r.pages.map((p) => [p.parts.map((x) => x.block), !!p.overflow])).toEqual([[[0], false], [[1], true], [[2], false]]);
  });

  it('finds the page of every anchor, a heading carried over included', () => {
    const r = paginate([
      sec('toc', [box(40)]),
      sec('racks', [
        box(8, { keepWithNext: true, anchor: 'Salle 1' }), box(170, { breakBefore: true }), box(170, { breakBefore: true }),
        box(8, { keepWithNext: true, anchor: 'Salle 2' }), box(170, { breakBefore: true }),
      ], 'landscape'),
    ]);
    expect([...r.anchors]).toEqual([['Salle 1', 2], ['Salle 2', 4]]);
    // "Salle 2" would still fit under the rack on page 3 (170 + 8 = 178 mm), but the next rack
    // breaks the page and takes its waiting heading along to page 4.
    expect(r.pages[3].parts.map((p) => p.block)).toEqual([3, 4]);
  });

  // A table without rows still takes one page for its heading; 20 000 rows at 52 a page fill 384
  // pages and part of another.
  it.each([[0, 1], [52, 1], [53, 2], [104, 2], [105, 3], [20_000, 385]])('estimates %i rows at %i pages, as they are laid out', (rows, pages) => {
    expect(tablePages(rows, 6, 5, 'portrait')).toBe(pages);
    expect(paginate([sec('plan', [table(rows)])]).pages).toHaveLength(pages);
  });
});
