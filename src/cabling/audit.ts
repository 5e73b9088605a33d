// The "Audit câblage" pane: cords tested port by port, as an editable table with a summary of results.
import { el, icon } from '../core/dom';
import { state } from '../core/state';
import { auditRow, type AuditRow } from '../core/model';
import { ETAT_PORT, DEBITS, LONGUEURS } from '../core/lists';
import { buildTable, buildRow, type Column, type TableOptions } from '../core/table';
import { commitStructural } from '../core/shell';
import { canEditPane } from '../core/rights';
import { opening, progressive, type Progressive } from '../core/progressive';
import { followTo, screenTop } from '../core/follow';
import { paneHeader } from '../core/widgets';
import type { Scope } from '../core/scope';
import { auditSummary } from './model';

/**
 * The index signature lets a cell's field be reached by its column key as well as by name.
 */
type Row = AuditRow & Record<string, unknown>;

/** Rows built with the pane; the rest follow as the page scrolls near them (or before printing). */
const FIRST_ROWS = 24;
/**
 * Rows added each time the scroll comes within AHEAD_PX pixels of the end of those already drawn.
 */
const STEP_ROWS = 40;
const AHEAD_PX = 400;

// The rows and the add button of the pane last built, for the focus to follow an add or a delete;
// the row the next build opens on (the work of that add or delete).
let shown: Progressive | null = null;
/**
 * Takes the focus when a delete empties the table and no row is left to receive it.
 */
let addButton: HTMLElement | null = null;
const reopen = opening();

/**
 * The commit runs inside during because it rebuilds the pane, and paneAudit reads reopen.at while
 * building. With no index, the table has no particular row to open on.
 */
function structural(at?: number): void {
  reopen.during(at, () => commitStructural('audit'));
}

function addRow(): void {
  // n is the count at the time of adding, not an identity: with rows 1, 2 and 4 left after a
  // delete, the next one also gets 4. The # column shows the position instead.
  state.audit.push(auditRow(state.audit.length + 1));
  structural(state.audit.length - 1);
  // Read after the rebuild, which has put the new table's rows in shown; item draws the row if it
  // is not there yet.
  followTo(shown?.item(state.audit.length - 1) as Element | null);
}

function removeRow(row: Row, button: HTMLElement): void {
  // Found by identity at the time of the click, since earlier adds and deletes may have shifted
  // the index the row was drawn with.
  const at = state.audit.indexOf(row);
  // Measured before the rebuild, which takes the clicked row off the page; followTo uses it to put
  // the next row at the same height.
  const top = screenTop(button.closest('tr'));
  // The guard matters: with -1, splice would remove the last row.
  if (at >= 0) state.audit.splice(at, 1);
  // Keeps the index on a row that exists: deleting index 9 of 10 leaves 9 rows and gives 8. An
  // emptied list gives -1, which is why the focus below tests n first.
  structural(Math.min(Math.max(at, 0), state.audit.length - 1));
  const n = state.audit.length;
  followTo(n ? shown?.item(Math.min(Math.max(at, 0), n - 1)) as Element | null : addButton, top);
}

function columns(): Column<Row>[] {
  return [
    { key: '#', label: '#', class: 'audit-num', render: (_row, i) => String(i + 1) },
    { key: 'patchPanel', label: 'Patch panel', edit: 'text' },
    { key: 'port', label: 'Port', edit: 'text' },
    { key: 'etat', label: 'État', edit: 'select', choices: ETAT_PORT, lazy: true },
    { key: 'switchInfo', label: 'Switch', edit: 'text' },
    { key: 'adresseMAC', label: '@MAC', edit: 'text' },
    { key: 'portID', label: 'Port I/D', edit: 'text' },
    { key: 'debit', label: 'Débit', edit: 'select', choices: DEBITS, lazy: true },
    { key: 'duplex', label: 'Duplex', edit: 'text' },
    { key: 'vlan', label: 'VLAN', edit: 'text' },
    { key: 'longueur', label: 'Long.', edit: 'select', choices: LONGUEURS, lazy: true },
    { key: 'categorie', label: 'Cat.', edit: 'text' },
    { key: 'signal', label: 'Signal', edit: 'select', choices: ['1', '2', '3', '4'], lazy: true },
    { key: 'resultat', label: 'Résultat', edit: 'select', choices: ['OK', 'KO', 'Marginal'], lazy: true },
    { key: 'commentaire', label: 'Commentaire', edit: 'text' },
    {
      key: 'del', label: '', class: 'audit-del',
      // The handler holds the record, not its index, so it still deletes the right row after
      // others have moved.
      render: (row) => el('button', { type: 'button', class: 'btn btn-icon', title: 'Supprimer cette ligne', onclick: (e: MouseEvent) => removeRow(row, e.currentTarget as HTMLElement) }, '🗑'),
    },
  ];
}

export function paneAudit(host: HTMLElement, scope: Scope): void {
  if (!Array.isArray(state.audit)) state.audit = [];
  // The same array as the state, not a copy: the replacements below land in the document, and
  // removeRow can find these very objects.
  const rows = state.audit as Row[];
  // A row that is not a record (hand-edited file) becomes an empty one rather than breaking the table.
  rows.forEach((r, i) => { if (!r || typeof r !== 'object' || Array.isArray(r)) rows[i] = {} as Row; });
  const readOnly = !canEditPane('audit');

  const add = el('button', { type: 'button', class: 'btn btn-primary', onclick: addRow }, '➕ Ajouter ligne');
  host.appendChild(paneHeader([icon('audit.png', 'pane-icon'), 'Audit câblage'], "Relevé d'audit des cordons existants : test, signal, catégorie, état.", add));

  // rows stays empty so that buildTable makes only the frame; progressive fills the body through
  // buildRow with the same options.
  const opts: TableOptions<Row> = { columns: columns(), rows: [], class: 'audit-tbl', region: 'Audit câblage' };
  const { dom, tbody } = buildTable(opts);
  // locked also covers rows drawn later, on scrolling or before printing, which a lock applied
  // once to the finished pane would miss.
  const list = progressive({
    total: rows.length, first: FIRST_ROWS, step: STEP_ROWS, ahead: AHEAD_PX, at: reopen.at, target: tbody, make: (i) => buildRow(opts, rows[i], i), locked: readOnly, scope,
  });
  shown = list;
  addButton = add;
  scope.onDispose(() => {
    // Clears only its own references: if a newer build has already replaced shown, disposing of
    // the older one must leave it alone.
    if (shown === list) { shown = null; addButton = null; }
  });

  // Counted over the whole list at build time, so rows not drawn yet are included.
  const sum = auditSummary(rows);
  host.appendChild(el('div', { class: 'card audit-card' }, dom,
    el('div', { class: 'audit-summary' },
      el('span', { class: 'audit-stat' }, 'Total testés : ', el('b', null, String(sum.total))),
      el('span', { class: 'audit-stat audit-ok' }, 'OK : ', el('b', null, String(sum.ok))),
      el('span', { class: 'audit-stat audit-marginal' }, 'Marginal : ', el('b', null, String(sum.marginal))),
      el('span', { class: 'audit-stat audit-ko' }, 'KO : ', el('b', null, String(sum.ko))),
    ),
  ));
}



