// @vitest-environment happy-dom
import { describe, it, expect, afterEach, vi } from 'vitest';
import { MemoryStore, setKeyValueStore } from '../platform/kv';
import { replaceState, state } from '../core/state';
import { configureStore, cancelPendingSave } from '../core/store';
import { configureRights } from '../core/rights';
import { registerPanes, renderAll, configureShell, showTab } from '../core/shell';
import { initialState, type Doc, type InventoryRow } from '../core/model';
import { paneInventaire, inventoryRowElement, typeCounts } from './inventory';

/**
 * Replaced by each mount, so saved() reads only what the current test has written.
 */
let store = new MemoryStore();

// Trainees and editors alike may change this pane; only the read-only rule is tried here.
function mount(doc: Partial<Doc> = {}, editable = true): void {
  // The order matters: the stores, rights and pane registration come first, then the state,
  // because paneInventaire reads state.inventaire while renderAll builds it.
  store = new MemoryStore();
  setKeyValueStore(store);
  configureStore({ companyOf: () => null, isReadOnly: () => !editable, afterSave: () => {} });
  configureRights({ canEditPane: (id) => editable && id === 'inventaire' });
  configureShell({ role: () => 'stagiaire' });
  registerPanes([{ id: 'inventaire', build: paneInventaire }]);
  document.body.innerHTML = '<div id="shell"><nav id="quickTabs"></nav><nav id="tabBar"></nav><main id="panes"></main></div>';
  // Fields in doc replace those of the initial state whole: a test that passes inventaire gets
  // just its own rows, one that passes nothing gets the default ones.
  replaceState({ ...initialState(0), ...doc });
  renderAll();
  showTab('inventaire');
}

afterEach(() => {
  // Typing leaves a delayed save behind; it is cancelled while the clock it was set on, fake or
  // real, is still in place.
  cancelPendingSave();
  vi.useRealTimers();
  document.body.innerHTML = '';
});

const pane = () => document.getElementById('pane-inventaire') as HTMLElement;
/**
 * Matches any tr in the body. rows()[k] is record k only while the table is drawn from the top;
 * one reopened far down may begin with a gap row instead.
 */
const rows = () => [...pane().querySelectorAll<HTMLTableRowElement>('tbody tr')];
/**
 * Null until something has been saved: a missing key falls back to the text 'null', which
 * JSON.parse turns into null.
 */
const saved = (): Doc | null => JSON.parse(store.getItem('vorsa_brassage_v5') ?? 'null');
const figures = () => [...pane().querySelectorAll('.inv-fig')].map((f) => f.textContent);
/**
 * The text must match exactly. Each row has its own 🗑 button, so pass the row as root to choose
 * one; with no match the result is undefined despite the cast, and click() then throws.
 */
const button = (text: string, root: ParentNode = pane()) => [...root.querySelectorAll('button')].find((b) => b.textContent === text) as HTMLButtonElement;
const inv = (type: string, hostname = ''): InventoryRow => ({ id: hostname || type, hostname, type, etat: 'En service' });

describe('machine-type figures', () => {
  it('count the first five types met from the top, in that order, over the whole list', () => {
    // Types are kept by first appearance, not by frequency: Autre occurs twice but is the sixth
    // type met, so it is dropped along with Module. The second Serveur comes after that sixth type
    // and still counts, giving 2.
    const list = ['Routeur', 'Serveur', '', 'Routeur', 'Switch', 'Stockage', 'Autre', 'Module', 'Serveur', 'Autre'].map((t) => inv(t));
    expect(typeCounts(list)).toEqual([
      { type: 'Routeur', count: 2 }, { type: 'Serveur', count: 2 }, { type: '', count: 1 }, { type: 'Switch', count: 1 }, { type: 'Stockage', count: 1 },
    ]);
    // A missing type and an undefined one both fall under the empty type, so they share one entry
    // of 2.
    expect(typeCounts([{ id: 'x' }, { id: 'y', type: undefined }])).toEqual([{ type: '', count: 2 }]);
  });

  it('show the total, then each type with its colour; an empty type reads "(vide)", an unknown one is grey', () => {
    mount({ inventaire: [inv('Serveur'), inv(''), inv('Bidule'), inv('Serveur')] });
    expect(figures()).toEqual(['Total équipements4', 'Serveur2', '(vide)1', 'Bidule1']);
    // The total has no coloured edge, hence the :not. The colours compare as the hex text that was
    // set, which happy-dom hands back; a browser would return the rgb() form.
    const edges = [...pane().querySelectorAll<HTMLElement>('.inv-fig:not(.inv-total)')].map((f) => f.style.borderLeftColor);
    expect(edges).toEqual(['#1976d2', '#9e9e9e', '#9e9e9e']);
  });
});

describe('inventory table', () => {
  it('of a new project shows eight numbered rows in state "En service", under the columns in order', () => {
    mount();
    expect([...pane().querySelectorAll('thead th')].map((th) => th.textContent))
      .toEqual(['#', 'Hostname', 'Type', 'Marque', 'Modèle', 'N° série', 'Site', 'Baie', 'U', 'Face', 'État', 'Commentaire', '']);
    // Column 0 holds the position in the list plus one, computed when the row is drawn and not
    // stored in the record.
    expect(rows().map((r) => r.cells[0].textContent)).toEqual(['1', '2', '3', '4', '5', '6', '7', '8']);
    expect(rows().every((r) => r.cells[10].querySelector('select')?.value === 'En service')).toBe(true);
    expect(figures()).toEqual(['Total équipements8', '(vide)8']);
  });

  it('writes a keystroke into its record without rebuilding the table, and saves 400 ms later', () => {
    // The fake clock must be in place before the input event, which starts the delay that the test
    // later advances.
    vi.useFakeTimers();
    mount({ inventaire: [inv('Serveur', 'a'), inv('Routeur', 'b')] });
    const tbody = pane().querySelector('tbody');
    const input = rows()[1].cells[1].querySelector('input') as HTMLInputElement;
    // Setting value from a script fires no event, so the input event is dispatched by hand to
    // reach the field's handler.
    input.value = 'rtr-01';
    input.dispatchEvent(new Event('input'));
    expect(state.inventaire[1].hostname).toBe('rtr-01');
    // The very same tbody element must remain: a rebuild on each keystroke would replace the field
    // being typed in and lose its focus and caret.
    expect(pane().querySelector('tbody')).toBe(tbody);
    expect(saved()).toBeNull();
    vi.advanceTimersByTime(400);
    expect(saved()?.inventaire[1].hostname).toBe('rtr-01');
  });

  it('recolours the type dot as soon as a type is chosen', () => {
    mount({ inventaire: [inv('')] });
    const dot = rows()[0].querySelector<HTMLElement>('.inv-dot') as HTMLElement;
    const select = rows()[0].cells[2].querySelector('select') as HTMLSelectElement;
    expect(dot.style.background).toBe('#9e9e9e');
    // The selector is lazy and lists its choices on first use. Without this focus event there
    // would be no 'Routeur' option to select, and the assignment would leave the value empty.
    select.dispatchEvent(new Event('focus'));
    select.value = 'Routeur';
    select.dispatchEvent(new Event('change'));
    expect(state.inventaire[0].type).toBe('Routeur');
    // The dot was fetched before the change, so this shows that the same element is recoloured in
    // place.
    expect(dot.style.background).toBe('#388e3c');
  });

  it('shows an entry that is not a record as an empty row, keeping row k on record k', () => {
    // The null is replaced by an empty record inside the same array. That keeps 'c' on the third
    // row and gives the second row an object for the keystroke below to write into.
    mount({ inventaire: [inv('Serveur', 'a'), null as unknown as InventoryRow, inv('Routeur', 'c')] });
    expect(rows().map((r) => (r.cells[1].querySelector('input') as HTMLInputElement).value)).toEqual(['a', '', 'c']);
    const input = rows()[1].cells[1].querySelector('input') as HTMLInputElement;
    input.value = 'b';
    input.dispatchEvent(new Event('input'));
    expect(state.inventaire[1].hostname).toBe('b');
  });

  it('adds a row with the defaults and deletes one without asking, saving at once and renumbering', () => {
    mount({ inventaire: [inv('Serveur', 'a'), inv('Routeur', 'b'), inv('Switch', 'c')] });
    button('➕ Ajouter ligne').click();
    // Read with no clock advanced: an add is saved straight away, unlike typing, which waits 400
    // ms.
    expect(saved()?.inventaire).toHaveLength(4);
    expect(state.inventaire[3]).toMatchObject({ hostname: '', type: '', etat: 'En service', commentaire: '' });
    button('🗑', rows()[0]).click();
    expect(state.inventaire.map((r) => r.hostname)).toEqual(['b', 'c', '']);
    expect(saved()?.inventaire).toHaveLength(3);
    expect(rows().map((r) => r.cells[0].textContent)).toEqual(['1', '2', '3']);
    expect((rows()[0].cells[1].querySelector('input') as HTMLInputElement).value).toBe('b');
  });
});

describe('focus after an add or a delete', () => {
  // Gives the number shown in the first cell of the row around the element, not a hostname;
  // undefined when the element is in no row.
  const hostOf = (el: Element | null) => (el as HTMLInputElement | null)?.closest('tr')?.cells[0].textContent;

  it('goes to the new row\'s first field, then to the row now in the deleted one\'s place, its predecessor for the last, then to the add button', () => {
    mount({ inventaire: [inv('Serveur', 'a'), inv('Routeur', 'b')] });
    button('➕ Ajouter ligne').click();
    expect(document.activeElement).toBe(rows()[2].cells[1].querySelector('input'));
    button('🗑', rows()[0]).click();
    expect([hostOf(document.activeElement), (document.activeElement as HTMLInputElement).value]).toEqual(['1', 'b']);
    // The row deleted here is the last of two: its index 1 is capped to 0, the last index left, so
    // the focus goes to row 1.
    button('🗑', rows()[1]).click();
    expect(hostOf(document.activeElement)).toBe('1');
    button('🗑', rows()[0]).click();
    expect(document.activeElement).toBe(button('➕ Ajouter ligne'));
  });

  it('far down a long table, draws the row now in place with its neighbours only and focuses it', () => {
    mount({ inventaire: Array.from({ length: 1250 }, (_, i) => inv('Serveur', 'h' + (i + 1))) });
    // Index 567 is record h568, well past the first slice; asking for it draws it. Once it is
    // deleted, h569 moves to index 567 and is numbered 568.
    const row = inventoryRowElement(567) as HTMLTableRowElement;
    button('🗑', row).click();
    const focused = document.activeElement as HTMLInputElement;
    expect([hostOf(focused), focused.value]).toEqual(['568', 'h569']);
    // Bounds the drawing after a delete: the rebuild opens around the row in place instead of
    // drawing the 567 rows above it.
    expect(rows().length).toBeLessThan(100);
    expect(state.inventaire).toHaveLength(1249);
  });
});

describe('a long inventory', () => {
  // A function, so that each test gets fresh records and no edit carries over to the next.
  const many = () => ({ inventaire: Array.from({ length: 250 }, (_, i) => inv('Serveur', 'h' + (i + 1))) });

  it('draws its first rows at once; row k is reachable and shows record k', () => {
    mount(many());
    expect(rows().length).toBeLessThan(250);
    const row = inventoryRowElement(199) as HTMLTableRowElement;
    expect(row.cells[0].textContent).toBe('200');
    expect((row.cells[1].querySelector('input') as HTMLInputElement).value).toBe('h200');
    // Indexes start at 0, so 249 is the last row of 250 and 250 is already out of range.
    expect(inventoryRowElement(250)).toBeNull();
    expect(figures()[0]).toBe('Total équipements250');
  });

  it('draws every row before printing, locked like the rest for a user who may not edit', () => {
    mount(many(), false);
    // Happy-dom prints nothing; the event alone makes the table draw its remaining rows.
    window.dispatchEvent(new Event('beforeprint'));
    expect(rows()).toHaveLength(250);
    // The last row was not part of the first slice, so it shows that the lock also reaches rows
    // drawn after the pane was built.
    const last = rows()[249];
    expect((last.cells[1].querySelector('input') as HTMLInputElement).disabled).toBe(true);
    expect((last.cells[12].querySelector('button') as HTMLButtonElement).disabled).toBe(true);
    expect(button('➕ Ajouter ligne').disabled).toBe(true);
  });
});
