// @vitest-environment happy-dom
import { describe, it, expect, beforeEach, afterEach } from 'vitest';
import { MemoryStore, setKeyValueStore } from '../platform/kv';
import { replaceState, state } from '../core/state';
import { configureStore } from '../core/store';
import { openDialogCount } from '../core/dialog';
import type { Doc } from '../core/model';
import { AUTH_KEY, loadRoles } from '../accounts';
import { brassageCurrentIdx, setBrassageCurrentIdx } from '../cabling';
import { paneMaintenance, entryText, summaryStatus } from './pane';

/**
 * Set by mount() for each test; rowOf() and the assertions read the pane through host, and the
 * role test rewrites the role table through store.
 */
let host: HTMLElement;
let store: MemoryStore;
/**
 * Gives a test the full set of lists, so it states just the records it is about; a list passed in
 * replaces the empty one.
 */
const doc = (d: Partial<Doc>): Doc => ({ projet: {}, planning: [], audit: [], brassage: [], racks: [], coeur: [], inventaire: [], ...d });

/**
 * The account and the document are set before paneMaintenance runs, because the pane checks the
 * role and starts its analysis while it is being built. The host is attached first, since the
 * analysis asks whether its area is still in the page.
 */
function mount(d: Partial<Doc>, role = 'manager'): void {
  store = new MemoryStore();
  setKeyValueStore(store);
  store.setItem(AUTH_KEY, JSON.stringify({ users: [{ email: 'm@x.fr', role }], currentEmail: 'm@x.fr' }));
  configureStore({ companyOf: () => null, isReadOnly: () => false });
  replaceState(doc(d));
  host = document.createElement('section');
  document.body.appendChild(host);
  paneMaintenance(host);
}
// Closes dialogs a test left open, so the next one starts with none; the bound of ten keeps a
// dialog that ignores Escape from looping forever.
afterEach(() => {
  for (let i = 0; i < 10 && openDialogCount(); i++) document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
  document.body.innerHTML = '';
});
beforeEach(() => { document.body.innerHTML = ''; });

const rowOf = (label: string) => [...host.querySelectorAll('tbody tr')].find((tr) => tr.firstElementChild?.textContent === label) as HTMLElement;
const tick = () => new Promise((r) => setTimeout(r, 0));
/**
 * Answers the topmost dialog and returns its text. The dialog may open a few turns after the
 * click, hence the wait; the last tick lets the code behind the awaited message, such as a new
 * analysis, run before the test looks at the page.
 */
async function ok(): Promise<string> {
  for (let i = 0; i < 10 && !openDialogCount(); i++) await tick();
  const top = [...document.querySelectorAll('.dlg-overlay')].at(-1)!;
  const t = top.querySelector('.dlg-text')?.textContent ?? '';
  ([...top.querySelectorAll('button')].find((b) => b.textContent === 'OK') as HTMLButtonElement).click();
  await tick();
  return t;
}

describe('the maintenance screen', () => {
  // Both ends are blank, so each record lands in connexionsVides alone: checkEnd returns early
  // when no rack is named. 25 is above 5, hence ❌, and 25 − 20 leaves the 5 announced under the
  // list.
  it('shows the role badge, the summary, one line per category and details cut at 20', () => {
    mount({ brassage: Array.from({ length: 25 }, () => ({ depart: {}, arrivee: {} })) });
    expect(host.querySelector('.mnt-role')?.textContent).toBe('🔧 Chef de projet');
    expect(host.querySelector('.mnt-summary-main')?.textContent).toBe('❌ 25 problèmes détectés');
    expect(host.querySelector('.mnt-summary-sub')?.textContent).toBe('0 baies · 25 connexions · 0 switches · 0 inventaires');
    // Eleven categories are declared in analysis.ts and the rest come from PANEL_CATEGORIES;
    // adding one changes this number.
    expect(host.querySelectorAll('tbody tr')).toHaveLength(17);
    expect(rowOf('🔌 Connexions sans aucun hostname').textContent).toContain('25 à corriger🔧 Corriger');
    expect(rowOf('🗄 Baies sans aucune machine').textContent).toContain('✓ OK');
    expect(rowOf('🌐 Switches sans baie renseignée').querySelector('button')).toBeNull();
    expect(host.querySelector('.mnt-details h4')?.textContent).toBe('🔌 Connexions sans aucun hostname (25)');
    expect(host.querySelectorAll('.mnt-details li')).toHaveLength(20);
    expect(host.querySelector('.mnt-more')?.textContent).toBe('… et 5 autres');
    expect(host.querySelector('.mnt-details li')?.textContent).toBe('idx:0');
  });

  // 5 is the last count shown as a warning and 6 the first shown as danger.
  it.each([[0, '✅', 'ok'], [1, '⚠', 'warn'], [5, '⚠', 'warn'], [6, '❌', 'danger']])('%i issues → %s', (n, sign, cls) => {
    expect(summaryStatus(n)).toEqual({ sign, cls });
  });

  it('writes entries as compact text', () => {
    expect(entryText({ idx: 3, baie: 'B9', travee: '', side: 'depart' })).toBe('idx:3 · baie:B9 · travee: · side:depart');
  });

  // The report calls a connection empty when both hostnames are blank, while the repair compares
  // it with a freshly made one. Naming rack R is enough to keep it, so the category still shows 1
  // afterwards.
  it('"🔧 Corriger" keeps a connection that only names a rack and says 0 corrections', async () => {
    mount({ racks: [{ nom: 'R' }], brassage: [{ depart: { baie: 'R' }, arrivee: {} }] });
    (rowOf('🔌 Connexions sans aucun hostname').querySelector('button') as HTMLButtonElement).click();
    expect(await ok()).toBe('✅ 0 correction(s) appliquée(s).');
    expect(state.brassage).toHaveLength(1);
    expect(rowOf('🔌 Connexions sans aucun hostname').textContent).toContain('1 à corriger');
  });

  it('a unit conflict is a link to the rack at that unit', () => {
    const inv = (hostname: string) => ({ hostname, baie: 'R1', travee: 'A', u: '7', face: 'Avant' });
    mount({ racks: [{ nom: 'R1', travee: 'A' }], inventaire: [inv('a'), inv('b')] });
    const link = host.querySelector<HTMLAnchorElement>('.mnt-link')!;
    expect(link.textContent).toBe('🔗 R1 · travée A · U7');
    expect(link.title).toBe('Aller à cet emplacement dans l’Urbanisation des baies');
    expect(link.parentElement?.textContent).toBe('🔗 R1 · travée A · U7 · a ↔ b');
  });

  // Records 1 and 2 have no hostname, and record 1 also names the unknown rack Z, so it is linked
  // twice.
  it('a connection entry opens that connection in the plan, found again after the plan changed', async () => {
    mount({ racks: [{ nom: 'R' }], brassage: [{ depart: { hostname: 'a' } }, { depart: { baie: 'Z' } }, { depart: {}, arrivee: { numPort: '4' } }] });
    const links = () => [...host.querySelectorAll<HTMLAnchorElement>('.mnt-details .mnt-link')];
    expect(links().map((a) => a.textContent)).toEqual(['idx:1', 'idx:2', 'idx:1 · baie:Z · side:depart']);
    expect(links()[0].title).toBe('Ouvrir cette connexion dans le Plan de brassage');
    const [second, third] = links();
    state.brassage.shift();
    // A value no link here can produce, so the 1 expected below must come from the click: the
    // record analysed at idx 2 moved to 1 after the shift.
    setBrassageCurrentIdx(7);
    third.click();
    expect(brassageCurrentIdx).toBe(1);
    state.brassage.shift();
    second.click();
    expect(await ok()).toBe('Cette connexion n’est plus dans le Plan de brassage.');
    expect(links().map((a) => a.textContent)).toEqual(['idx:0']);
  });

  it('names a role missing from the table by its id', () => {
    mount({}, 'editeur');
    store.setItem('vorsa_roles_v4', JSON.stringify([{ id: 'admin', label: 'Administrateur' }]));
    loadRoles();
    // paneMaintenance appends to its host, so the pane drawn by mount() must go before the second
    // one is built.
    host.replaceChildren();
    paneMaintenance(host);
    expect(host.querySelector('.mnt-role')?.textContent).toBe('🔧 editeur');
    // The role table is reloaded without the test's entry, so the reduced table does not carry
    // over into later tests.
    store.removeItem('vorsa_roles_v4');
    loadRoles();
  });

  it('is closed to other roles', () => {
    mount({}, 'stagiaire');
    expect(host.textContent).toBe('🔒 Accès réservé aux administrateurs, chefs de projet, techniciens et collaborateurs.');
  });
});
