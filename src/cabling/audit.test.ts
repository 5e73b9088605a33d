// @vitest-environment happy-dom
import { describe, it, expect, afterEach } from 'vitest';
import { state } from '../core/state';
import { storeKey } from '../core/store';
import { auditRow, type AuditRow } from '../core/model';
import { mount, unmount, pane, button, store, dialogs } from './testkit';

afterEach(unmount);

const audit = () => pane('audit');
/**
 * Includes the gap row that stands in for undrawn rows, so an index equals a record's position
 * only when the table is drawn from the top.
 */
const bodyRows = () => [...audit().querySelectorAll<HTMLTableRowElement>('tbody tr')];
const numbers = () => bodyRows().map((r) => r.cells[0].textContent);
/**
 * The four figures are adjacent spans, so their texts join with no space between them, as in "10OK
 * : 0".
 */
const summary = () => audit().querySelector('.audit-summary')?.textContent;
const saved = () => JSON.parse(store.getItem(storeKey()) ?? 'null');
/**
 * Stored numbers n start at 1, while fill receives the 0-based index; what fill returns overrides
 * the defaults.
 */
const rows = (n: number, fill: (i: number) => Partial<AuditRow> = () => ({})) => Array.from({ length: n }, (_, i) => ({ ...auditRow(i + 1), ...fill(i) }));

describe('"Audit câblage"', () => {
  it('a new project shows ten empty rows numbered 1 to 10, the columns in order and a summary of 10, 0, 0, 0', () => {
    mount({}, { tab: 'audit' });
    expect(audit().querySelector('.pane-title')?.textContent).toBe('Audit câblage');
    expect(audit().textContent).toContain("Relevé d'audit des cordons existants : test, signal, catégorie, état.");
    expect([...audit().querySelectorAll('th')].map((th) => th.textContent)).toEqual(
      ['#', 'Patch panel', 'Port', 'État', 'Switch', '@MAC', 'Port I/D', 'Débit', 'Duplex', 'VLAN', 'Long.', 'Cat.', 'Signal', 'Résultat', 'Commentaire', '']);
    expect(numbers()).toEqual(['1', '2', '3', '4', '5', '6', '7', '8', '9', '10']);
    expect(summary()).toBe('Total testés : 10OK : 0Marginal : 0KO : 0');
  });

  it('counts results when built; rows without one count only in the total', () => {
    // The fifth result is empty: 2 OK, 1 Marginal and 1 KO make 4, while the total is 5.
    mount({ audit: rows(5, (i) => ({ resultat: ['OK', 'KO', 'Marginal', 'OK', ''][i] })) }, { tab: 'audit' });
    expect(summary()).toBe('Total testés : 5OK : 2Marginal : 1KO : 1');
  });

  it('the focus follows the work: the new row\'s first field, then the row now in the deleted one\'s place, even far down', () => {
    mount({ audit: rows(2000) }, { tab: 'audit' });
    button('➕ Ajouter ligne', audit()).click();
    const focusedRow = () => (document.activeElement as HTMLElement).closest('tr')?.cells[0].textContent;
    expect([focusedRow(), (document.activeElement as HTMLElement).tagName]).toEqual(['2001', 'INPUT']);
    // Row 2001 was reached without drawing the 1,980 rows above it.
    expect(bodyRows().length).toBeLessThan(100);
    // Row 2001 is the last one, so no row takes its place. Its index 2000 is capped to 1999, the
    // row numbered 2000.
    button('🗑', (document.activeElement as HTMLElement).closest('tr') as HTMLElement).click();
    expect(focusedRow()).toBe('2000');
    // The table reopened on the work: the rows far above are not drawn, room is kept for them.
    expect(bodyRows()[0].classList.contains('progressive-gap')).toBe(true);
    mount({ audit: rows(3, (i) => ({ patchPanel: 'PP-' + (i + 1) })) }, { tab: 'audit' });
    // The delete button is the only button in a row, so the bare selector finds it.
    bodyRows()[0].querySelector<HTMLButtonElement>('button')!.click();
    // PP-2 has moved up: it now shows number 1, while its content tells it from the deleted row.
    expect([focusedRow(), (document.activeElement as HTMLInputElement).value]).toEqual(['1', 'PP-2']);
  });

  it('deleting row 3 of 10 is immediate, renumbers the column and keeps the stored numbers', () => {
    mount({}, { tab: 'audit' });
    bodyRows()[2].querySelector<HTMLButtonElement>('button')!.click();
    expect(dialogs()).toHaveLength(0);
    expect(numbers()).toEqual(['1', '2', '3', '4', '5', '6', '7', '8', '9']);
    // The column shows positions, whereas n stays as stored: 3 leaves with its row and nothing
    // after it is renumbered.
    expect(state.audit.map((r) => r.n)).toEqual([1, 2, 4, 5, 6, 7, 8, 9, 10]);
    expect(saved().audit).toHaveLength(9);
  });

  it('"➕ Ajouter ligne" appends an empty row numbered after the count, saves and rebuilds', () => {
    mount({ audit: rows(2) }, { tab: 'audit' });
    button('➕ Ajouter ligne').click();
    expect(state.audit[2]).toMatchObject({ n: 3, patchPanel: '', resultat: '' });
    expect(numbers()).toEqual(['1', '2', '3']);
    expect(saved().audit).toHaveLength(3);
  });

  it('every selector opens on "—"; a stored signal outside the column\'s choices shows "—" and stays stored', () => {
    // '0' is not among the signal choices 1 to 4, while 'Actif' and 'KO' belong to their columns.
    mount({ audit: rows(1, () => ({ signal: '0', resultat: 'KO', etat: 'Actif' })) }, { tab: 'audit' });
    const selects = [...bodyRows()[0].querySelectorAll('select')];
    expect(selects).toHaveLength(5);
    expect(selects.every((s) => s.options[0].textContent === '—')).toBe(true);
    // Selectors come in column order: état, débit, longueur, signal, résultat. The two gaps skip
    // débit and longueur.
    const [etat, , , signal, resultat] = selects;
    // The choices are listed when the list is first used.
    for (const s of selects) s.dispatchEvent(new Event('focus'));
    expect([...signal.options].map((o) => o.value)).toEqual(['', '1', '2', '3', '4']);
    expect([...resultat.options].map((o) => o.value)).toEqual(['', 'OK', 'KO', 'Marginal']);
    expect(signal.selectedIndex).toBe(0);
    // Drawing the selector and listing its choices must not write to the record; otherwise merely
    // opening the pane would lose the stored value.
    expect(state.audit[0].signal).toBe('0');
    expect([etat.value, resultat.value]).toEqual(['Actif', 'KO']);
  });

  it('a row that is not a record (hand-edited file) is shown as an empty row instead of breaking the table', () => {
    // The cast lets null and a string past the type check, as a hand-edited file could hold them.
    mount({ audit: [null, 'x', { ...auditRow(3), resultat: 'OK' }] as never }, { tab: 'audit' });
    expect(audit().querySelector('.render-error')).toBeNull();
    expect(numbers()).toEqual(['1', '2', '3']);
    expect(summary()).toBe('Total testés : 3OK : 1Marginal : 0KO : 0');
    // Deleting looks the row up by identity, so this works only because the null was replaced in
    // state.audit itself by the object the row was drawn from.
    bodyRows()[0].querySelector<HTMLButtonElement>('button')!.click();
    expect(saved().audit).toHaveLength(2);
  });

  it('builds a long table as the page nears its end, and all of it before printing', () => {
    mount({ audit: rows(100, (i) => ({ patchPanel: 'PP-' + i })) }, { tab: 'audit' });
    const first = bodyRows().length;
    // Guards the test itself: if all 100 rows were drawn at once, the print step below would prove
    // nothing.
    expect(first).toBeLessThan(100);
    window.dispatchEvent(new Event('beforeprint'));
    expect(numbers()).toHaveLength(100);
    expect(numbers()[99]).toBe('100');
    expect((bodyRows()[99].querySelector('input') as HTMLInputElement).value).toBe('PP-99');
  });

  // Each case gives a name, the expected disabled state and the edit right by pane. The trainee is
  // refused 'brassage' only, so the audit pane stays open to them.
  it.each([
    ['visitor', true, () => false],
    ['trainee', false, (id: string) => id !== 'brassage'],
  ])('for a %s, every field and button, rows built later included, is disabled: %s', (_who, locked, editable) => {
    mount({ audit: rows(80) }, { tab: 'audit', editable });
    // Draws the rows beyond the first slice, so the check covers those built after the pane.
    window.dispatchEvent(new Event('beforeprint'));
    const controls = [...audit().querySelectorAll<HTMLInputElement | HTMLSelectElement | HTMLButtonElement>('input, select, button')];
    // A row holds nine text fields, five selectors and a delete button, 15 controls. 80 rows give
    // 1200, and the add button takes the count above that.
    expect(controls.length).toBeGreaterThan(80 * 15);
    expect(controls.every((c) => c.disabled === locked)).toBe(true);
  });
});
