// @vitest-environment happy-dom
import { describe, it, expect } from 'vitest';
import { el } from './dom';
import { buildTable } from './table';

/**
 * Checks which `aria-label` the inputs and selects of a built table body end up with. The helper
 * lists the labels in document order, with null for a control that has none.
 */
const names = (root: ParentNode) => [...root.querySelectorAll('input, select')].map((c) => c.getAttribute('aria-label'));

describe('table controls carry the name a sighted user reads', () => {
  it('take their column header, a row label when the column names one, and keep a name given by their builder', () => {
    const rows = [{ host: 'a', etat: 'OK', label: 'Baie' }];
    const { table } = buildTable({
      rows,
      columns: [
        { key: 'host', label: 'Hostname', edit: 'text' },
        { key: 'etat', label: [el('b', null, 'État'), ' du port'], edit: 'select', choices: ['OK'] },
        { key: 'x', label: 'Saisie', render: () => el('span', null, el('input'), el('select', { 'aria-label': 'Déjà nommé' })), name: (r) => r.label },
        { key: 'del', label: '', render: () => el('input', { type: 'checkbox' }) },
      ],
    });
    // The third column yields two entries: its bare input takes the row's 'Baie', while the select
    // keeps 'Déjà nommé'. An empty header gives no name, so the checkbox stays null.
    expect(names(table.tBodies[0])).toEqual(['Hostname', 'État du port', 'Baie', 'Déjà nommé', null]);
  });
});
