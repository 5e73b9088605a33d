// @vitest-environment happy-dom
import { describe, it, expect, beforeEach, afterEach } from 'vitest';
import { MemoryStore, setKeyValueStore, kv } from '../platform/kv';
import { replaceState, state } from '../core/state';
import { initialState } from '../core/model';
import { configureStore, cancelPendingSave } from '../core/store';
import { registerPanes, renderAll, configureShell } from '../core/shell';
import { paneProjet } from './pane';

/**
 * Looked up on each call, since a redraw may replace the elements an earlier lookup returned.
 */
const pane = () => document.getElementById('pane-projet') as HTMLElement;
/**
 * Gives the first button whose text contains the words. The cast hides a possible undefined, which
 * is why the cleanup below clicks with "?.".
 */
const button = (text: string) => [...pane().querySelectorAll('button')].find((b) => b.textContent?.includes(text)) as HTMLButtonElement;

beforeEach(() => {
  // A new store for each test, so nothing saved by one is read by the next.
  setKeyValueStore(new MemoryStore());
  configureStore({ companyOf: () => null, isReadOnly: () => false });
  configureShell({ role: () => 'admin' });
  registerPanes([{ id: 'projet', build: paneProjet }]);
  document.body.innerHTML = '<div id="shell"><nav id="quickTabs"></nav><nav id="tabBar"></nav><main id="panes"></main></div>';
});
afterEach(() => {
  // Otherwise a delayed save from this test could run during the next one.
  cancelPendingSave();
  // The chosen tab is a module variable and outlives the test. Clicking Information resets it,
  // which needs the page still in place, so this comes before the body is emptied.
  button('Information')?.click();
  document.body.innerHTML = '';
});

describe('project sheet', () => {
  it('shows the older single site as the site list and leaves the old field in place', () => {
    replaceState({ ...initialState(), projet: { site: 'Lyon', salle: '' } });
    renderAll();
    expect(pane().textContent).toContain('Sites (1)');
    expect((pane().querySelector('input[placeholder="Site #1"]') as HTMLInputElement).value).toBe('Lyon');
    expect(pane().textContent).toContain('Aucune salle renseignée.');
    expect(state.projet.site).toBe('Lyon');
    // Drawing the tab is enough to convert: no button was clicked.
    expect(state.projet.sites).toEqual(['Lyon']);
  });

  it('adds and removes sites at once, without asking, and saves', () => {
    replaceState(initialState());
    renderAll();
    button('➕ Ajouter un site').click();
    button('➕ Ajouter un site').click();
    expect(state.projet.sites).toEqual(['', '']);
    // Read straight after the clicks with no wait, so the save must have happened within them.
    expect(JSON.parse(kv.getItem('vorsa_brassage_v5') as string).projet.sites).toEqual(['', '']);
    (pane().querySelector('button[title="Supprimer ce site"]') as HTMLButtonElement).click();
    expect(state.projet.sites).toEqual(['']);
    // No dialog overlay means the row went without a question.
    expect(document.querySelector('.dlg-overlay')).toBeNull();
  });

  it('turns the older contact into person 1 once, and saves that at once', () => {
    replaceState({ ...initialState(), projet: { contact: 'Jeanne', tel: '0102', email: 'j@x.fr' } });
    renderAll();
    button('Intervenant').click();
    expect(state.projet.intervenants).toHaveLength(1);
    expect(state.projet.intervenants?.[0]).toMatchObject({ nom: 'Jeanne', entreprise: '', metier: '', tel: '0102', email: 'j@x.fr' });
    expect(JSON.parse(kv.getItem('vorsa_brassage_v5') as string).projet.intervenants).toHaveLength(1);
    // Opening the tab again finds a list that is no longer empty, so no second person is made.
    button('Intervenant').click();
    expect(state.projet.intervenants).toHaveLength(1);
    expect(pane().textContent).toContain('Intervenants (1)');
  });

  it('asks before removing a person', async () => {
    replaceState({ ...initialState(), projet: { intervenants: [{ id: 'a', nom: '' }, { id: 'b', nom: 'Paul' }] } });
    renderAll();
    button('Intervenant').click();
    (pane().querySelectorAll('button[title="Supprimer cet intervenant"]')[0] as HTMLButtonElement).click();
    // Lets the click handler reach its question before the box is looked for.
    await Promise.resolve();
    // The first person has an empty name, so the question falls back on the position, "#1".
    expect(document.querySelector('.dlg-overlay')?.textContent).toContain('Supprimer l\'intervenant « #1 » ?');
    const ok = [...document.querySelectorAll<HTMLButtonElement>('.dlg-foot button')].find((b) => b.textContent === 'OK') as HTMLButtonElement;
    ok.click();
    // A timer turn lets the waiting promises finish; the removal runs only after the answer
    // arrives.
    await new Promise((r) => setTimeout(r, 0));
    expect(state.projet.intervenants?.map((p) => p.nom)).toEqual(['Paul']);
  });

  it('shows the people that are records and keeps the others untouched in the document', () => {
    // Four entries that are not records: null, a string, a number and an array. With Paul the list
    // holds five, but the title counts one.
    const odd = [null, 'Jean', 42, ['x']];
    replaceState({ ...initialState(), projet: { intervenants: [...odd, { id: 'b', nom: 'Paul' }] } });
    renderAll();
    button('Intervenant').click();
    expect(pane().textContent).toContain('Intervenants (1)');
    expect(pane().querySelector('.person-name')?.textContent).toBe('Paul');
    button('Ajouter un intervenant').click();
    expect(pane().textContent).toContain('Intervenants (2)');
    // The new person is appended, so the first four places must still hold the same values.
    expect(state.projet.intervenants?.slice(0, 4)).toEqual(odd);
  });

  it('makes a missing documents list empty', () => {
    replaceState({ ...initialState(), projet: { numero: 'X' } });
    renderAll();
    // The missing list is created while the pane is drawn.
    expect(state.projet.documents).toEqual([]);
    expect(pane().textContent).toContain('Documents & liens externes');
  });
});
