// @vitest-environment happy-dom
import { describe, it, expect, afterEach, vi } from 'vitest';
import { mountPanes, unmountPanes } from './testkit';
import { renderAll, renderShownPane, rerenderPane, refreshCurrentPane } from './shell';
import { replaceState, state } from './state';
import { cancelPendingSave } from './store';
import { el } from './dom';
import { field, makeInput, makeTextarea } from './binders';
import type { Doc } from './model';

type Rec = Record<string, unknown>;
/**
 * Read from the state at each call, so after a replacement it gives the new records, not those of
 * the first mount.
 */
const rows = () => state.brassage as unknown as Rec[];

/** A project sheet of sorts: bound fields, a list of records with ids, a keyed field, a scrolled box, a button. */
function build(host: HTMLElement): void {
  // Taken anew at each build, so the controls of a rebuilt pane are made for the records of the
  // document then shown.
  const p = state.projet as unknown as Rec;
  // The "Nom" inputs of the rows have the same signature, so beyond their rank just the record
  // tells them apart. The "Note" inputs are given no record and rely on their `data-focus-key`.
  host.append(
    field('Client', makeInput(p, 'client')),
    el('button', { type: 'button', class: 'btn' }, '➕ Ajouter'),
    el('div', { class: 'rows' }, rows().map((r) => el('div', { class: 'row' },
      makeInput(r, 'nom', 'text', { label: 'Nom' }),
      el('input', { type: 'text', 'aria-label': 'Note', dataset: { focusKey: 'note-' + String(r.id) } })))),
    el('div', { class: 'box', style: { overflow: 'auto', height: '40px' } }, el('div', { style: { height: '400px' } }, makeTextarea(p, 'notes'))),
  );
}

const pane = () => document.getElementById('pane-projet') as HTMLElement;
const mount = () => mountPanes([{ id: 'projet', build }], {
  projet: { client: 'Ancien', notes: '' } as Doc['projet'],
  brassage: [{ id: 'a', nom: 'A' }, { id: 'b', nom: 'B' }, { id: 'c', nom: 'C' }] as unknown as Doc['brassage'],
});

/** What arrives from another window or device: a new document, every record a new object. */
function arrives(change: (doc: { projet: Rec; brassage: Rec[] }) => void): void {
  // The copy shares no object with the state, so records can be matched by id but not by identity.
  // It also starts from what was already typed: a test that wants a document without the typing
  // must set that field itself.
  const doc = JSON.parse(JSON.stringify(state)) as Doc & { projet: Rec; brassage: Rec[] };
  change(doc);
  replaceState(doc);
}

function type(control: HTMLInputElement | HTMLTextAreaElement, text: string): void {
  control.focus();
  control.value = text;
  control.setSelectionRange(text.length, text.length);
  // Setting `value` from a script fires no event, so the one a keystroke would cause is sent by
  // hand for the binder to hear.
  control.dispatchEvent(new Event('input', { bubbles: true }));
}

const active = () => document.activeElement as HTMLInputElement;
/**
 * The Client field is the first input built. The query runs at each call, so after a rebuild it
 * finds the new control; a test that needs the old one must keep it beforehand.
 */
const client = () => pane().querySelector('input') as HTMLInputElement;

afterEach(() => {
  // Undone here rather than in the test that fakes the timers, so that a failed expectation there
  // cannot leave them faked for the next test.
  vi.useRealTimers();
  unmountPanes();
});

const REBUILDS: [string, () => void][] = [
  ['rerenderPane', () => rerenderPane('projet')],
  ['renderShownPane', renderShownPane],
  ['renderAll keeping the view', () => renderAll({ keepView: true })],
  ['refreshCurrentPane', refreshCurrentPane],
];

describe('a rebuild keeps the reader where he was', () => {
  it.each(REBUILDS)('%s: the field typed into keeps focus, the text typed not yet saved, and the selection', (_name, rebuild) => {
    mount();
    const old = client();
    type(old, 'Dupont SA');
    // Selects "pont" in "Dupont SA" with the caret at its left end, so losing the direction would
    // show as well as losing the range.
    old.setSelectionRange(2, 6, 'backward');
    // The arriving client differs from the typed text, so "Dupont SA" can come back just from what
    // was remembered; "A2" shows that the new document was really taken.
    arrives((doc) => { doc.projet.client = 'Ancien'; doc.brassage[0].nom = 'A2'; });
    rebuild();
    // Proves that the pane was rebuilt; an untouched one would pass the focus and selection checks
    // for nothing.
    expect(old.isConnected).toBe(false);
    expect(active()).toBe(client());
    expect(active().value).toBe('Dupont SA');
    expect([active().selectionStart, active().selectionEnd, active().selectionDirection]).toEqual([2, 6, 'backward']);
    // Written into the document now shown, through the field's binder: the next save holds it.
    expect((state.projet as unknown as Rec).client).toBe('Dupont SA');
    expect(rows()[0].nom).toBe('A2');
  });

  it('a select-all survives the rebuild, so the next keystroke replaces the text instead of joining it', () => {
    mount();
    type(client(), 'Dupont');
    client().select();
    arrives((doc) => { doc.brassage[1].nom = 'B2'; });
    renderShownPane();
    // Typing left the caret at 6, so a rebuild that kept the caret alone would give 6 and 6.
    expect([active().selectionStart, active().selectionEnd]).toEqual([0, 6]);
  });

  it.each([
    ['its record, when a record is added before it', '.row:nth-child(2) input[aria-label="Nom"]', (n: HTMLInputElement) => n.value, 'B'],
    ['its data-focus-key, when a record is added before it', '.row:nth-child(2) input[aria-label="Note"]', (n: HTMLInputElement) => n.dataset.focusKey, 'note-b'],
    ['its text and rank, for a button', 'button', (n: HTMLInputElement) => n.textContent, '➕ Ajouter'],
  ] as const)('finds the field again by %s', (_what, selector, read, expected) => {
    mount();
    (pane().querySelector(selector) as HTMLElement).focus();
    // Record b moves from the second row to the third. Going by rank would land on a, giving "A"
    // or "note-a"; the button has no such identity and is found by its signature and rank.
    arrives((doc) => { doc.brassage.unshift({ id: 'z', nom: 'Z' }); });
    renderShownPane();
    expect(read(active())).toBe(expected);
  });

  it.each([
    ['saved', () => vi.advanceTimersByTime(2000)],
    ['set aside by the store for a replacement (kept as a backup)', cancelPendingSave],
  ])('typing %s gives way to the new value of the field', (_what, settle) => {
    // Faked before anything is typed, so that the save delay started by the typing is one the test
    // can advance.
    vi.useFakeTimers();
    mount();
    type(client(), 'Dupont');
    settle();
    arrives((doc) => { doc.projet.client = 'Martin'; });
    renderShownPane();
    expect(active()).toBe(client());
    // With no save left to make, the remembered text no longer counts as unsaved: the focus
    // returns, but the text is not put back over "Martin".
    expect(active().value).toBe('Martin');
    expect((state.projet as unknown as Rec).client).toBe('Martin');
  });

  it('the typing of a record deleted elsewhere does not go into its neighbour', () => {
    mount();
    const b = pane().querySelector('.row:nth-child(2) input') as HTMLInputElement;
    type(b, 'B typed');
    // With b gone, rank 1 now falls on c. The focus may land there, but b's record has an id, so
    // the match is not sure and "B typed" is not written into c.
    arrives((doc) => { doc.brassage.splice(1, 1); });
    renderShownPane();
    expect(rows().map((r) => r.nom)).toEqual(['A', 'C']);
    expect(pane().contains(active())).toBe(true);
  });

  it('keeps the scroll of the boxes around the field and of the field itself', () => {
    mount();
    const notes = pane().querySelector('textarea') as HTMLTextAreaElement;
    type(notes, 'ligne\n'.repeat(50));
    const box = pane().querySelector('.box') as HTMLElement;
    box.scrollTop = 120;
    notes.scrollTop = 30;
    rerenderPane('projet');
    expect(active()).toBe(pane().querySelector('textarea'));
    // Two different numbers, so that the scroll of the box and that of the field cannot be swapped
    // unseen.
    expect([(pane().querySelector('.box') as HTMLElement).scrollTop, active().scrollTop]).toEqual([120, 30]);
  });
});
