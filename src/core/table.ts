// The table builder for list screens, driven by column specs. Editable cells use the field binders.
import { el, type Child } from './dom';
import { makeInput, makeSelect, type Choice } from './binders';

type Rec = Record<string, unknown>;

export interface Column<R extends Rec = Rec> {
  key: string;
  label: Child;
  width?: string;
  class?: string;
  /** Custom cell content; wins over `edit`. */
  render?: (row: R, index: number) => Child;
  /** Bound control written into row[key]. */
  edit?: 'text' | 'number' | 'date' | 'select';
  choices?: readonly Choice[];
  /** A drop-down that lists its choices only once used (see `makeSelect`): for long tables. */
  lazy?: boolean;
  placeholder?: string;
  /** The name of the cell's controls; the column's label by default. */
  name?: (row: R, index: number) => string;
}

export interface TableOptions<R extends Rec = Rec> {
  columns: Column<R>[];
  rows: readonly R[];
  class?: string;
  empty?: Child;
  rowAttrs?: (row: R, index: number) => Record<string, unknown>;
  /**
   * Names the box when it scrolls on its own, and lets the keyboard reach it: with every field locked
   * (read-only users) nothing inside it could take the focus.
   */
  region?: string;
}

export function buildCell<R extends Rec>(col: Column<R>, row: R, index: number): HTMLTableCellElement {
  const name = () => (col.name ? col.name(row, index) : labelText(col.label)).trim() || undefined;
  let content: Child = null;
  if (col.render) content = col.render(row, index);
  else if (col.edit === 'select') content = makeSelect(row, col.key, col.choices ?? [], { label: name(), lazy: col.lazy });
  else if (col.edit) content = makeInput(row, col.key, col.edit, { placeholder: col.placeholder, label: name() });
  else content = row[col.key] === undefined || row[col.key] === null ? '' : String(row[col.key]);
  const td = el('td', { class: col.class }, content);
  if (col.render && content instanceof Element) nameControls(content, name());
  return td;
}

const CONTROLS = 'input, select, textarea';

function labelText(label: Child): string {
  if (label instanceof Node) return label.textContent ?? '';
  if (Array.isArray(label)) return label.map(labelText).join('');
  return label === null || label === undefined || label === false ? '' : String(label);
}

// A control in a table cell has no visible label of its own: a screen reader reads the name a sighted user
// takes from the header (or the row's label), unless the control was given one.
function nameControls(content: Element, name: string | undefined): void {
  if (!name) return;
  const controls = content.matches(CONTROLS) ? [content] : content.querySelectorAll(CONTROLS);
  for (const c of controls) if (!c.hasAttribute('aria-label') && !c.hasAttribute('aria-labelledby')) c.setAttribute('aria-label', name);
}

export function buildRow<R extends Rec>(opts: TableOptions<R>, row: R, index: number): HTMLTableRowElement {
  const tr = el('tr', opts.rowAttrs?.(row, index) ?? null);
  for (const col of opts.columns) tr.appendChild(buildCell(col, row, index));
  return tr;
}

export function buildTable<R extends Rec>(opts: TableOptions<R>): { dom: HTMLElement; table: HTMLTableElement; tbody: HTMLTableSectionElement } {
  const head = el('tr', null, opts.columns.map((c) => el('th', { class: c.class, style: c.width ? { width: c.width } : null }, c.label)));
  const tbody = el('tbody');
  if (!opts.rows.length && opts.empty) {
    tbody.appendChild(el('tr', { class: 'empty-row' }, el('td', { colSpan: opts.columns.length }, opts.empty)));
  }
  const frag = document.createDocumentFragment();
  opts.rows.forEach((row, i) => frag.appendChild(buildRow(opts, row, i)));
  tbody.appendChild(frag);
  const table = el('table', { class: ['tbl', opts.class] }, el('thead', null, head), tbody);
  const region = opts.region ? { role: 'region', 'aria-label': opts.region, tabIndex: 0 } : null;
  return { dom: el('div', { class: 'tbl-wrap', ...region }, table), table, tbody };
}
