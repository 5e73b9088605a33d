// @vitest-environment happy-dom
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import { MemoryStore, setKeyValueStore, kv } from '../platform/kv';
import { registerPanes, renderTabs, renderAll, renderShownPane, rerenderPane, refreshCurrentPane, configureShell, bindHeader, activeTabId, commitStructural, focusRackU, showTab } from './shell';
import { cancelPendingSave, configureStore, debounceSave, installReceivedDocument } from './store';
import { initialState } from './model';
import { resetColors, resetList, saveColors, saveCustomList, TYPES_MACHINE } from './lists';
import { configureRights } from './rights';
import { showDisclaimerIfNeeded, NOTICE_KEY } from './notice';
import { el } from './dom';

/**
 * The ids are those `shellEls` and `bindHeader` look up. There is no `userPill` or `login` here,
 * so those getters give null. The mark starts as ●, the text the "Actualiser" test expects back.
 */
const SHELL = '<div id="shell"><header><span id="projPill"></span><span id="saveMark">●</span></header><nav id="quickTabs"></nav><nav id="tabBar"></nav><main id="panes"></main><div id="toolbar"></div></div>';
/**
 * Read through the closure given to `configureShell`, so a test changes the user by assigning it
 * before it calls `renderTabs` or `renderAll`.
 */
let role: string | null = null;

// The markup must be in place before `bindHeader`, which looks up the mark and the project pill at
// that moment. `configureRights` merges, so this also undoes the refusal one test sets for
// "audit". Pane definitions are not reset: a builder registered by one test stays until another
// takes its id.
beforeEach(() => {
  setKeyValueStore(new MemoryStore());
  document.body.innerHTML = SHELL;
  role = null;
  configureShell({ role: () => role });
  configureStore({ companyOf: () => null, isReadOnly: () => false });
  configureRights({ canEditPane: () => true });
  bindHeader();
});
// Real timers come back here rather than at the end of a test, so a failed assertion cannot leave
// fake ones to the next test.
afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

const tabTitles = (id: string) => [...document.querySelectorAll(`#${id} .tab-title`)].map((t) => t.textContent);

describe('tab rows', () => {
  // The titles follow the order of `SECTIONS`. "commercial" is not among `MAINTENANCE_ROLES`, so
  // it gets the same row as nobody at all; "manager" gains Maintenance, and "admin" gains
  // Paramètres as well.
  it.each([
    ['commercial', ['Audit câblage', 'Plan de brassage', 'Urbanisation', 'Cœur réseau', 'Rocades', 'Câblage', 'Inventaire', 'Référence', 'Aide']],
    ['manager', ['Audit câblage', 'Plan de brassage', 'Urbanisation', 'Cœur réseau', 'Rocades', 'Câblage', 'Inventaire', 'Maintenance', 'Référence', 'Aide']],
    ['admin', ['Audit câblage', 'Plan de brassage', 'Urbanisation', 'Cœur réseau', 'Rocades', 'Câblage', 'Inventaire', 'Paramètres', 'Maintenance', 'Référence', 'Aide']],
    [null, ['Audit câblage', 'Plan de brassage', 'Urbanisation', 'Cœur réseau', 'Rocades', 'Câblage', 'Inventaire', 'Référence', 'Aide']],
  ])('a %s user sees the right tabs', (r, main) => {
    role = r;
    renderTabs();
    expect(tabTitles('quickTabs')).toEqual(['Projet', 'Planning']);
    expect(tabTitles('tabBar')).toEqual(main);
  });
});

describe('panes', () => {
  it('show the last tab stored, and the project when that tab is not among the panes', () => {
    role = 'admin';
    renderTabs();
    kv.setItem('vorsa_brassage_v5_tab', 'coeur');
    renderAll();
    expect(activeTabId()).toBe('coeur');
    expect(document.querySelector('#pane-coeur')?.classList.contains('active')).toBe(true);
    // For "user", `paneIdsFor` leaves out the admin pane, so `paneEl('admin')` is null and
    // `renderAll` falls back to "projet" although the id itself is a known one.
    role = 'user';
    kv.setItem('vorsa_brassage_v5_tab', 'admin');
    renderTabs();
    renderAll();
    expect(activeTabId()).toBe('projet');
    expect(document.querySelector('#pane-admin')).toBeNull();
  });

  // Quotes, brackets and `*` would break a selector or match too much if the id were put into one.
  // "pane-projet" is the element's id, not the pane's, so it must not be found either.
  it.each(["a'b", 'x]', '{"x":1}', 'pane-projet', '*'])('a stored last tab %j shows the project', (stored) => {
    role = 'admin';
    renderTabs();
    kv.setItem('vorsa_brassage_v5_tab', stored);
    renderAll();
    expect(activeTabId()).toBe('projet');
    // An unknown id makes `rerenderPane` return before it replaces or activates anything.
    rerenderPane(stored);
    expect(activeTabId()).toBe('projet');
  });

  it('a rebuild releases the document listeners of the previous build', () => {
    const add = vi.spyOn(document, 'addEventListener');
    const remove = vi.spyOn(document, 'removeEventListener');
    registerPanes([{ id: 'audit', build: (host, scope) => { scope.listen(document, 'keydown', () => {}); host.appendChild(el('p', null, 'x')); } }]);
    renderTabs();
    renderAll();
    for (let i = 0; i < 5; i++) rerenderPane('audit');
    // `renderAll` builds only "projet", so the loop makes all five builds of "audit": five
    // listeners added, four removed when the next build disposes the previous scope, one left.
    expect(add.mock.calls.filter((c) => c[0] === 'keydown').length - remove.mock.calls.filter((c) => c[0] === 'keydown').length).toBe(1);
    expect(document.querySelectorAll('#pane-audit').length).toBe(1);
  });

  it('a pane that may not be edited is built with its controls greyed out, sub-tabs kept', () => {
    configureRights({ canEditPane: (id) => id !== 'audit' });
    // An empty `data-keep` is enough: `lockControls` tests for the attribute with `closest`, so
    // the mark on the wrapper covers the button inside it.
    registerPanes([{ id: 'audit', build: (host) => host.append(el('input'), el('button', { class: 'btn' }, 'Ajouter'), el('div', { dataset: { keep: '' } }, el('button', { class: 'btn' }, 'Onglet'))) }]);
    renderTabs();
    renderAll();
    showTab('audit');
    const [input, add, keep] = [...document.querySelectorAll<HTMLInputElement>('#pane-audit input, #pane-audit button')];
    expect([input.disabled, (add as unknown as HTMLButtonElement).disabled, (keep as unknown as HTMLButtonElement).disabled]).toEqual([true, true, false]);
  });

  it('a structural edit rebuilds its pane even when the store is full, so the screen matches the document', () => {
    let builds = 0;
    registerPanes([{ id: 'inventaire', build: (host) => { builds++; host.appendChild(el('p', null, 'rows')); } }]);
    renderTabs();
    renderAll();
    showTab('inventaire');
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // With a limit of 10 the save throws, which `commitStructural` turns into false. The warning
    // is silenced because `activate` logs one when it cannot store the tab id.
    setKeyValueStore(new MemoryStore(10));
    expect(commitStructural('inventaire')).toBe(false);
    // The first build came from `showTab`, the second from the commit that failed to save.
    expect(builds).toBe(2);
    setKeyValueStore(new MemoryStore());
    expect(commitStructural('inventaire')).toBe(true);
    expect(builds).toBe(3);
    warn.mockRestore();
  });

  it('only the pane shown is built; another is built when first shown, and again when shown after a change', () => {
    const builds: string[] = [];
    registerPanes(['projet', 'audit', 'maintenance', 'aide'].map((id) => ({ id, build: (host: HTMLElement) => { builds.push(id); host.appendChild(el('p', null, id)); } })));
    role = 'admin';
    renderTabs();
    renderAll();
    // No tab is stored, so "projet" is shown. The test never awaits, so the idle building
    // scheduled by `renderAll` cannot slip extra entries into `builds`.
    expect(builds).toEqual(['projet']);
    expect(document.querySelector('#pane-audit')?.childElementCount).toBe(0);
    showTab('audit');
    showTab('aide');
    showTab('audit');
    expect(builds).toEqual(['projet', 'audit', 'aide']);
    expect(document.querySelector('#pane-audit p')?.textContent).toBe('audit');
    // Moves the document revision without leaving a save to run later. "aide" is standalone and
    // ignores the change; "audit" is built a fourth-entry time.
    debounceSave();
    cancelPendingSave();
    showTab('aide');
    showTab('audit');
    expect(builds).toEqual(['projet', 'audit', 'aide', 'audit']);
    // Everything built again is built when shown: a whole new document builds only the pane in view.
    renderAll({ keepView: true });
    expect(builds.slice(4)).toEqual(['audit']);
    expect(activeTabId()).toBe('audit');
  });

  it('"Actualiser" flashes the saved mark even when nothing changed', () => {
    vi.useFakeTimers();
    renderTabs();
    renderAll();
    refreshCurrentPane();
    const mark = document.getElementById('saveMark') as HTMLElement;
    expect(mark.textContent).toBe('✓ Enregistré');
    vi.advanceTimersByTime(1500);
    expect(mark.textContent).toBe('●');
  });
});

describe('showing a tab', () => {
  // The lists and colours live in their module and outlast a test, so an added machine type would
  // otherwise reach the following cases.
  afterEach(() => {
    cancelPendingSave();
    resetList('TYPES_MACHINE');
    resetColors();
  });

  it.each([
    ['an edit of the document', () => debounceSave()],
    ['a reference list edited', () => { TYPES_MACHINE.push('Baie de brassage optique'); saveCustomList('TYPES_MACHINE'); }],
    ['a colour changed', () => saveColors()],
    // The pane shown (the last one, "urba") is rebuilt at once, the others as the rest do.
    ['a colleague\'s version installed', () => { void installReceivedDocument(initialState(0)); renderShownPane(); }],
  ])('rebuilds a pane built before %s, once, and never the settings', (_what, change) => {
    role = 'admin';
    const builds: Record<string, number> = {};
    registerPanes(['urba', 'brassage', 'admin'].map((id) => ({ id, build: (host: HTMLElement) => { builds[id] = (builds[id] ?? 0) + 1; host.appendChild(el('p', null, id)); } })));
    renderTabs();
    renderAll();
    // Ends on "urba" so that it is the pane in view when the change comes, as the
    // `renderShownPane` case needs.
    for (const id of ['urba', 'brassage', 'admin', 'urba']) showTab(id);
    expect(builds).toEqual({ urba: 1, brassage: 1, admin: 1 });
    // Nothing is awaited after this call, so the revision must have moved by the time it returns
    // for the next `showTab` to notice.
    change();
    // Paramètres holds typing of its own (a new account) and shows nothing of the project.
    for (const id of ['urba', 'urba', 'admin']) showTab(id);
    // "urba" is rebuilt once though shown twice, since the rebuild records the new revisions.
    // "brassage" is stale but stays at 1 until its tab is shown.
    expect(builds).toEqual({ urba: 2, brassage: 1, admin: 1 });
    expect(activeTabId()).toBe('admin');
    showTab('brassage');
    expect(builds.brassage).toBe(2);
  });
});

describe('highlighting a rack unit', () => {
  const urba = (host: HTMLElement) => host.appendChild(el('div', { dataset: { rackNom: 'Baie 1', rackTravee: 'A' } },
    el('div', { dataset: { uFrom: 10, uTo: 10 } }, 'U10'),
    el('div', { dataset: { uFrom: 11, uTo: 20 } }, 'châssis'),
  ));

  it('shows the rack layout and flashes the block that covers the unit for 2400 ms', async () => {
    vi.useFakeTimers();
    registerPanes([{ id: 'urba', build: urba }]);
    renderTabs();
    renderAll();
    // The search for the rack waits 80 ms, so the fake clock must advance before `done` is
    // awaited, or the promise would never settle.
    const done = focusRackU('Baie 1', 'A', 14);
    vi.advanceTimersByTime(80);
    await done;
    expect(activeTabId()).toBe('urba');
    // Queried after the call, because `focusRackU` rebuilds the pane and older elements are
    // detached. Unit 14 fails 10–10 and falls within 11–20, the second block.
    const chassis = [...document.querySelectorAll('#pane-urba [data-u-from]')][1];
    expect(chassis.classList.contains('u-flash')).toBe(true);
    vi.advanceTimersByTime(2400);
    expect(chassis.classList.contains('u-flash')).toBe(false);
  });

  it('says so when no rack has exactly that name and bay', async () => {
    vi.useFakeTimers();
    registerPanes([{ id: 'urba', build: urba }]);
    renderTabs();
    renderAll();
    // Differs from the rack's name by its capital alone, as the comparison is exact. The promise
    // still resolves with the message open, since `focusRackU` does not wait for it.
    const done = focusRackU('baie 1', 'A', 10);
    vi.advanceTimersByTime(80);
    await done;
    expect(document.querySelector('.dlg-overlay')?.textContent).toContain('Baie « baie 1 » introuvable.');
  });
});

describe('first-launch notice', () => {
  it('ignores Escape, enables its button only while ticked, and stores the acceptance', async () => {
    let done = false;
    const p = showDisclaimerIfNeeded().then(() => { done = true; });
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    await Promise.resolve();
    expect(document.body.textContent).toContain('👋 Bienvenue — à lire avant de commencer');
    const [, accept] = [...document.querySelectorAll<HTMLButtonElement>('.dlg-foot button')];
    const tick = document.querySelector<HTMLInputElement>('.notice input[type=checkbox]') as HTMLInputElement;
    expect(accept.disabled).toBe(true);
    tick.checked = true;
    // Setting `checked` from code fires no event, so the change is dispatched by hand for the
    // button to follow.
    tick.dispatchEvent(new Event('change'));
    expect(accept.disabled).toBe(false);
    tick.checked = false;
    tick.dispatchEvent(new Event('change'));
    expect(accept.disabled).toBe(true);
    tick.checked = true;
    tick.dispatchEvent(new Event('change'));
    accept.click();
    await p;
    expect(done).toBe(true);
    expect(kv.getItem(NOTICE_KEY)).toBe('1');
    expect(kv.getItem(NOTICE_KEY + '_date')).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // Resolves with no click this time because the acceptance is stored; a second notice would
    // leave this waiting until the test timed out.
    await expect(showDisclaimerIfNeeded()).resolves.toBeUndefined();
  });
});
