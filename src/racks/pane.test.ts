// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryStore, setKeyValueStore } from '../platform/kv';
import { replaceState, state } from '../core/state';
import { configureStore, cancelPendingSave } from '../core/store';
import { configureRights } from '../core/rights';
import { openDialogCount } from '../core/dialog';
import { drawAllSlices } from '../core/progressive';
import { activeTabId, configureShell, focusRackU, registerPanes, renderAll, rerenderPane, showTab } from '../core/shell';
import type { Doc } from '../core/model';
import { paneUrba, urbaFaceView } from './pane';
import { doc, rack } from './fixture';

/**
 * Replaced by each mount, so what `saved` reads back was written since the last mount.
 */
let store = new MemoryStore();

/**
 * The order matters: store, rights and panes are set up before the document is put in place, and
 * rendering comes last. `urbaFaceView` lives as long as the module, so it is emptied here, or a
 * face turned in one test would show in the next.
 */
function mount(d: Doc, editable = true): void {
  store = new MemoryStore();
  setKeyValueStore(store);
  configureStore({ companyOf: () => null, isReadOnly: () => !editable, afterSave: () => {} });
  configureRights({ canEditPane: () => editable });
  configureShell({ role: () => 'admin' });
  // The cabling pane builds nothing; it is registered so that opening a record has a tab to switch
  // to.
  registerPanes([{ id: 'urba', build: paneUrba }, { id: 'brassage', build: () => {} }]);
  document.body.innerHTML = '<div id="shell"><nav id="quickTabs"></nav><nav id="tabBar"></nav><main id="panes"></main></div>';
  replaceState(d);
  urbaFaceView.clear();
  renderAll();
  showTab('urba');
}

// Runs after failed tests too. The pending save is cancelled so it can't fire during the next
// test, and real timers come back because one test replaces them. Escape is sent at most 20 times,
// so a box that ignored the key could not loop forever. The body is emptied last, once the boxes
// are closed.
afterEach(() => {
  cancelPendingSave();
  vi.useRealTimers();
  for (let i = 0; i < 20 && openDialogCount(); i++) document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
  document.body.innerHTML = '';
});

const pane = () => document.getElementById('pane-urba') as HTMLElement;
/**
 * Gives null as long as nothing was saved, since a missing key is parsed as the text 'null'. Tests
 * use that to prove that a refused move wrote nothing.
 */
const saved = (): Doc | null => JSON.parse(store.getItem('vorsa_brassage_v5') ?? 'null');
/**
 * Compares the whole trimmed label and takes the first match in page order. Pass a card as `root`
 * for buttons that are repeated on each rack. It throws with the label, so a renamed button fails
 * with a readable message.
 */
const button = (label: string, root: ParentNode = document) => {
  const b = [...root.querySelectorAll('button')].find((x) => x.textContent?.trim() === label);
  if (!b) throw new Error('no button ' + label);
  return b as HTMLButtonElement;
};
/**
 * With several boxes open this is the text of the last one in the page; with none it is undefined.
 */
const dialogText = () => [...document.querySelectorAll('.dlg-overlay .dlg-text')].map((d) => d.textContent).pop();
/**
 * A zero timer runs after the promise callbacks already queued, so code waiting on a dialog's
 * answer has moved on by then. It needs real timers: under fake ones it would wait until they are
 * advanced.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));
/**
 * Takes the first card of that name, so it can't tell namesakes apart. The cast hides an undefined
 * result when the rack isn't drawn yet, and `unit` then throws.
 */
const card = (nom: string) => [...pane().querySelectorAll<HTMLElement>('.rk-card')].find((c) => c.dataset.rackNom === nom) as HTMLElement;
const unit = (nom: string, u: number) => [...card(nom).querySelectorAll<HTMLElement>('.rk-u')].find((r) => r.dataset.uFrom === String(u)) as HTMLElement;
/**
 * Matches the end of the text because a chip may carry a symbol before its name, as in '⤓ SRV-1'.
 * The unplaced list stands before the racks in the page, so its chips are found first.
 */
const chipOf = (label: string) => [...pane().querySelectorAll<HTMLElement>('.rk-chip')].find((c) => c.textContent?.endsWith(label)) as HTMLElement;
/**
 * Drag events are made as plain mouse events too, so they carry no `dataTransfer`. They bubble, so
 * listeners set on an ancestor receive them.
 */
const fire = (node: Element, type: string, init: MouseEventInit = {}) => node.dispatchEvent(new MouseEvent(type, { bubbles: true, cancelable: true, ...init }));
/**
 * Plays the whole gesture in browser order. A drop may rebuild the pane, so `dragend` can reach a
 * chip that has already left the page.
 */
const drag = (from: Element, to: Element) => {
  fire(from, 'dragstart');
  fire(to, 'dragover');
  fire(to, 'drop');
  fire(from, 'dragend');
};

const pressM = (node: Element) => node.dispatchEvent(new KeyboardEvent('keydown', { key: 'm', bubbles: true }));
const rackChoice = () => document.querySelector('.dlg-overlay select') as HTMLSelectElement;
/**
 * An unknown label gives index -1, which the expectation catches here instead of letting the test
 * go on with no rack chosen.
 */
const chooseRack = (label: string) => {
  const select = rackChoice();
  select.selectedIndex = [...select.options].findIndex((o) => o.textContent === label);
  expect(select.selectedIndex).toBeGreaterThanOrEqual(0);
};
/** Answers the M key's two boxes: the rack by its name as offered, then the unit. */
const answer = async (label: string, u: string) => {
  chooseRack(label);
  button('OK').click();
  // The unit box opens once the first answer has been handled; without this wait the input below
  // would not be found.
  await settle();
  (document.querySelector('.dlg-overlay input') as HTMLInputElement).value = u;
  button('OK').click();
  await settle();
};

/**
 * SRV-1 is named by two cords, as departure of the first and arrival of the second, yet is one
 * machine of two units, U3 and U4 of B2. SW-1 sits in rack 2, row a. NAS names rack B9, which
 * doesn't exist, so it stays unplaced. The racks are given out of order on purpose.
 */
const sample = () => doc({
  racks: [rack('10', 'A'), rack('B2', 'A', 12), rack('2', 'a', 42, { id: 'rb' })],
  brassage: [
    { depart: { hostname: 'SRV-1', baie: 'B2', travee: 'A', positionU: '3', nbU: '2', typeMachine: 'Serveur', couleurCable: 'ROUGE' }, arrivee: { hostnameRattachee: 'SW-1', baie: '2', travee: 'a', u: '40', typeMachine: 'Switch' } },
    { depart: { hostname: 'NAS', baie: 'B9', positionU: '1', typeMachine: 'Stockage' }, arrivee: { hostnameRattachee: 'SRV-1', baie: 'B2', travee: 'A', u: '3' } },
  ],
});

describe('the rack layout', () => {
  it('sorts the racks, draws each unit from the top with chips, bars and free units, and lists the unplaced', () => {
    mount(sample());
    // The pane sorts `state.racks` itself, not a copy, and puts 2 before 10 where a plain text
    // sort would not. Later tests that index `state.racks` count on this order.
    expect(state.racks.map((r) => r.nom)).toEqual(['2', '10', 'B2']);
    const b2 = card('B2');
    // Two cords lead to SRV-1 but it counts once, and its height of 2 gives 2 used units out of
    // 12.
    expect(b2.querySelector('.rk-count')?.textContent).toBe('Face Avant · 1 machine · 2/12 U');
    expect([...b2.querySelectorAll('.rk-n')].map((n) => n.textContent)).toHaveLength(12);
    expect(unit('B2', 3).querySelector('.rk-chip')?.textContent).toBe('⤓ SRV-1');
    expect(unit('B2', 4).querySelector('.rk-bar')).not.toBeNull();
    expect(unit('B2', 5).textContent).toBe('U5—');
    expect(chipOf('SRV-1').title.split('\n')[0]).toBe('SRV-1 (Serveur) — Départ de Connexion n° 1 · 2 câbles regroupés');
    expect(pane().querySelector('.rk-unplaced-head')?.textContent).toBe('📦 Non placé · 1 équipement — Glissez chaque équipement sur une cellule U d\'une baie pour l\'y placer.');
    expect(pane().querySelector('.rk-reason')?.textContent).toBe('baie "B9" inconnue');
    expect([...pane().querySelectorAll('.rk-legend-item')].map((x) => x.textContent)).toEqual(['Serveur', 'Stockage', 'Switch']);
  });

  it('shows the back face of one rack after its button, and keeps it across rebuilds, with or without a rack id', () => {
    const d = sample();
    // Done before mount sorts the list, so index 1 is still B2. Without an id its face is
    // remembered by record, while rack 2 has the id rb and is remembered by id: the two ways are
    // both tried here.
    delete d.racks[1].id;
    mount(d);
    const count = (nom: string) => card(nom).querySelector('.rk-count')?.textContent;
    button('▨ Arrière', card('B2')).click();
    expect(count('B2')).toBe('Face Arrière · 0 machine · 0/12 U');
    expect(count('10')).toContain('Face Avant');
    button('▨ Arrière', card('2')).click();
    expect(count('2')).toBe('Face Arrière · 0 machine · 0/42 U');
    expect(count('B2')).toContain('Face Arrière');
    expect(count('10')).toContain('Face Avant');
    expect(button('▨ Arrière', card('2')).classList.contains('active')).toBe(true);
  });

  it('writes the rack fields as they are typed and re-sorts on commit; an unreadable height reads 42', () => {
    mount(sample());
    const name = card('B2').querySelector('.rk-name') as HTMLInputElement;
    name.value = '1';
    name.dispatchEvent(new Event('input'));
    // B2 is third in the sorted list and still is after typing: `input` writes the name without
    // moving the rack. The `change` event then sorts, and the rack named 1 comes first.
    expect(state.racks[2].nom).toBe('1');
    name.dispatchEvent(new Event('change'));
    expect(state.racks.map((r) => r.nom)).toEqual(['1', '2', '10']);
    const height = card('1').querySelector('.rk-height') as HTMLInputElement;
    height.value = '';
    height.dispatchEvent(new Event('change'));
    expect(state.racks[0].hauteur).toBe(42);
    expect(card('1').querySelectorAll('.rk-u')).toHaveLength(42);
    // A huge height must not draw as many rows: the card stops at 1024. The number of rows is what
    // is checked here, not the height stored.
    height.value = '999999999';
    height.dispatchEvent(new Event('change'));
    expect(card('1').querySelectorAll('.rk-u')).toHaveLength(1024);
  });

  it('draws a document of odd shapes without failing', () => {
    // Null entries, numbers in place of text, objects in place of numbers and a negative height,
    // as a damaged file could hold them. The cast is needed because the types forbid such a
    // document.
    mount({ ...doc(), brassage: [1, null, { depart: 'x', arrivee: 7 }, { depart: { hostname: {}, baie: 'B1', positionU: { u: 1 }, face: 5 }, arrivee: { hostnameRattachee: 3, baie: 'B1', u: 2 } }],
      racks: [null, 5, { nom: {}, travee: [], hauteur: 'x', equipements: 'e' }, { nom: 'B1', hauteur: -4, equipements: null }],
      coeur: [null, { nom: 5, baie: 'B1', ports: [1], positionU: '3', typeInterface: {} }], inventaire: ['x', { hostname: [], baie: 'B1', u: '4', type: 5 }] } as unknown as Doc);
    drawAllSlices(pane());
    // A numeric name is shown as text, and units 2 and 3 have rows although the rack gives its
    // height as -4.
    expect(unit('B1', 2).querySelector('.rk-chip')?.textContent).toBe('3');
    expect(unit('B1', 3).querySelector('.rk-chip')?.textContent).toBe('🔌 5');
  });

  it('removes a rack at once with "×", listing its machines as unplaced', () => {
    mount(sample());
    (card('B2').querySelector('.rk-del') as HTMLButtonElement).click();
    expect(saved()?.racks.map((r) => r.nom)).toEqual(['2', '10']);
    // Removing the rack leaves the cabling records alone: SRV-1 still names B2, and so joins NAS
    // in the unplaced list with B2 as the reason.
    expect([...pane().querySelectorAll('.rk-reason')].map((x) => x.textContent)).toContain('baie "B2" inconnue');
  });

  it('imports racks from the cabling plan and says how many, then that there is nothing new', async () => {
    mount(sample());
    button('🔄 Importer machines depuis Plan de brassage').click();
    // B9 is the one rack the plan names and the list lacks. After the first import it exists, so
    // the second run finds nothing to add.
    expect(dialogText()).toBe('1 baie(s) ajoutée(s).');
    expect(saved()?.racks.map((r) => r.nom)).toContain('B9');
    button('OK').click();
    await settle();
    button('🔄 Importer machines depuis Plan de brassage').click();
    expect(dialogText()).toBe('Aucune nouvelle baie à importer.');
  });

  it('merges namesakes only once confirmed', async () => {
    // The rows differ, so the cleaning of duplicates done when the pane is built leaves both racks
    // in place for the merge.
    mount(doc({ racks: [rack('B1', 'A'), rack('B1', 'B')], inventaire: [{ hostname: 'x', baie: 'B1', travee: 'B', u: '1' }] }));
    button('🔗 Fusionner homonymes').click();
    expect(dialogText()).toContain('Fusionner les baies au même nom (toutes travées confondues) ?');
    button('Annuler').click();
    await settle();
    expect(state.racks).toHaveLength(2);
    button('🔗 Fusionner homonymes').click();
    button('OK').click();
    await settle();
    expect(dialogText()).toBe('✅ 1 baie(s) homonyme(s) fusionnée(s).');
    // The rack kept is row B, which holds the machine, although row A comes first in the list.
    expect(saved()?.racks.map((r) => r.travee)).toEqual(['B']);
    expect(state.inventaire[0].travee).toBe('B');
  });
});

describe('rebuilding', () => {
  it('leaves no listener on the window or the document behind', () => {
    mount(sample());
    const live = new Map<unknown, number>();
    for (const target of [window, document]) {
      type Args = [string, EventListenerOrEventListenerObject | null, (boolean | AddEventListenerOptions)?];
      // The real methods are bound before the spies replace them; the spies count a call and pass
      // it on. Taken afterwards, they would lead back to the spies and never end.
      const add = target.addEventListener.bind(target) as (...a: Args) => void;
      const remove = target.removeEventListener.bind(target) as (...a: Args) => void;
      vi.spyOn(target, 'addEventListener').mockImplementation((...a: Args) => { live.set(target, (live.get(target) ?? 0) + 1); add(...a); });
      vi.spyOn(target, 'removeEventListener').mockImplementation((...a: Args) => { live.set(target, (live.get(target) ?? 0) - 1); remove(...a); });
    }
    // Counting starts after mount, so the first rebuild removes listeners that were never counted
    // and adds its own: -1 and +1 for each. A total of 0 means that rebuilds remove as many as
    // they add. A target with no calls would give undefined, so this also proves that listeners
    // were set.
    for (let i = 0; i < 3; i++) rerenderPane('urba');
    vi.restoreAllMocks();
    expect(live.get(window)).toBe(0);
    expect(live.get(document)).toBe(0);
  });
});

describe('moving machines', () => {

  it('drops a chip onto a unit of another rack and writes every record of the machine', () => {
    mount(sample());
    drag(chipOf('SRV-1'), unit('10', 7));
    const after = saved() as Doc;
    // The departure keeps its unit in `positionU` and the arrival in `u`. Both must follow, or
    // SRV-1 would be described in two places at once.
    expect(after.brassage[0].depart).toMatchObject({ baie: '10', travee: 'A', positionU: '7', face: 'Avant' });
    expect(after.brassage[1].arrivee).toMatchObject({ baie: '10', travee: 'A', u: '7' });
    expect(unit('10', 7).querySelector('.rk-chip')?.textContent).toBe('⤓ SRV-1');
  });

  it('places an unplaced machine, and refuses a drop onto an occupied unit with the collision message', () => {
    mount(sample());
    const nas = pane().querySelector('.rk-unplaced .rk-chip') as HTMLElement;
    drag(nas, unit('B2', 4));
    // SRV-1 starts at U3 and is 2 units high, so it covers 3 + 2 - 1 = U4, the unit aimed at. NAS
    // keeps its old rack B9.
    expect(dialogText()).toBe('Conflit : « SRV-1 » occupe déjà U4 sur la face Avant de la baie cible.');
    expect(state.brassage[1].depart?.baie).toBe('B9');
    // U12 is the top unit of this 12-unit rack and is free. With NAS placed nobody is left
    // unplaced, so the whole banner goes away.
    drag(pane().querySelector('.rk-unplaced .rk-chip') as HTMLElement, unit('B2', 12));
    expect(state.brassage[1].depart).toMatchObject({ baie: 'B2', positionU: '12' });
    expect(pane().querySelector('.rk-unplaced')).toBeNull();
  });

  it('moves a focused chip with M through the rack choice and the unit, taking the face shown in the target rack', async () => {
    mount(sample());
    // Rack 10 is turned to its back before the move. SRV-1 was on a front face, so 'Arrière' in
    // the record below can come from the target rack alone.
    button('▨ Arrière', card('10')).click();
    pressM(chipOf('SRV-1'));
    const racks = rackChoice();
    // The machine's own rack comes chosen; every rack is named with its row.
    expect([...racks.options].map((o) => o.textContent)).toEqual(['2 (a)', '10 (A)', 'B2 (A)']);
    expect(racks.selectedOptions[0].textContent).toBe('B2 (A)');
    await answer('10 (A)', '20');
    expect(state.brassage[0].depart).toMatchObject({ baie: '10', travee: 'A', positionU: '20', face: 'Arrière' });
  });

  it('reaches the second of two racks of the same name by its row', async () => {
    mount(doc({ racks: [rack('B1', 'A'), rack('B1', 'B')], inventaire: [{ hostname: 'srv', type: 'Serveur', baie: 'B1', travee: 'A', u: '5', face: 'Avant' }] }));
    pressM(chipOf('srv'));
    // The name B1 alone would fit both racks; the row in the offered label is what singles out the
    // second. Racks with no row are offered by their bare name, as B2 is in the next test.
    await answer('B1 (B)', '7');
    expect(state.inventaire[0]).toMatchObject({ baie: 'B1', travee: 'B', u: '7' });
    expect([...pane().querySelectorAll<HTMLElement>('.rk-card')].map((c) => [c.dataset.rackTravee, c.querySelector('.rk-chip')?.textContent])).toEqual([['A', undefined], ['B', '📦 srv']]);
  });

  it('refuses to move a blade chassis head by M as a drag does, and still moves its blades', async () => {
    mount(doc({
      racks: [rack('B1'), rack('B2')],
      inventaire: [
        { hostname: 'Chassis-1', type: 'Module', baie: 'B1', u: '20', nbU: '10', face: 'Avant' },
        { hostname: 'lame-1', type: 'Serveur Lame', baie: 'B1', u: '20', face: 'Avant' },
      ],
    }));
    const head = pane().querySelector('.rk-chassis-head') as HTMLElement;
    // Key and drag are both tried before anything is checked, so the zero dialog count covers the
    // two: the refusal is silent, with neither a rack choice nor a message.
    pressM(head);
    fire(head, 'dragstart');
    fire(unit('B2', 5), 'dragover');
    fire(unit('B2', 5), 'drop');
    await settle();
    expect(openDialogCount()).toBe(0);
    expect(state.inventaire[0]).toMatchObject({ baie: 'B1', u: '20' });
    // The blade shares U20 with its chassis but is a record of its own, so it can leave while the
    // chassis stays.
    pressM(pane().querySelector('.rk-blade') as HTMLElement);
    await answer('B2', '5');
    expect(state.inventaire[1]).toMatchObject({ baie: 'B2', u: '5' });
  });
});

describe('a view left open while the document changed', () => {
  const inv = (hostname: string, u: string) => ({ hostname, baie: 'B1', u, face: 'Avant', type: 'Serveur' });
  const three = () => doc({ racks: [rack('B1'), rack('B2')], inventaire: [inv('srv-alpha', '10'), inv('srv-beta', '12'), inv('srv-gamma', '14')] });
  // Row inv-A deleted without this pane being drawn again (another window's save, a dialog left open).
  const deleteFirst = () => { state.inventaire.splice(0, 1); };
  const STALE = "⚠ La vue des baies n'était plus à jour : elle vient d'être actualisée. Recommencez le déplacement.";

  it('refuses a drop of a machine whose position now holds another, says so, redraws and changes nothing', () => {
    mount(three());
    const beta = chipOf('srv-beta');
    deleteFirst();
    drag(beta, unit('B2', 30));
    expect(dialogText()).toBe(STALE);
    expect(state.inventaire.map((r) => [r.hostname, r.baie, r.u])).toEqual([['srv-beta', 'B1', '12'], ['srv-gamma', 'B1', '14']]);
    // The store was empty at mount and is still empty: the refusal saves nothing.
    expect(saved()).toBeNull();
    // Drawn again from the document: the next drop moves the machine it shows.
    expect(unit('B1', 10).textContent).toBe('U10—');
    // The chip is looked up again because the redraw made a new one, which points at index 0.
    drag(chipOf('srv-beta'), unit('B2', 30));
    expect(state.inventaire[0]).toMatchObject({ hostname: 'srv-beta', baie: 'B2', u: '30' });
    expect(state.inventaire[1]).toMatchObject({ hostname: 'srv-gamma', baie: 'B1', u: '14' });
  });

  it('refuses the keyboard move answered after the change, and a drop onto a rack that is gone', async () => {
    mount(three());
    pressM(chipOf('srv-beta'));
    // The steps of `answer` are spelled out here so that the deletion can fall between the two
    // boxes. The machine has to be checked when the unit is confirmed, as it was still right when
    // M was pressed.
    chooseRack('B2');
    button('OK').click();
    await settle();
    deleteFirst();
    (document.querySelector('.dlg-overlay input') as HTMLInputElement).value = '30';
    button('OK').click();
    await settle();
    expect(dialogText()).toBe(STALE);
    expect(state.inventaire[1]).toMatchObject({ hostname: 'srv-gamma', baie: 'B1', u: '14' });
    button('OK').click();
    await settle();

    // The cell is kept from before its rack is taken out of the document. The chip is up to date
    // after the redraw, so the missing rack is the sole reason for this refusal.
    const target = unit('B2', 30);
    state.racks.splice(state.racks.findIndex((r) => r.nom === 'B2'), 1);
    drag(chipOf('srv-beta'), target);
    expect(dialogText()).toBe(STALE);
    expect(state.inventaire[0]).toMatchObject({ baie: 'B1', u: '12' });
  });
});

describe('a user who may not edit the racks', () => {
  it('gets locked buttons and fields and no drag, but still hovers, pins and opens a record', () => {
    mount(sample(), false);
    expect(button('➕ Ajouter baie').disabled).toBe(true);
    expect((card('B2').querySelector('.rk-name') as HTMLInputElement).disabled).toBe(true);
    // Turning a rack changes the view and not the document, so this button stays usable without
    // the right to edit.
    expect(button('▨ Arrière', card('B2')).disabled).toBe(false);
    const chip = chipOf('SRV-1');
    expect(chip.classList.contains('locked')).toBe(true);
    fire(chip, 'dragstart');
    fire(unit('10', 7), 'drop');
    expect(state.brassage[0].depart?.baie).toBe('B2');
    fire(chip, 'click', { ctrlKey: true });
    const grid = pane().querySelector('.rk-grid') as HTMLElement;
    expect(grid.classList.contains('hl')).toBe(true);
    expect(chipOf('SW-1').classList.contains('hl-on')).toBe(true);
    // SRV-1 has two cords but one curve: the other cord leads to NAS, which is in no rack and has
    // no place in the grid.
    expect(grid.querySelectorAll('.rk-links path')).toHaveLength(1);
    fire(chip, 'click');
    expect(activeTabId()).toBe('brassage');
  });
});

describe('cord highlighting', () => {
  it('draws the hovered machine\'s cords, dims the others, and clears when the pointer leaves unless pinned', () => {
    mount(sample());
    const grid = pane().querySelector('.rk-grid') as HTMLElement;
    fire(chipOf('SW-1'), 'mouseover');
    expect(grid.querySelectorAll('.rk-links path')).toHaveLength(1);
    expect(chipOf('SRV-1').classList.contains('hl-on')).toBe(true);
    fire(chipOf('SW-1'), 'mouseout');
    expect(grid.classList.contains('hl')).toBe(false);
    fire(chipOf('SW-1'), 'click', { altKey: true });
    // The same `mouseout` that cleared the curves above must now leave them, since Alt+click has
    // pinned the machine. A click on an empty unit then releases it.
    fire(chipOf('SW-1'), 'mouseout');
    expect(grid.classList.contains('hl')).toBe(true);
    fire(unit('10', 1), 'click');
    expect(grid.querySelectorAll('.rk-links path')).toHaveLength(0);
  });
});

describe('many racks', () => {
  // Names are padded to two digits, R01 to R30, so they come out in the same order however they
  // are sorted. LAST sits in the final rack, far past the first 6 drawn.
  const many = () => doc({ racks: Array.from({ length: 30 }, (_, i) => rack('R' + String(i + 1).padStart(2, '0'))), inventaire: [{ hostname: 'LAST', baie: 'R30', u: '12' }] });

  it('draws a pinned cord once the rack of its far end is drawn, and dims the racks drawn since', async () => {
    const d = many();
    d.brassage.push({ depart: { hostname: 'A', baie: 'R01', positionU: '1' }, arrivee: { hostnameRattachee: 'B', baie: 'R30', u: '1' } });
    mount(d);
    fire(chipOf('A'), 'click', { ctrlKey: true });
    const curves = () => pane().querySelectorAll('.rk-links path').length;
    const dims = () => [...pane().querySelectorAll('.rk-dim')].map((x) => x.classList.contains('on'));
    // The pin is set while R30 is not drawn, so the cord has no second end yet and no curve. F3
    // draws the other racks in steps, and each batch queues a redraw of the highlight.
    expect(curves()).toBe(0);
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'F3', bubbles: true }));
    await vi.waitFor(() => expect(curves()).toBe(1), { timeout: 10_000 });
    expect(dims()).toEqual(Array(30).fill(true));
    fire(chipOf('A'), 'click', { ctrlKey: true });
    expect(dims()).toEqual(Array(30).fill(false));
  });

  it('draws a later slice from the document as it is then, not as it was at the build', async () => {
    mount(many());
    await settle();
    state.inventaire.push({ hostname: 'NEW', baie: 'R29', u: '3' });
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'F3', bubbles: true }));
    // Until R29 is drawn, `unit` throws for want of a card; `waitFor` takes that as a failed try
    // and tries again. The machine was added after the build, so the slice must read the records
    // when it is drawn.
    await vi.waitFor(() => expect(unit('R29', 3).textContent).toBe('U3📦 NEW'), { timeout: 10_000 });
  });

  it('draws the first racks, the named one for focusRackU, all of them for find-in-page, and every pair before printing', async () => {
    // Set before mount, so the timers started by the pane and by `focusRackU` move when the test
    // advances them.
    vi.useFakeTimers();
    mount(many());
    expect(pane().querySelectorAll('.rk-card').length).toBeLessThan(30);
    const done = focusRackU('R30', '', 12);
    vi.advanceTimersByTime(80);
    await done;
    const row = [...card('R30').querySelectorAll<HTMLElement>('[data-u-from]')].find((r) => r.dataset.uFrom === '12');
    expect(row?.classList.contains('u-flash')).toBe(true);
    expect(pane().querySelectorAll('.rk-print-pair')).toHaveLength(0);
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'f', ctrlKey: true, bubbles: true }));
    expect(pane().querySelectorAll('.rk-card')).toHaveLength(30);
    expect(pane().querySelectorAll('.rk-print-pair')).toHaveLength(0);
    // The printed pairs start at none and ignore both the scroll and the find keys. Asking for all
    // slices, as printing does, builds one front and back pair for each of the 30 racks.
    drawAllSlices();
    const pairs = pane().querySelectorAll('.rk-print-pair');
    expect(pairs).toHaveLength(30);
    expect([...pairs[29].querySelectorAll('.prk-title')].map((t) => t.textContent)).toEqual(['R30 — Avant', 'R30 — Arrière']);
    expect(pairs[29].querySelector('.prk')?.querySelectorAll('.prk-u')).toHaveLength(42);
    expect(pairs[29].querySelector('.prk-count')?.textContent).toBe('Travée — · 1 machine · 1/42 U');
  });
});

describe('many unplaced machines', () => {
  const unplaced = (n: number, racks = [rack('B1')]) => doc({ racks, inventaire: Array.from({ length: n }, (_, i) => ({ hostname: 'INV-' + i, type: 'Serveur' })) });
  // Queried anew on each call, because a list from `querySelectorAll` doesn't grow when later
  // slices are added.
  const chips = () => pane().querySelectorAll('.rk-unplaced .rk-chip');

  it('draws the first slice with the pane, every machine for find-in-page, and none more for print, which hides them', async () => {
    mount(unplaced(2000));
    expect(pane().querySelector('.rk-unplaced-head')?.textContent).toContain('📦 Non placé · 2000 équipements');
    const first = chips().length;
    expect(first).toBeGreaterThan(0);
    expect(first).toBeLessThan(2000);
    drawAllSlices();
    // The unplaced list is marked as not printed, so asking for all slices adds nothing to it; the
    // find key below does.
    expect(chips()).toHaveLength(first);
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'f', ctrlKey: true, bubbles: true }));
    await vi.waitFor(() => expect(chips()).toHaveLength(2000), { timeout: 10_000 });
    // The last one is placed by dragging it, as any other.
    drag(chipOf('INV-1999'), unit('B1', 9));
    expect(state.inventaire[1999]).toMatchObject({ baie: 'B1', u: '9' });
    expect(pane().querySelector('.rk-unplaced-head')?.textContent).toContain('📦 Non placé · 1999 équipements');
  });

  it('draws them in slices with no rack too, and locks each slice for a user who may not edit', async () => {
    // With no rack the pane stops building early, before the grid. The key listener is set ahead
    // of that point, so F3 still draws all 500 machines, and the slices added later must be locked
    // like the first.
    mount(unplaced(500, []), false);
    expect(chips().length).toBeLessThan(500);
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'F3', bubbles: true }));
    await vi.waitFor(() => expect(chips()).toHaveLength(500), { timeout: 10_000 });
    expect([...chips()].every((c) => c.classList.contains('locked'))).toBe(true);
  });
});

describe('the order the pane sorts the racks in', () => {
  it('is stored by the next save without that save trusting records nobody reported', async () => {
    const { noteChanged, saveState } = await import('../core/store');
    mount(doc({ racks: [rack('A1'), rack('B2')], brassage: [{ depart: { hostname: 'srv-1' } }] }));
    saveState();
    // A rack added at the end: the list is out of order until the pane is drawn again.
    state.racks.push(rack('A0'));
    noteChanged(state.racks);
    saveState();
    // Sorting happens in this rebuild: A0 moves from last place to first. The pane reports the new
    // order with `noteRewritten` and not `noteChanged`, so that the next save still looks at the
    // other records.
    rerenderPane('urba');
    // A writer elsewhere that reports nothing: its save must check every record.
    state.brassage[0]!.depart!.hostname = 'srv-renamed';
    saveState();
    expect(saved()?.racks.map((r) => r.nom)).toEqual(['A0', 'A1', 'B2']);
    // The rename was reported by nobody. It reaches the store if the save compared the cabling
    // records too, instead of relying on the report about the racks.
    expect(saved()?.brassage[0]?.depart?.hostname).toBe('srv-renamed');
  });
});
