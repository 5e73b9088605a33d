// The as-built file cut into pages by us, not by the browser: the browser gives no page number back, so
// every page is a box of the printed page's size and the contents' numbers come from this layout. Sizes in
// millimetres; no DOM here.

export type Orientation = 'portrait' | 'landscape';

/** A4 less the page margins (14 mm top, 12 mm sides, 16 mm bottom): the box each page's content fills. */
export const PAGE_MARGINS = { top: 14, right: 12, bottom: 16, left: 12 } as const;
export const PAGE_BOX: Readonly<Record<Orientation, { w: number; h: number }>> = {
  portrait: { w: 210 - PAGE_MARGINS.left - PAGE_MARGINS.right, h: 297 - PAGE_MARGINS.top - PAGE_MARGINS.bottom },
  landscape: { w: 297 - PAGE_MARGINS.left - PAGE_MARGINS.right, h: 210 - PAGE_MARGINS.top - PAGE_MARGINS.bottom },
};

/** A piece that is never cut: a heading, a card, a rack's drawing. */
export interface BoxBlock {
  kind: 'box';
  h: number;
  /** Starts a page of its own (a rack). */
  breakBefore?: boolean;
  /** Goes on the page of the block after it (a heading). */
  keepWithNext?: boolean;
  /** Names the place for the contents (a room of the racks section). */
  anchor?: string;
}

/** A table cut between rows, its heading row repeated on every page it spans. Rows have one fixed height. */
export interface TableBlock {
  kind: 'table';
  head: number;
  rowH: number;
  rows: number;
  breakBefore?: boolean;
  anchor?: string;
}

export type Block = BoxBlock | TableBlock;

export interface SectionLayout {
  key: string;
  orientation: Orientation;
  blocks: readonly Block[];
}

/** What one page holds: whole boxes, or rows `from` (included) to `to` (excluded) of a table. */
export interface Part { block: number; from?: number; to?: number }

export interface Page { section: number; orientation: Orientation; parts: Part[]; overflow?: boolean }

export interface Pagination {
  pages: Page[];
  /** First page (1-based) of each section, in the sections' order; 0 for a section without pages. */
  starts: number[];
  /** First page (1-based) of each anchor. */
  anchors: Map<string, number>;
}

/** Room kept free at the foot of every page: rounding in the browser must never push a line out. */
export const SLACK = 1;

/**
 * Every section starts a page; boxes go whole on the page where they fit, else on the next; a box taller
 * than a page gets a page of its own, cut at its foot (`overflow`); a table's rows fill each page under its
 * repeated heading. A heading kept with what follows moves to the next page with it.
 */
export function paginate(sections: readonly SectionLayout[]): Pagination {
  const pages: Page[] = [];
  const starts: number[] = [];
  sections.forEach((section, si) => {
    const capacity = PAGE_BOX[section.orientation].h - SLACK;
    let page: Page | null = null;
    let used = 0;
    const open = () => {
      page = { section: si, orientation: section.orientation, parts: [] };
      pages.push(page);
      used = 0;
      return page;
    };
    const pending: { block: number; h: number }[] = [];
    const flushPending = () => {
      for (const p of pending) {
        (page ?? open()).parts.push({ block: p.block });
        used += p.h;
      }
      pending.length = 0;
    };
    const pendingH = () => pending.reduce((s, p) => s + p.h, 0);
    section.blocks.forEach((b, bi) => {
      if (b.breakBefore && page && (page as Page).parts.length) {
        // Headings waiting for this block come with it to the new page.
        const waiting = pending.splice(0);
        open();
        pending.push(...waiting);
      }
      // The first line this block must put beside the headings waiting for it.
      const firstH = b.kind === 'box' ? b.h : b.head + (b.rows ? b.rowH : 0);
      if (page && used + pendingH() + firstH > capacity && (page.parts.length || used > 0)) open();
      if (b.kind === 'box' && b.keepWithNext && bi < section.blocks.length - 1) {
        if (!page) open();
        pending.push({ block: bi, h: b.h });
        return;
      }
      if (!page) open();
      flushPending();
      if (b.kind === 'box') {
        if (used + b.h > capacity && page!.parts.length) open();
        page!.parts.push({ block: bi });
        if (b.h > capacity) page!.overflow = true;
        used += b.h;
        return;
      }
      let from = 0;
      do {
        if (used + b.head + (b.rows ? b.rowH : 0) > capacity && page!.parts.length) open();
        const room = Math.max(1, Math.floor((capacity - used - b.head) / b.rowH));
        const to = Math.min(b.rows, from + room);
        page!.parts.push({ block: bi, from, to });
        used += b.head + (to - from) * b.rowH;
        from = to;
        if (from < b.rows) open();
      } while (from < b.rows);
    });
    if (pending.length) { if (!page) open(); flushPending(); }
    if (!page) open();
    starts.push(pages.findIndex((p) => p.section === si) + 1);
  });
  return { pages, starts, anchors: anchorPages(sections, pages) };
}

/** An anchor's page: the first page holding a part of its block. */
function anchorPages(sections: readonly SectionLayout[], pages: readonly Page[]): Map<string, number> {
  const out = new Map<string, number>();
  const wanted = new Map<string, string>();
  sections.forEach((s, si) => s.blocks.forEach((b, bi) => { if (b.anchor) wanted.set(si + ':' + bi, b.anchor); }));
  pages.forEach((p, pi) => {
    for (const part of p.parts) {
      const name = wanted.get(p.section + ':' + part.block);
      if (name && !out.has(name)) out.set(name, pi + 1);
    }
  });
  return out;
}

/** Pages a table of `rows` rows fills on its own (the dialog's estimate). */
export function tablePages(rows: number, head: number, rowH: number, orientation: Orientation, above = 0): number {
  if (rows <= 0) return 1;
  const capacity = PAGE_BOX[orientation].h - SLACK;
  const first = Math.max(1, Math.floor((capacity - above - head) / rowH));
  if (rows <= first) return 1;
  return 1 + Math.ceil((rows - first) / Math.max(1, Math.floor((capacity - head) / rowH)));
}
