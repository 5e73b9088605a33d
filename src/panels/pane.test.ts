// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { MemoryStore, setKeyValueStore } from '../platform/kv';
import { replaceState, state } from '../core/state';
import { cancelPendingSave, configureStore } from '../core/store';
import { configureRights } from '../core/rights';
import { configureShell, registerPanes, renderAll, showTab } from '../core/shell';
import { initialState, type Doc } from '../core/model';
import { paneRocades } from './pane';
import { cord, panel, trunk } from './testkit';

/**
 * Builds the whole shell around one document and gives back the drawn pane. The store, the rights
 * and the shell's elements are set up before renderAll, and the given parts are spread last so
 * that they win over the empty defaults.
 */
function mount(doc: Partial<Doc>): HTMLElement {
  setKeyValueStore(new MemoryStore());
  configureStore({ companyOf: () => null, isReadOnly: () => false, afterSave: () => {} });
  configureRights({ canEditPane: () => true });
  configureShell({ role: () => 'admin' });
  registerPanes([{ id: 'rocades', build: paneRocades }]);
  document.body.innerHTML = '<div id="shell"><nav id="quickTabs"></nav><nav id="tabBar"></nav><main id="panes"></main></div>';
  replaceState({ ...initialState(0), brassage: [], ...doc });
  renderAll();
  showTab('rocades');
  return document.getElementById('pane-rocades') as HTMLElement;
}

// An edit in one case may leave a save waiting; it is cancelled so that it can't run into the next
// case.
afterEach(() => { cancelPendingSave(); document.body.innerHTML = ''; });

/**
 * Names in the order of the page, so that a comparison checks the sorting as well as the
 * filtering.
 */
const names = (host: HTMLElement) => [...host.querySelectorAll('.pan-card .pan-name')].map((h) => h.textContent);

describe('the Rocades pane', () => {
  // A function, not a constant: the pane writes into the records it is given, as when a port count
  // changes, so each case needs new ones. The panels are listed out of rack order on purpose.
  const doc = (): Partial<Doc> => ({
    panneaux: [panel('PP-LOW', 24, { baie: 'B1', u: '10' }), panel('PP-C', 24, { baie: 'B2', u: '1' }), panel('PP-TOP', 24, { baie: 'B1', u: '40' })],
    liaisons: [trunk('R-001', 'PP-TOP:1', 'PP-C:1', 24, { couleur: 'BLEU' })],
    brassage: [{ ...cord('M-001', 'SRV-01:eth0', 'PP-TOP:3'), depart: { ...cord('M-001', 'SRV-01:eth0', 'PP-TOP:3').depart, couleurCable: 'ROUGE' } }],
  });

  it('draws one card per panel in rack order, each port with its front cord\'s machine and its rear trunk', () => {
    const host = mount(doc());
    expect(names(host)).toEqual(['PP-TOP', 'PP-LOW', 'PP-C']);
    const port3 = host.querySelector<HTMLElement>('.pan-card [aria-label="Port 3 : SRV-01"]')!;
    // The two lines of the cell run together in textContent: the front cord's machine, then the
    // rear trunk's number.
    expect(port3.textContent).toBe('SRV-01R-001');
    // The trunk starts at port 1 on both panels, so its third link joins port 3 to port 3.
    expect(port3.title).toBe('Avant : M-001 → SRV-01 · eth0 (ROUGE)\nArrière : R-001 → PP-C port 3\nCliquer pour tracer le lien');
    expect(port3.className).toMatch(/\bon c3\b/);
    // No cord reaches port 4, but the 24-link trunk covers it: it counts as wired, takes the rear
    // class instead of a cable colour, and its label names no machine.
    expect(host.querySelector<HTMLElement>('.pan-card [aria-label="Port 4"]')?.className).toBe('port-cell on pan-rear');
    expect(host.querySelectorAll('.pan-card')[1].querySelector<HTMLElement>('[aria-label="Port 4"]')?.textContent).toBe('—');
  });

  it('"✏" edits a trunk\'s ends, keeping its number, and refuses ports another trunk wires', () => {
    const host = mount({ ...doc(), liaisons: [trunk('R-001', 'PP-TOP:1', 'PP-C:1', 12), trunk('R-002', 'PP-TOP:13', 'PP-C:13', 12)] });
    // The button sits in the pane but the form opens elsewhere in the document, hence the search
    // from document and not from host.
    host.querySelector<HTMLButtonElement>('[aria-label="Modifier la liaison R-002"]')!.click();
    const box = document.querySelector('.dlg-box')!;
    const fieldOf = (label: string) => [...box.querySelectorAll('label.fld')].find((l) => l.querySelector('.fld-label')?.textContent === label)!.querySelector('input')!;
    // Setting a value from code fires no event, so the input event is sent by hand.
    const typeIn = (label: string, v: string) => { const i = fieldOf(label); i.value = v; i.dispatchEvent(new Event('input')); };
    const save = () => [...box.querySelectorAll('button')].find((b) => b.textContent === 'Enregistrer')!.click();
    // Twelve links from port 10 would take ports 10 to 21 of PP-C. R-001 holds 1 to 12, so the
    // refusal names only the shared ports, 10 to 12.
    typeIn('Premier port B', '10');
    save();
    expect(box.querySelector('[role="alert"]')?.textContent).toBe('Les ports 10 à 12 de PP-C sont déjà reliés par R-001.');
    typeIn('Premier port B', '13');
    // Six links from port 13 take 13 to 18, clear of R-001; the trunk keeps its id and its place
    // in the list.
    typeIn('Nombre de liens', '6');
    save();
    expect(state.liaisons?.[1]).toMatchObject({ id: 't-R-002', numero: 'R-002', b: { panneau: 'PP-C', premierPort: 13 }, nbLiens: 6 });
  });

  it('a panel\'s port count, changed on its card, draws the grid again; one past 288 is refused', () => {
    mount(doc());
    // Looked up at each use, because an accepted count draws the cards again. The max of 288 tells
    // this field from the rack position, also a number.
    const count = () => document.querySelector<HTMLInputElement>('#pane-rocades .pan-card input[type="number"][max="288"]')!;
    count().value = '48';
    count().dispatchEvent(new Event('change'));
    expect(document.querySelector('#pane-rocades .pan-card')!.querySelectorAll('.port-cell')).toHaveLength(48);
    count().value = '300';
    count().dispatchEvent(new Event('change'));
    // The first card is PP-TOP, yet its record is still the third of the state: sorting for
    // display leaves the stored order alone.
    expect([count().value, state.panneaux?.[2].nbPorts]).toEqual(['48', 48]);
    expect(document.querySelector('.dlg-box')?.textContent).toContain('Le nombre de ports va de 1 à 288.');
  });

  it('filters by rack and by a machine the cords reach, and fills the table of links', async () => {
    const host = mount(doc());
    const baie = host.querySelector<HTMLSelectElement>('select[aria-label="Baie"]')!;
    // The racks are listed only once the select is used; without this event, 'B1' would have no
    // option to select.
    baie.dispatchEvent(new Event('focus'));
    expect([...baie.options].map((o) => o.value)).toEqual(['', 'B1', 'B2']);
    baie.value = 'B1';
    baie.dispatchEvent(new Event('change'));
    const after = document.getElementById('pane-rocades') as HTMLElement;
    expect(names(after)).toEqual(['PP-TOP', 'PP-LOW']);
    const search = after.querySelector<HTMLInputElement>('input[type="search"]')!;
    search.value = 'srv-01';
    search.dispatchEvent(new Event('change'));
    const found = document.getElementById('pane-rocades') as HTMLElement;
    // Both filters hold together: PP-LOW is in B1 too, but no cord joins it to SRV-01.
    expect(names(found)).toEqual(['PP-TOP']);
    // The links are worked out in slices on zero-delay timers, so the table is still empty right
    // after the rebuild.
    await new Promise((r) => setTimeout(r, 10));
    expect([...found.querySelectorAll('.pan-links tbody tr td')].map((td) => td.textContent)).toEqual(
      ['SRV-01', 'eth0', '—', '', '2', 'longueur inconnue pour 2 tronçon(s)', 'PP-TOP:3 › R-001 › PP-C:3', '⚠ Ouvert']);
    // The filters outlive the pane: cleared for what follows.
    const clear = found.querySelector<HTMLInputElement>('input[type="search"]')!;
    clear.value = '';
    clear.dispatchEvent(new Event('change'));
    const rack = document.querySelector<HTMLSelectElement>('#pane-rocades select[aria-label="Baie"]')!;
    rack.value = '';
    rack.dispatchEvent(new Event('change'));
    expect(names(document.getElementById('pane-rocades') as HTMLElement)).toHaveLength(3);
  });
});
