// The "Audit câblage" pane: cords tested port by port, as an editable table with a summary of results.
import { el, icon } from '../core/dom';
import { state } from '../core/state';
import { auditRow, type AuditRow } from '../core/model';
import { ETAT_PORT, DEBITS, LONGUEURS } from '../core/lists';
import { buildTable, buildRow, type Column, type TableOptions } from '../core/table';
import { commitStructural } from '../core/shell';
import { canEditPane } from '../core/rights';
import { progressive } from '../core/progressive';
import { paneHeader } from '../core/widgets';
import type { Scope } from '../core/scope';
import { auditSummary } from './model';

type Row = AuditRow & Record<string, unknown>;

/** Rows built with the pane; the rest follow as the page scrolls near them (or before printing). */
const FIRST_ROWS = 20;
const STEP_ROWS = 40;
const AHEAD_PX = 900;

function structural(): void {
  commitStructural('audit');
}

function addRow(): void {
  state.audit.push(auditRow(state.audit.length + 1));
  structural();
}

function removeRow(row: Row): void {
  const at = state.audit.indexOf(row);
  if (at >= 0) state.audit.splice(at, 1);
  structural();
}

function columns(): Column<Row>[] {
  return [
    { key: '#', label: '#', class: 'audit-num', render: (_row, i) => String(i + 1) },
    { key: 'patchPanel', label: 'Patch panel', edit: 'text' },
    { key: 'port', label: 'Port', edit: 'text' },
    { key: 'etat', label: 'État', edit: 'select', choices: ETAT_PORT },
    { key: 'switchInfo', label: 'Switch', edit: 'text' },
    { key: 'adresseMAC', label: '@MAC', edit: 'text' },
    { key: 'portID', label: 'Port I/D', edit: 'text' },
    { key: 'debit', label: 'Débit', edit: 'select', choices: DEBITS },
    { key: 'duplex', label: 'Duplex', edit: 'text' },
    { key: 'vlan', label: 'VLAN', edit: 'text' },
    { key: 'longueur', label: 'Long.', edit: 'select', choices: LONGUEURS },
    { key: 'categorie', label: 'Cat.', edit: 'text' },
    { key: 'signal', label: 'Signal', edit: 'select', choices: ['1', '2', '3', '4'] },
    { key: 'resultat', label: 'Résultat', edit: 'select', choices: ['OK', 'KO', 'Marginal'] },
    { key: 'commentaire', label: 'Commentaire', edit: 'text' },
    {
      key: 'del', label: '', class: 'audit-del',
      render: (row) => el('button', { type: 'button', class: 'btn btn-icon', title: 'Supprimer cette ligne', onclick: () => removeRow(row) }, '🗑'),
    },
  ];
}

export function paneAudit(host: HTMLElement, scope: Scope): void {
  if (!Array.isArray(state.audit)) state.audit = [];
  const rows = state.audit as Row[];
  // A row that is not a record (hand-edited file) becomes an empty one rather than breaking the table.
  rows.forEach((r, i) => { if (!r || typeof r !== 'object' || Array.isArray(r)) rows[i] = {} as Row; });
  const readOnly = !canEditPane('audit');

  host.appendChild(paneHeader([icon('audit.png', 'pane-icon'), 'Audit câblage'], "Relevé d'audit des cordons existants : test, signal, catégorie, état.",
    el('button', { type: 'button', class: 'btn btn-primary', onclick: addRow }, '➕ Ajouter ligne'),
  ));

  const opts: TableOptions<Row> = { columns: columns(), rows: [], class: 'audit-tbl', region: 'Audit câblage' };
  const { dom, tbody } = buildTable(opts);
  const sentinel = el('div', { class: 'audit-more', 'aria-hidden': 'true' });
  const list = progressive({
    total: rows.length, first: FIRST_ROWS, target: tbody, make: (i) => buildRow(opts, rows[i], i), locked: readOnly, scope,
    onDone: () => sentinel.remove(),
  });
  const nearEnd = () => {
    let guard = 100;
    while (!list.done && guard-- > 0 && sentinel.getClientRects().length > 0 && sentinel.getBoundingClientRect().top < window.innerHeight + AHEAD_PX && window.innerHeight > 0) {
      list.drawTo(list.drawn + STEP_ROWS);
    }
  };
  if (!list.done) {
    // The observer also covers the tab being shown, which scrolls nothing.
    if (typeof IntersectionObserver === 'function') {
      const io = new IntersectionObserver((entries) => { if (entries.some((e) => e.isIntersecting)) nearEnd(); }, { rootMargin: '0px 0px ' + AHEAD_PX + 'px 0px' });
      io.observe(sentinel);
      scope.onDispose(() => io.disconnect());
    }
    scope.listen(window, 'scroll', nearEnd, { passive: true });
    scope.listen(window, 'resize', nearEnd);
    scope.timeout(nearEnd, 0);
  }

  const sum = auditSummary(rows);
  host.appendChild(el('div', { class: 'card audit-card' }, dom, sentinel,
    el('div', { class: 'audit-summary' },
      el('span', { class: 'audit-stat' }, 'Total testés : ', el('b', null, String(sum.total))),
      el('span', { class: 'audit-stat audit-ok' }, 'OK : ', el('b', null, String(sum.ok))),
      el('span', { class: 'audit-stat audit-marginal' }, 'Marginal : ', el('b', null, String(sum.marginal))),
      el('span', { class: 'audit-stat audit-ko' }, 'KO : ', el('b', null, String(sum.ko))),
    ),
  ));
}



