// @vitest-environment happy-dom
import { describe, it, expect, beforeEach, afterEach } from 'vitest';
import { MemoryStore, setKeyValueStore, kv } from '../platform/kv';
import { LIST_REGISTRY, TYPES_MACHINE, _LIST_DEFAULTS, resetList, loadCustomLists } from '../core/lists';
import { addListValue, editListValue, moveListValue, removeListValue, resetAllLists, listMatches, renderListEditor, renderListsTab } from './listEditor';

/**
 * The `!` hides a missing key from the compiler only: a misspelt one gives undefined and fails
 * where the entry is used.
 */
const entry = (key: string) => LIST_REGISTRY.find((e) => e.key === key)!;
/**
 * Reads the raw stored overrides. An absent key reads as {}, so the checks against {} accept both
 * a removed key and an empty object.
 */
const stored = () => JSON.parse(kv.getItem('vorsa_lists_v1') ?? '{}');

// The lists are module-level arrays shared by the tests, so a new store alone would not undo an
// earlier edit. The store is replaced first so that the resets act on the new one.
beforeEach(() => {
  setKeyValueStore(new MemoryStore());
  for (const e of LIST_REGISTRY) resetList(e.key);
});
afterEach(() => { document.body.innerHTML = ''; });

describe('list editor overrides', () => {
  it('saves an edited list as an override that a reload applies, and drops it once back to the defaults', () => {
    const types = entry('TYPES_MACHINE');
    expect(editListValue(types, 3, '  Pare-feu ')).toBe(true);
    expect(stored().TYPES_MACHINE[3]).toBe('Pare-feu');
    // Imitates a reload: the array gets its defaults back in place while the override stays
    // stored, so only loadCustomLists can bring 'Pare-feu' back.
    TYPES_MACHINE.splice(0, TYPES_MACHINE.length, ..._LIST_DEFAULTS.TYPES_MACHINE);
    loadCustomLists();
    expect(TYPES_MACHINE[3]).toBe('Pare-feu');
    // This must equal the default at index 3 letter for letter, since the override goes only when
    // the whole list matches its defaults.
    editListValue(types, 3, 'Firewal');
    expect(stored()).toEqual({});
  });

  it('keeps the list unchanged for an empty edit or add, refuses an exact duplicate and accepts another case', () => {
    const e = entry('DUPLEX');
    expect(editListValue(e, 0, '   ')).toBe(false);
    expect(addListValue(e, ' ')).toBe('empty');
    expect(addListValue(e, 'Full Duplex')).toBe('duplicate');
    // Refused edits and adds must not write an override either.
    expect(stored()).toEqual({});
    expect(addListValue(e, 'full duplex')).toBe('added');
    expect(stored().DUPLEX).toEqual(['Inconnu', 'Full Duplex', 'full duplex']);
  });

  it('a move and its move back, or a delete and its re-add at the end of the list, leave no override', () => {
    const e = entry('ETATS_CABLE');
    moveListValue(e, 0, 1);
    expect(stored().ETATS_CABLE).toEqual(['Non câblé', 'Câblé']);
    // Index 1 is the last of two values, so moving it down leaves the range and is refused.
    expect(moveListValue(e, 1, 1)).toBe(false);
    moveListValue(e, 1, -1);
    expect(stored()).toEqual({});
    // The list is back to 'Câblé', 'Non câblé' here. Removing the last value matters: an add
    // appends, so only that one returns to its default place.
    removeListValue(e, 1);
    expect(stored().ETATS_CABLE).toEqual(['Câblé']);
    addListValue(e, 'Non câblé');
    expect(stored()).toEqual({});
  });

  it('resets one list or all of them, the stored entries removed', () => {
    addListValue(entry('LONGUEURS'), '15 m');
    addListValue(entry('PHASES'), 'Garantie');
    resetList('LONGUEURS');
    // Resetting one list must leave the other's override alone.
    expect(Object.keys(stored())).toEqual(['PHASES']);
    resetAllLists();
    expect(stored()).toEqual({});
    expect(entry('PHASES').list).toEqual(_LIST_DEFAULTS.PHASES);
  });

  // The filter is trimmed and ignores case, and an empty one keeps the whole registry. The
  // expected keys follow registry order, as toEqual compares positions.
  it.each([['types', ['TYPES_MACHINE', 'TYPES_PORT_PANNEAU']], ['  FIBRE ', ['CONNECTEURS_FIBRE', 'FIBRES']], ['', LIST_REGISTRY.map((e) => e.key)]])(
    'the filter %j shows %j', (filter, keys) => {
      expect(LIST_REGISTRY.filter((e) => listMatches(e, filter)).map((e) => e.key)).toEqual(keys);
    });
});

describe('list editor screen', () => {
  it('counts values and marks a modified list when it is built', () => {
    const e = entry('DUPLEX');
    expect(renderListEditor(e).querySelector('summary')?.textContent).toBe('↔️ Duplex 2 valeurs');
    addListValue(e, 'Half');
    // The editor is built again because the count and the mark are checked at building time.
    // textContent joins neighbouring elements without a space, hence 'valeursmodifiée'.
    expect(renderListEditor(e).querySelector('summary')?.textContent).toBe('↔️ Duplex 3 valeursmodifiée');
    expect(renderListEditor(entry('DUPLEX')).querySelectorAll('.le-row:not(.le-add)')).toHaveLength(3);
  });

  it('moves a value with ▼, disables ▲ on the first row, adds with Enter and puts back the value for an empty edit', () => {
    const ed = renderListEditor(entry('ETATS_CABLE'));
    document.body.appendChild(ed);
    // Queried afresh on each call, so the checks see the rows as they stand after a move or an
    // add.
    const rows = () => [...ed.querySelectorAll<HTMLElement>('.le-row:not(.le-add)')];
    const btn = (row: HTMLElement, label: string) => [...row.querySelectorAll('button')].find((b) => b.textContent === label)!;
    expect(btn(rows()[0], '▲').disabled).toBe(true);
    expect(btn(rows()[1], '▼').disabled).toBe(true);
    btn(rows()[0], '▼').click();
    expect(rows().map((r) => r.querySelector('input')!.value)).toEqual(['Non câblé', 'Câblé']);
    const add = ed.querySelector<HTMLInputElement>('input[placeholder="Nouvelle valeur…"]')!;
    add.value = ' Testé ';
    add.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    expect(entry('ETATS_CABLE').list).toEqual(['Non câblé', 'Câblé', 'Testé']);
    const first = rows()[0].querySelector('input')!;
    first.value = '';
    // Setting `value` from a script fires no event, so the change is dispatched by hand. The value
    // put back is 'Non câblé', first since the move above.
    first.dispatchEvent(new Event('change'));
    expect(first.value).toBe('Non câblé');
  });

  it('shows one editor per list of the registry, narrowed by the filter', () => {
    const host = document.createElement('div');
    renderListsTab(host);
    // The number of lists in the registry: adding or removing one means changing this figure.
    expect(host.querySelectorAll('details.le')).toHaveLength(24);
    const filter = host.querySelector<HTMLInputElement>('input[type="search"]')!;
    filter.value = 'types';
    filter.dispatchEvent(new Event('input'));
    // The titles read 'Type', without an s, so the filter 'types' finds these lists by their keys.
    expect([...host.querySelectorAll('details.le b')].map((b) => b.textContent)).toEqual(['Type de machine', 'Type de port de panneau']);
  });
});
