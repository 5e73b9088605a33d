// @vitest-environment happy-dom
import { describe, it, expect, afterEach, vi } from 'vitest';
import { state } from '../core/state';
import { storeKey } from '../core/store';
import { COULEURS, TYPES_MACHINE } from '../core/lists';
import { mount, unmount, pane, button, answer, dialogs, store, cx } from './testkit';
import { brassageCurrentIdx, setBrassageCurrentIdx } from './view';
import { rerenderPane } from '../core/shell';

// Drives the cabling pane through its DOM. Each test mounts a plan, acts through buttons, fields
// and dialogs, then compares three things: what the pane shows, what `state.brassage` holds and
// what the store has saved. The current index and the state live in modules shared by the tests,
// so `unmount` runs after each one. Many actions rebuild the pane, which is why the helpers below
// query it anew on each call instead of keeping elements.
afterEach(unmount);

/**
 * Departure comes first and arrival second, the order in which the pane builds them. An empty plan
 * has no form container, so the result is then an empty array.
 */
const cards = () => [...pane().querySelectorAll<HTMLElement>('.brassage-forms > .card')];
const formRows = (card: HTMLElement) => [...card.querySelectorAll<HTMLTableRowElement>('tbody tr')];
/**
 * The first cell must match the label exactly, and the two sides word the same concept differently
 * ("Position U" on the left, "U Arrivé" on the right). The cast hides a missing row: a label that
 * is not found fails at the next property access.
 */
const rowOf = (card: HTMLElement, label: string) => formRows(card).find((r) => r.cells[0].textContent === label) as HTMLTableRowElement;
const selector = () => pane().querySelector<HTMLSelectElement>('select.conn-select') as HTMLSelectElement;
/**
 * Gives null when nothing has been written under the key, so a test can prove that no save took
 * place.
 */
const saved = () => JSON.parse(store.getItem(storeKey()) ?? 'null');
/**
 * Reads the ID from the departure form, so it tells which connection the user sees, independently
 * of the stored index.
 */
const shownId = () => (rowOf(cards()[0], 'ID').querySelector('input') as HTMLInputElement).value;

describe('header and empty plan', () => {
  it('shows the count in the singular for zero, only the add, import and clear buttons, and the empty card', () => {
    mount({ brassage: [] });
    expect(pane().querySelector('.count-badge')?.textContent).toBe('0 connexion');
    // The whole list is compared, so a button that needs a current connection would fail this if
    // it appeared on an empty plan.
    expect([...pane().querySelectorAll('.brassage-tools button')].map((b) => b.textContent)).toEqual(['➕ Ajouter une connexion', '📥 Importer un tableur', '🗑 Tout effacer']);
    expect(pane().textContent).toContain('Aucune connexion pour le moment. Cliquez sur « Ajouter une connexion ».');
    expect(cards()).toHaveLength(0);
  });

  it('lists the toolbar in order with the selector when there are connections', () => {
    mount({ brassage: [cx('A', 'B'), cx('C', '')] });
    expect(pane().querySelector('.count-badge')?.textContent).toBe('2 connexions');
    // A drop-down's text is that of its options and an input has none, so these two are listed by
    // tag name; the buttons keep their labels.
    const tools = [...pane().querySelector('.brassage-tools')!.children].map((c) => (c.tagName === 'SELECT' || c.tagName === 'INPUT' ? c.tagName.toLowerCase() : c.textContent));
    expect(tools).toEqual(['➕ Ajouter une connexion', '📥 Importer un tableur', '🔌 Connexions par machine', '🏷 Étiquettes', 'select', 'input', '◀ Précédente', 'Suivante ▶', '🧭 Tracer', '🗑 Supprimer', '🔢 Attribuer les ID auto', '🗑 Tout effacer']);
  });
});

describe('aligned forms', () => {
  it('name every control by its line\'s label, the colour drop-down included', () => {
    mount({ brassage: [cx('SRV1', 'SW1')] });
    for (const card of cards()) {
      for (const row of formRows(card)) {
        for (const c of row.querySelectorAll('input, select')) expect(c.getAttribute('aria-label')).toBe(row.cells[0].textContent);
      }
    }
    // The loops above assert nothing if no card or control is found. This line fixes one concrete
    // name so the test cannot pass on an empty pane.
    expect(rowOf(cards()[0], 'Hostname').querySelector('input')?.getAttribute('aria-label')).toBe('Hostname');
  });

  it('give both cards 27 lines; the arrival side has 13 fields and 14 empty spacers on the same lines', () => {
    mount({ brassage: [cx('SRV1', 'SW1')] });
    const [dep, arr] = cards();
    expect(dep.textContent).toContain('MACHINE DE DEPART');
    expect(arr.textContent).toContain("MACHINE D'ARRIVEE");
    expect([...arr.querySelectorAll('th')].map((th) => th.textContent)).toEqual(['Catégories', 'Saisie / menu déroulant']);
    const left = formRows(dep);
    const right = formRows(arr);
    expect(left).toHaveLength(27);
    expect(right).toHaveLength(27);
    // 14 spacers and 13 fields make up the 27 arrival lines. A spacer stands wherever a departure
    // field has no arrival counterpart, which keeps the two cards level.
    expect(right.filter((r) => r.classList.contains('end-spacer'))).toHaveLength(14);
    expect(right.filter((r) => r.querySelector('input, select'))).toHaveLength(13);
    // Same concept, same line.
    const line = (label: string) => left.findIndex((r) => r.cells[0].textContent === label);
    // The position is looked up by the departure label and then used on the arrival rows, so this
    // checks alignment and not just presence.
    expect(right[line('Hostname')].cells[0].textContent).toBe('Hostname Machine rattachée');
    expect(right[line('Position U')].cells[0].textContent).toBe('U Arrivé');
    expect(right[line('N° du port')].cells[0].textContent).toBe('N° du port Arrivée');
    // Only the departure side has an ID, so its line is blank on the right.
    expect(right[line('ID')].classList.contains('end-spacer')).toBe(true);
  });

  it('write typed text into the end records and save 400 ms later', () => {
    // The fake clock must be in place before anything is typed, otherwise the delayed save would
    // be set on the real one and `advanceTimersByTime` would not reach it.
    vi.useFakeTimers();
    try {
      mount({ brassage: [cx('', '')] });
      const [dep, arr] = cards();
      const type = (row: HTMLTableRowElement, text: string) => {
        const input = row.querySelector('input') as HTMLInputElement;
        input.value = text;
        // Assigning `value` from code fires no event, so the event a keystroke would cause is sent
        // by hand.
        input.dispatchEvent(new Event('input'));
      };
      type(rowOf(dep, 'Baie'), 'R01');
      type(rowOf(arr, 'U Arrivé'), '12');
      expect(state.brassage[0].depart?.baie).toBe('R01');
      expect(state.brassage[0].arrivee?.u).toBe('12');
      // The records already hold the text at this point, but no time has passed on the fake clock,
      // so nothing is stored yet.
      expect(saved()).toBeNull();
      vi.advanceTimersByTime(400);
      expect(saved().brassage[0].arrivee.u).toBe('12');
    } finally {
      // Restored even when an assertion fails; otherwise the following tests would run on a
      // stopped clock.
      vi.useRealTimers();
    }
  });

  it('a list value no longer in its list shows the empty "Cliquer" choice and stays stored until the user picks', () => {
    // "Mainframe" is not among the offered machine types, while "C13" is among the power choices,
    // so one mount covers both the unmatched and the matched case.
    mount({ brassage: [cx('A', 'B', { typeMachine: 'Mainframe', alimentation: 'C13' })] });
    const type = rowOf(cards()[0], 'Type de machine').querySelector('select') as HTMLSelectElement;
    expect(type.options[0].textContent).toBe('Cliquer');
    expect(type.selectedIndex).toBe(0);
    // Building the form must not write the fallback choice back: the stored value would be lost
    // just by looking at the connection.
    expect(state.brassage[0].depart?.typeMachine).toBe('Mainframe');
    expect((rowOf(cards()[0], 'Alimentation').querySelector('select') as HTMLSelectElement).value).toBe('C13');
    type.value = TYPES_MACHINE[1];
    type.dispatchEvent(new Event('change'));
    expect(state.brassage[0].depart?.typeMachine).toBe('Serveur Lame');
  });

  it('the face is written only once chosen', () => {
    mount({ brassage: [cx('A', 'B')] });
    // Tests for the key itself, because an empty or undefined value written by the form would also
    // be a change to the record.
    expect('face' in (state.brassage[0].depart ?? {})).toBe(false);
    const face = rowOf(cards()[1], 'Face dans la baie').querySelector('select') as HTMLSelectElement;
    expect([...face.options].map((o) => o.textContent)).toEqual(['Cliquer', 'Avant', 'Arrière', 'Traversant']);
    face.value = 'Arrière';
    face.dispatchEvent(new Event('change'));
    expect(state.brassage[0].arrivee?.face).toBe('Arrière');
  });

  it('the colour chip shows the chosen colour, white for none or an unknown name, and stores the name', () => {
    mount({ brassage: [cx('A', 'B', { couleurCable: 'MAUVE' })] });
    const row = rowOf(cards()[0], 'Couleur du câble');
    const chip = row.querySelector('.colour-chip') as HTMLElement;
    const select = row.querySelector('select') as HTMLSelectElement;
    // Spaces are removed and the patterns below take either notation, since a DOM may keep a
    // colour as hex or turn it into rgb(). For red, c0, 39 and 2b are 192, 57 and 43.
    const bg = () => chip.style.background.replace(/\s/g, '');
    expect([...select.options].map((o) => o.textContent)).toEqual(['—', ...COULEURS.map((c) => c.n)]);
    // "MAUVE" is not in the colour list, so the drop-down falls on "—" and the chip gets its white
    // fallback.
    expect(select.selectedIndex).toBe(0);
    expect(bg()).toMatch(/#ffffff|rgb\(255,255,255\)/);
    select.value = 'ROUGE';
    select.dispatchEvent(new Event('change'));
    expect(state.brassage[0].depart?.couleurCable).toBe('ROUGE');
    expect(bg()).toMatch(/#c0392b|rgb\(192,57,43\)/);
    select.value = '';
    select.dispatchEvent(new Event('change'));
    expect(bg()).toMatch(/#ffffff|rgb\(255,255,255\)/);
  });
});

describe('browsing', () => {
  // A function rather than a constant, so each test gets fresh records and one that removes
  // entries cannot affect the next.
  const three = () => [cx('A', 'X', { id: 'M-001' }), cx('B', 'Y', { id: 'M-002' }), cx('C', 'Z', { id: 'M-003' })];

  it('Précédente and Suivante stop at the ends; the selector shows the current entry and picks another', () => {
    mount({ brassage: three() });
    // Asks for index -1, which is clamped to 0.
    button('◀ Précédente').click();
    expect(brassageCurrentIdx).toBe(0);
    button('Suivante ▶').click();
    button('Suivante ▶').click();
    // The third click asks for index 3 in a list of three and is clamped to 2.
    button('Suivante ▶').click();
    expect(brassageCurrentIdx).toBe(2);
    expect(shownId()).toBe('M-003');
    expect(selector().value).toBe('2');
    // Before the selector is touched it holds a single option, the current one, whose value is
    // already its position in the plan.
    expect(selector().selectedOptions[0].textContent).toBe('C → Z');
    // The other entries come when the user reaches for the selector; the current one stays chosen.
    selector().dispatchEvent(new Event('focus'));
    expect([...selector().options].map((o) => o.textContent)).toEqual(['A → X', 'B → Y', 'C → Z']);
    expect(selector().value).toBe('2');
    selector().value = '0';
    selector().dispatchEvent(new Event('change'));
    expect(shownId()).toBe('M-001');
    // Moving through the plan is not a change to it, so nothing may reach the store.
    expect(saved()).toBeNull();
  });

  it('keeps showing its connection when the plan changes under it: one deleted above, the plan read again', () => {
    mount({ brassage: three() });
    button('Suivante ▶').click();
    button('Suivante ▶').click();
    // M-003 moves from index 2 to index 1 behind the pane's back; only the redraw lets the view
    // catch up.
    state.brassage.splice(0, 1);
    rerenderPane('brassage');
    expect(shownId()).toBe('M-003');
    // Another window's save: the same connections as new records, found again by their id.
    state.brassage = JSON.parse(JSON.stringify([cx('N', 'W', { id: 'M-000' }), ...state.brassage]));
    rerenderPane('brassage');
    // The JSON round trip made every record a new object, so identity no longer helps. M-003 now
    // sits at index 2, and a view that had kept index 1 would show M-002.
    expect(shownId()).toBe('M-003');
    expect(selector().value).toBe('2');
  });

  it('a stored index past the end shows the last connection', () => {
    mount({ brassage: three() });
    setBrassageCurrentIdx(9);
    rerenderPane('brassage');
    // The rebuild corrects the shared index itself, not just what is displayed: 9 becomes 2 for
    // three connections.
    expect(brassageCurrentIdx).toBe(2);
    expect(shownId()).toBe('M-003');
  });
});

describe('structural actions', () => {
  it('adding gives the next free ID after the highest "M-" number and shows the new connection', () => {
    // The highest "M-" number is 7, so the next ID is M-008. The blank ID and "PP-99" must not
    // count; taking the 99 would give M-100.
    mount({ brassage: [cx('A', '', { id: 'M-007' }), cx('B', '', { id: '' }), cx('C', '', { id: 'PP-99' })] });
    button('➕ Ajouter une connexion').click();
    expect(state.brassage).toHaveLength(4);
    expect(state.brassage[3]).toMatchObject({ n: 4, depart: { id: 'M-008', hostname: '' }, arrivee: { hostnameRattachee: '' } });
    expect(brassageCurrentIdx).toBe(3);
    expect(shownId()).toBe('M-008');
    // No timer is advanced here: adding is saved at once, unlike typed text, which waits 400 ms.
    expect(saved().brassage).toHaveLength(4);
  });

  it('deleting asks; cancelling keeps everything; confirming shows the next one, or the new last one', async () => {
    mount({ brassage: [cx('A', '', { id: 'M-001' }), cx('B', '', { id: 'M-002' }), cx('C', '', { id: 'M-003' })] });
    button('Suivante ▶').click();
    button('🗑 Supprimer').click();
    expect(dialogs().at(-1)?.textContent).toContain('Supprimer cette connexion ?');
    // The deletion goes on only after the dialog's promise settles, so the answer has to be
    // awaited before the state is checked.
    await answer('Annuler');
    expect(state.brassage).toHaveLength(3);
    button('🗑 Supprimer').click();
    await answer('OK');
    expect(state.brassage.map((c) => c.depart?.id)).toEqual(['M-001', 'M-003']);
    // M-002 was at index 1; M-003 moves into that place and is shown without the index changing.
    expect(shownId()).toBe('M-003');
    expect(saved().brassage).toHaveLength(2);
    button('🗑 Supprimer').click();
    await answer('OK');
    // Removing M-003 leaves one connection while the index is still 1, so it is clamped to 0.
    expect(shownId()).toBe('M-001');
    button('🗑 Supprimer').click();
    await answer('OK');
    expect(pane().textContent).toContain('Aucune connexion pour le moment.');
  });

  it('deleting removes the connection that was shown when asked, even if the list changed meanwhile', async () => {
    mount({ brassage: [cx('A', '', { id: 'M-001' }), cx('B', '', { id: 'M-002' }), cx('C', '', { id: 'M-003' })] });
    button('Suivante ▶').click();
    button('🗑 Supprimer').click();
    // A connection arrives before it while the box is open (another user, an import).
    state.brassage.unshift(cx('Z', '', { id: 'M-004' }));
    await answer('OK');
    // After the insertion index 1 holds M-001. The right record goes because the deletion looks up
    // the remembered object, now at index 2, rather than reusing the index.
    expect(state.brassage.map((c) => c.depart?.id)).toEqual(['M-004', 'M-001', 'M-003']);
  });

  it('"Tout effacer" asks, then empties the plan and saves', async () => {
    mount({ brassage: [cx('A', ''), cx('B', '')] });
    // Moves off index 0 first, so that finding 0 at the end proves a reset.
    button('Suivante ▶').click();
    button('🗑 Tout effacer').click();
    expect(dialogs().at(-1)?.textContent).toContain('Vider toutes les connexions ?');
    await answer('OK');
    expect(state.brassage).toEqual([]);
    expect(brassageCurrentIdx).toBe(0);
    expect(saved().brassage).toEqual([]);
    expect(pane().querySelector('.count-badge')?.textContent).toBe('0 connexion');
  });
});

describe('entries of a hand-edited file', () => {
  // The first three entries are not records at all. The last one is a record whose ends are a
  // string and an array, so each end has to be replaced by itself.
  it.each([
    ['a text', 'abc'],
    ['a number', 5],
    ['null', null],
    ['ends that are not records', { id: 'x', n: 1, depart: 'M-001', arrivee: [] }],
  ])('%s shows an empty form whose typed values are saved', (_name, entry) => {
    vi.useFakeTimers();
    try {
      mount({ brassage: [entry as never] });
      // The pane must have been built normally, not replaced by an error display.
      expect(pane().querySelector('.render-error')).toBeNull();
      const [dep, arr] = cards();
      for (const [card, label, text] of [[dep, 'Hostname', 'SRV1'], [arr, 'U Arrivé', '12']] as const) {
        const input = rowOf(card, label).querySelector('input') as HTMLInputElement;
        input.value = text;
        input.dispatchEvent(new Event('input'));
      }
      vi.advanceTimersByTime(400);
      // Checks both sides in the stored JSON, because a value typed into an end left as an array
      // would appear in memory and vanish on saving.
      expect(saved().brassage[0]).toMatchObject({ depart: { hostname: 'SRV1' }, arrivee: { u: '12' } });
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('focus after an add or a delete', () => {
  it('goes to the first field of the new connection, then of the one now in the deleted one\'s place, then to the add button', async () => {
    mount({ brassage: [cx('SRV1', 'SW1'), cx('SRV2', 'SW2')] });
    button('➕ Ajouter une connexion').click();
    expect(document.activeElement).toBe(rowOf(cards()[0], 'ID').querySelector('input'));
    button('◀ Précédente').click();
    // The new connection is at index 2, so two steps back lead to SRV1 at index 0; deleting it
    // brings SRV2 into that place.
    button('◀ Précédente').click();
    button('🗑 Supprimer').click();
    await answer('OK');
    expect((rowOf(cards()[0], 'Hostname').querySelector('input') as HTMLInputElement).value).toBe('SRV2');
    expect(document.activeElement).toBe(rowOf(cards()[0], 'ID').querySelector('input'));
    button('🗑 Tout effacer').click();
    await answer('OK');
    // With no connection left there is no form to focus. The button is queried after the rebuild,
    // since the one clicked earlier is no longer in the page.
    expect(document.activeElement).toBe(button('➕ Ajouter une connexion'));
  });
});

describe('a user who may not edit the plan', () => {
  it('browses every connection with the navigation, the selector and the per-machine view, while every field and editing button stays locked', () => {
    // Only this pane is locked; any other id stays editable.
    mount({ brassage: [cx('SRV1', 'SW1'), cx('SRV2', 'SW2'), cx('SRV3', 'SW3')] }, { editable: (id) => id !== 'brassage' });
    // Lists every enabled control in page order under a readable name, so one comparison shows
    // both what stays open and what is locked.
    const usable = () => [...pane().querySelectorAll<HTMLInputElement | HTMLSelectElement | HTMLButtonElement>('input, select, button')].filter((c) => !c.disabled)
      .map((c) => (c.tagName === 'SELECT' ? 'select' : c.tagName === 'INPUT' ? c.getAttribute('aria-label') : c.textContent));
    expect(usable()).toEqual(['🔌 Connexions par machine', '🏷 Étiquettes', 'select', 'Aller à la connexion par ID', '◀ Précédente', 'Suivante ▶', '🧭 Tracer']);
    const hostname = () => rowOf(cards()[0], 'Hostname').querySelector('input') as HTMLInputElement;
    expect([hostname().value, hostname().disabled]).toEqual(['SRV1', true]);
    button('Suivante ▶').click();
    button('Suivante ▶').click();
    expect([hostname().value, hostname().disabled]).toEqual(['SRV3', true]);
    button('◀ Précédente').click();
    expect(hostname().value).toBe('SRV2');
    // Without this the selector holds only the current entry, and setting its value to "0" would
    // match no option.
    selector().dispatchEvent(new Event('focus'));
    selector().value = '0';
    selector().dispatchEvent(new Event('change'));
    expect(hostname().value).toBe('SRV1');
    // The rebuilt pane keeps the same split, and nothing was saved.
    expect(usable()).toEqual(['🔌 Connexions par machine', '🏷 Étiquettes', 'select', 'Aller à la connexion par ID', '◀ Précédente', 'Suivante ▶', '🧭 Tracer']);
    // Reads the raw entry: browsing as a reader must leave the store untouched.
    expect(store.getItem(storeKey())).toBeNull();
  });
});

describe('"Aller à l\'ID…"', () => {
  const goTo = (id: string) => {
    const input = pane().querySelector<HTMLInputElement>('input[aria-label="Aller à la connexion par ID"]') as HTMLInputElement;
    input.value = id;
    input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
  };
  // The last ID is stored in lower case, so the search has to ignore case on the stored side as
  // well as on the typed one.
  const plan = () => [cx('SRV1', 'SW1', { id: 'M-001' }), cx('SRV2', 'SW1', { id: 'M-014' }), cx('SRV3', 'SW1', { id: 'm-20' })];

  // " m-014 " must be trimmed and matched to M-014 at index 1; "M-20" must find the stored "m-20"
  // at index 2. `%j` prints the quotes, which makes the spaces visible in the test names.
  it.each([['M-014', 1], [' m-014 ', 1], ['M-20', 2]])('Enter on %j shows that connection, for readers too', (typed, index) => {
    mount({ brassage: plan() }, { editable: () => false });
    goTo(typed);
    expect(brassageCurrentIdx).toBe(index);
    expect(dialogs()).toHaveLength(0);
  });

  it('an unknown ID says so and keeps the connection shown', () => {
    mount({ brassage: plan() });
    goTo('M-999');
    expect(brassageCurrentIdx).toBe(0);
    expect(dialogs().at(-1)?.textContent).toContain('Aucune connexion avec l\'ID « M-999 ».');
  });
});
