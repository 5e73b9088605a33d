// @vitest-environment happy-dom
import { describe, it, expect, afterEach } from 'vitest';
import { mount, unmount, pane, button, dialogs, answer, cx, store } from './testkit';
import { state } from '../core/state';
import type { Workbook } from './sheetRead';
import { MemoryStore, setKeyValueStore } from '../platform/kv';

/**
 * Even at 0 ms the timer fires after the promise callbacks already queued, so an awaited chain in
 * the dialog can move on before the assertions.
 */
const wait = (ms = 0) => new Promise((r) => setTimeout(r, ms));

/** The reader the dialog would load from app/sheet.js, answering when the test says. */
function fakeReader(): { answer(book: Workbook): void } {
  // Assigned only once the dialog calls readWorkbook, so answer() must come after chooseFile();
  // called earlier it would find no function.
  let settle!: (b: Workbook) => void;
  // published() finds this object under the same global name, so loadReader() resolves at once and
  // adds no script element.
  (globalThis as Record<string, unknown>).__vorsaSheet = {
    readWorkbook: () => new Promise<Workbook>((r) => { settle = r; }),
  };
  return { answer: (book) => settle(book) };
}

async function chooseFile(): Promise<void> {
  const input = dialogs().at(-1)!.querySelector<HTMLInputElement>('input[type=file]')!;
  // An own property stands in for the files list, which a page cannot fill with an array. The
  // content 'x' does not matter, since the fake reader ignores the bytes.
  Object.defineProperty(input, 'files', { value: [new File(['x'], 'client.csv', { type: 'text/csv' })] });
  input.dispatchEvent(new Event('change'));
  // Gives readFile() time to get through file.arrayBuffer() and reach the fake reader, which sets
  // settle.
  await wait();
}

/**
 * The argument counts data rows without the titles: book(3) has four rows, the titles then srv0,
 * srv1 and srv2.
 */
const book = (rows: number): Workbook => ({
  kind: 'csv', encoding: 'UTF-8', separator: ';',
  sheets: [{ name: 'CSV', formulas: 0, used: [0, 1], rows: [['Hostname', 'Baie'], ...Array.from({ length: rows }, (_, i) => ['srv' + i, 'B1'])] }],
});

describe('the import dialog', () => {
  afterEach(() => {
    unmount();
    // Left in place, the global would serve this test's reader to the next one.
    delete (globalThis as Record<string, unknown>).__vorsaSheet;
  });

  it('closed while the file is read, leaves the plan as it was', async () => {
    mount({ brassage: [cx('garde', 'sw')] });
    const reader = fakeReader();
    button('📥 Importer un tableur', pane()).click();
    await chooseFile();
    expect(dialogs().at(-1)!.textContent).toContain('Lecture de « client.csv »…');
    await answer('Annuler');
    // The read finishes after the dialog is gone; the cancelled check in readFile() must drop the
    // workbook.
    reader.answer(book(3));
    await wait();
    expect(dialogs()).toHaveLength(0);
    expect(state.brassage.map((c) => c.depart?.hostname)).toEqual(['garde']);
    expect(store.getItem('vorsa_brassage_v5')).toBeNull();
  });

  it('closed while a large import is under way, adds nothing', async () => {
    mount({ brassage: [cx('garde', 'sw')] });
    const reader = fakeReader();
    button('📥 Importer un tableur', pane()).click();
    await chooseFile();
    // 12,000 rows is above both PROGRESS_ROWS and BUILD_SLICE, so the import runs in three slices
    // with a pause after each one.
    reader.answer(book(12_000));
    await wait();
    const box = dialogs().at(-1)!;
    // French digit grouping uses a no-break space, which \s matches and a plain space would not.
    expect(box.textContent).toMatch(/12\s000 lignes de données/);
    expect(box.querySelectorAll('tbody tr')).toHaveLength(20);
    button('Ajouter', box).click();
    // Only promise callbacks run here, no timer: the import is still waiting in nextTask() after
    // its first slice when "Annuler" is clicked.
    await Promise.resolve();
    button('Annuler', box).click();
    // Long enough for the pending timer to fire, so that a loop that ignored the cancellation
    // would show up in the plan.
    await wait(20);
    expect(dialogs()).toHaveLength(0);
    expect(state.brassage).toHaveLength(1);
    expect(store.getItem('vorsa_brassage_v5')).toBeNull();
  });

  it('asks for a host name column before importing, and gives each field to one column only', async () => {
    mount({ brassage: [] });
    const reader = fakeReader();
    button('📥 Importer un tableur', pane()).click();
    await chooseFile();
    reader.answer(book(2));
    await wait();
    const box = dialogs().at(-1)!;
    const [host, baie] = [...box.querySelectorAll<HTMLSelectElement>('select.sheet-field')];
    expect([host.value, baie.value]).toEqual(['depart.hostname', 'depart.baie']);
    // Gives the second column the field held by the first; the first select must empty itself.
    baie.value = 'depart.hostname';
    baie.dispatchEvent(new Event('change'));
    expect(host.value).toBe('');
    // With both columns unmapped, mapsHostname() has nothing to find and run() stops at its
    // message.
    baie.value = '';
    baie.dispatchEvent(new Event('change'));
    button('Ajouter', box).click();
    await wait();
    expect(dialogs().at(-1)!.textContent).toContain('Associez au moins une colonne à « Hostname »');
    await answer('OK');
    expect(state.brassage).toHaveLength(0);
  });

  it('offers choices for the columns that hold something only, guessed from their values, long cells cut short', async () => {
    mount({ brassage: [] });
    const reader = fakeReader();
    button('📥 Importer un tableur', pane()).click();
    await chooseFile();
    const rows = [['Device A', '', 'Interface A', '', 'Note'], ['rtr1', '', 'ge-0/0/1', '', 'x'.repeat(100_000)]];
    const width = 5000;
    // Lengthening the arrays leaves holes, which map() would skip; Array.from() below visits them
    // and turns each into an empty string.
    for (const r of rows) r.length = width;
    reader.answer({ kind: 'csv', encoding: 'UTF-8', separator: ';', sheets: [{ name: 'CSV', formulas: 0, used: [0, 2, 4], rows: rows.map((r) => Array.from(r, (v) => v ?? '')) }] });
    await wait();
    const box = dialogs().at(-1)!;
    expect([...box.querySelectorAll('th')].map((th) => th.textContent)).toEqual(['Device A', 'Interface A', 'Note']);
    expect([...box.querySelectorAll<HTMLSelectElement>('select.sheet-field')].map((s) => s.value)).toEqual(['depart.hostname', 'depart.nomPort', 'depart.commentaire']);
    const cell = [...box.querySelectorAll('tbody td')].at(-1)!;
    expect(cell.textContent).toHaveLength(120);
    expect(cell.textContent?.endsWith('…')).toBe(true);
  });

  it.each(['Ajouter', 'Remplacer'])('"%s" past what the store holds leaves the plan as stored', async (mode) => {
    mount({ brassage: [cx('garde', 'sw')] });
    // Replaced after mounting, so the one-connection plan is already in place when the 50 imported
    // ones fail to fit.
    setKeyValueStore(new MemoryStore(2000));
    const reader = fakeReader();
    button('📥 Importer un tableur', pane()).click();
    await chooseFile();
    reader.answer(book(50));
    await wait();
    button(mode, dialogs().at(-1)!).click();
    await wait();
    // Only replacing a plan that is not empty asks for confirmation.
    if (mode === 'Remplacer') await answer('Remplacer');
    await wait();
    expect(dialogs().some((d) => d.textContent?.includes('❌ Import annulé : le stockage du navigateur ne peut pas contenir ces 50 connexions. Le plan de brassage est inchangé.'))).toBe(true);
    // "Ajouter" has pushed 50 rows into the existing array and must cut it back to one;
    // "Remplacer" must put the old array back.
    expect(state.brassage.map((c) => c.depart?.hostname)).toEqual(['garde']);
    expect(pane().textContent).toContain('1 connexion');
  });
});
