// The "Inventaire" pane: one editable row per device, and the count by machine type under the table.
// Rows are drawn in slices as the table scrolls, so a large inventory opens at once; printing draws the rest.
// After an add or a delete, the view and the focus follow the work.
import { el } from '../core/dom';
import { state } from '../core/state';
import { FACES, inventoryRow, type InventoryRow } from '../core/model';
import { makeSelect } from '../core/binders';
import { buildRow, buildTable, type Column, type TableOptions } from '../core/table';
import { commitStructural } from '../core/shell';
import { canEditPane } from '../core/rights';
import { opening, progressive, type Progressive } from '../core/progressive';
import { followTo, screenTop } from '../core/follow';
import { MACHINE_COLORS, TYPES_MACHINE } from '../core/lists';
import { paneHeader } from '../core/widgets';
import type { Scope } from '../core/scope';
import { text } from '../core/read';

const ETATS = ['En service', 'En stock', 'Hors service', 'Réformé', 'Réservé'];
const NO_COLOUR = '#9e9e9e';
/** Rows drawn with the pane (more than a screen holds), then at each step of scrolling. */
const FIRST_ROWS = 30;
const SLICE = 60;
/** Distance beyond the visible part of the table, in pixels, at which the next slice is drawn. */
const AHEAD = 300;


export function inventoryTypeColour(type: unknown): string {
  const t = text(type);
  return Object.prototype.hasOwnProperty.call(MACHINE_COLORS, t) && MACHINE_COLORS[t] ? MACHINE_COLORS[t] : NO_COLOUR;
}

export interface TypeCount { type: string; count: number }

/** Records per machine type, for the first `max` types met from the top of the list. */
export function typeCounts(rows: readonly InventoryRow[], max = 5): TypeCount[] {
  const counts = new Map<string, number>();
  for (const r of rows) {
    const t = text(r?.type);
    counts.set(t, (counts.get(t) ?? 0) + 1);
  }
  return [...counts].slice(0, max).map(([type, count]) => ({ type, count }));
}

/** The row the next build opens on: the work of the add or delete that asked for it. */
const reopen = opening();

function structural(at?: number): void {
  reopen.during(at, () => commitStructural('inventaire'));
}

function addRow(list: InventoryRow[]): void {
  list.push(inventoryRow());
  structural(list.length - 1);
  followTo(inventoryRowElement(list.length - 1));
}

function columns(list: InventoryRow[]): Column<InventoryRow>[] {
  const typeCell = (row: InventoryRow) => {
    const dot = el('i', { class: 'inv-dot', style: { background: inventoryTypeColour(row.type) } });
    const select = makeSelect(row, 'type', TYPES_MACHINE, { lazy: true, onchange: (v) => { dot.style.background = inventoryTypeColour(v); } });
    return el('span', { class: 'inv-type' }, dot, select);
  };
  const remove = (row: InventoryRow, button: HTMLElement) => {
    const at = list.indexOf(row);
    const top = screenTop(button.closest('tr'));
    if (at >= 0) list.splice(at, 1);
    structural(Math.min(Math.max(at, 0), list.length - 1));
    // The row now in its place, where the deleted one stood; the last one's predecessor; else the add button.
    followTo(list.length ? inventoryRowElement(Math.min(Math.max(at, 0), list.length - 1)) : addButton, top);
  };
  return [
    { key: 'n', label: '#', class: 'inv-n', render: (_r, i) => String(i + 1) },
    { key: 'hostname', label: 'Hostname', edit: 'text' },
    { key: 'type', label: 'Type', render: typeCell },
    { key: 'marque', label: 'Marque', edit: 'text' },
    { key: 'modele', label: 'Modèle', edit: 'text' },
    { key: 'serie', label: 'N° série', edit: 'text' },
    { key: 'site', label: 'Site', edit: 'text' },
    { key: 'baie', label: 'Baie', edit: 'text' },
    { key: 'u', label: 'U', edit: 'text', class: 'inv-u' },
    { key: 'face', label: 'Face', render: (row) => makeSelect(row, 'face', FACES, { lazy: true }) },
    { key: 'etat', label: 'État', render: (row) => makeSelect(row, 'etat', ETATS, { lazy: true }) },
    { key: 'commentaire', label: 'Commentaire', edit: 'text' },
    { key: 'del', label: '', render: (row) => el('button', { type: 'button', class: 'btn btn-icon', title: 'Supprimer', onclick: (e: MouseEvent) => remove(row, e.currentTarget as HTMLElement) }, '🗑') },
  ];
}

function figures(list: readonly InventoryRow[]): HTMLElement {
  return el('div', { class: 'inv-figures' },
    el('div', { class: 'inv-fig inv-total' }, el('span', { class: 'inv-fig-name' }, 'Total équipements'), el('b', null, String(list.length))),
    typeCounts(list).map(({ type, count }) => {
      const colour = inventoryTypeColour(type);
      return el('div', { class: 'inv-fig', style: { borderLeftColor: colour } },
        el('i', { class: 'inv-dot', style: { background: colour } }),
        el('span', { class: 'inv-fig-name' }, type || '(vide)'),
        el('b', null, String(count)));
    }),
  );
}

// The rows and the add button of the pane last built, so the rack view can reach row k even before it
// was scrolled to, and an add or a delete can hand the focus on.
let shown: Progressive | null = null;
let addButton: HTMLElement | null = null;

/** Row k (0-based) of the inventory table, drawn first if needed; null when there is none. */
export function inventoryRowElement(index: number): HTMLTableRowElement | null {
  const row = shown?.item(index);
  return row instanceof HTMLTableRowElement ? row : null;
}

export function paneInventaire(host: HTMLElement, scope?: Scope): void {
  if (!Array.isArray(state.inventaire)) state.inventaire = [];
  const list = state.inventaire;
  // An entry that is not a record holds nothing to show; it becomes an empty row so row k stays record k.
  list.forEach((r, i) => { if (!r || typeof r !== 'object' || Array.isArray(r)) list[i] = {}; });
  const editable = canEditPane('inventaire');
  const opts: TableOptions<InventoryRow> = { columns: columns(list), rows: [], class: 'inv-table', region: 'Inventaire matériel' };
  const { dom, tbody } = buildTable(opts);
  dom.classList.add('inv-scroll');
  const rows = progressive({
    total: list.length, first: FIRST_ROWS, step: SLICE, ahead: AHEAD, scroller: dom, at: reopen.at, target: tbody, make: (i) => buildRow(opts, list[i], i), locked: !editable, scope,
  });
  const add = el('button', { type: 'button', class: 'btn btn-primary', onclick: () => addRow(list) }, '➕ Ajouter ligne');
  shown = rows;
  addButton = add;
  scope?.onDispose(() => {
    if (shown === rows) { shown = null; addButton = null; }
  });

  host.append(
    paneHeader('Inventaire matériel', 'Recensement des équipements présents sur site.'),
    el('div', { class: 'card inv-card' },
      el('div', { class: 'inv-toolbar' }, add),
      dom,
      figures(list),
    ),
  );
}
