// What a section of the as-built file is made of before it is cut into pages: boxes (drawn once, of a
// known or measured height) and tables of one-line rows drawn page by page. Tables are rows of fixed
// height so that the layout knows, without the browser, where every page ends.
import { el, type Child } from '../core/dom';
import type { Block, Orientation } from './layout';

/** Heights in millimetres, the ones the style sheet gives these pieces. */
export const ROW_H = 4.5;
export const HEAD_H = 5.5;
export const TITLE_H = 14;
export const HEADING_H = 9;

/** A cell: text, or text beside a colour swatch. */
export type Cell = string | { text: string; colour: string };

export interface Column { title: string; w: number }

export interface TableDraft {
  kind: 'table';
  caption?: string;
  columns: readonly Column[];
  rows: number;
  row(i: number): readonly Cell[];
  breakBefore?: boolean;
  anchor?: string;
  /** A table drawn by another piece (the Gantt chart): its own fixed heights, and its rows drawn page by page. */
  rowH?: number;
  headH?: number;
  render?(from: number, to: number): HTMLElement;
}

export interface BoxDraft {
  kind: 'box';
  /** Known height; measured at the page's width when absent. */
  h?: number;
  build(): HTMLElement;
  breakBefore?: boolean;
  keepWithNext?: boolean;
  anchor?: string;
}

export type Draft = TableDraft | BoxDraft;

export interface SectionDraft {
  key: string;
  title: string;
  orientation: Orientation;
  blocks: Draft[];
  /** Contents entries under the section's own: anchors of its blocks, with their labels. */
  entries?: { anchor: string; label: string }[];
}

const CAPTION_H = 5;

export function tableHead(t: TableDraft): number {
  return t.headH ?? HEAD_H + (t.caption ? CAPTION_H : 0);
}

/** The layout's view of a draft; a box without height takes the measure given. */
export function layoutBlock(d: Draft, measured?: number): Block {
  if (d.kind === 'table') return { kind: 'table', head: tableHead(d), rowH: d.rowH ?? ROW_H, rows: d.rows, breakBefore: d.breakBefore, anchor: d.anchor };
  return { kind: 'box', h: d.h ?? measured ?? 0, breakBefore: d.breakBefore, keepWithNext: d.keepWithNext, anchor: d.anchor };
}

export function table(columns: readonly Column[], rows: number, row: (i: number) => readonly Cell[], more: Partial<TableDraft> = {}): TableDraft {
  return { kind: 'table', columns, rows, row, ...more };
}

export function heading(text: string, more: Partial<BoxDraft> = {}): BoxDraft {
  return { kind: 'box', h: HEADING_H, keepWithNext: true, build: () => el('h3', { class: 'doe-heading' }, text), ...more };
}

export function sectionTitle(text: string): BoxDraft {
  return { kind: 'box', h: TITLE_H, keepWithNext: true, build: () => el('h2', { class: 'doe-title' }, text) };
}

export function box(build: () => HTMLElement, more: Partial<BoxDraft> = {}): BoxDraft {
  return { kind: 'box', build, ...more };
}

function cellEl(c: Cell, w: number): HTMLElement {
  const style = { width: w + '%' };
  if (typeof c === 'string') return el('span', { class: 'doe-c', style }, c);
  return el('span', { class: 'doe-c', style }, el('i', { class: 'doe-swatch', style: { background: c.colour } }), c.text);
}

function rowEl(cells: readonly Cell[], columns: readonly Column[], cls: string): HTMLElement {
  return el('div', { class: cls }, columns.map((col, i) => cellEl(cells[i] ?? '', col.w)));
}

/** Rows `from` to `to` of a table under its heading row (and caption). */
export function renderTable(t: TableDraft, from: number, to: number): HTMLElement {
  if (t.render) return t.render(from, to);
  const rows: Child[] = [];
  for (let i = from; i < to; i++) rows.push(rowEl(t.row(i), t.columns, 'doe-tr'));
  return el('div', { class: 'doe-table' },
    t.caption ? el('div', { class: 'doe-caption' }, t.caption + (from > 0 ? ' (suite)' : '')) : null,
    rowEl(t.columns.map((c) => c.title), t.columns, 'doe-th'),
    rows);
}
