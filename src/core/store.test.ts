/*
 * Checks the save cycle end to end against an in-memory key-value store: slugs, store keys,
 * loading, deferred and immediate saves, the header pill and received changes. Tests edit the live
 * `state` binding, call the store's functions, then read back through `kv` what was written. The
 * store's configuration and the held document key are module state that outlives a test, so the
 * setup rebinds them before each one. A test that changes account must call `loadState` again for
 * its saves to follow.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import { MemoryStore, setKeyValueStore, kv } from '../platform/kv';
import { entSlug } from './slug';
import { configureStore, storeKey, savesKey, tabKey, loadState, saveState, debounceSave, projPillText, cancelPendingSave, flushPendingSaveToDocument, documentKey, installReceivedChanges, savedParts } from './store';
import { applyOps } from './journal';
import { spliceText } from './partsApply';
import { replaceState, state } from './state';
import { initialState } from './model';

/**
 * The configuration's closures read `company` and `readOnly` at call time, so a test switches
 * account or rights by plain assignment.
 */
let company: string | null = null;
let readOnly = false;
let store: MemoryStore;

// `configureStore` merges into the configuration already there: only the three callbacks named
// here are reset, and any other one a test sets stays until it is set back.
beforeEach(() => {
  store = new MemoryStore();
  setKeyValueStore(store);
  company = null;
  readOnly = false;
  configureStore({ companyOf: () => company, isReadOnly: () => readOnly, afterSave: () => {} });
  // As at sign-in: the document is read from the current key, which binds its saves to it.
  loadState();
  replaceState(initialState());
});

// The pending save is dropped first, so that it can't fire during the next test and write into its
// store.
afterEach(() => {
  cancelPendingSave();
  vi.useRealTimers();
});

// Hyphens are trimmed before the cut at 40 characters, so the last case keeps one at its end: 39
// x's, a hyphen and a y make 41, and the cut removes only the y.
describe('company slug', () => {
  it.each([
    ['Bâtiment Nord', 'batiment-nord'],
    ['  BATIMENT nord  ', 'batiment-nord'],
    ['bâtiment-nord!', 'batiment-nord'],
    ['!!! ...', 'default'],
    ['', 'default'],
    [undefined, 'default'],
    ['Ça & Çà  Télécom', 'ca-ca-telecom'],
    ['a'.repeat(60), 'a'.repeat(40)],
    ['x'.repeat(39) + ' y', 'x'.repeat(39) + '-'],
  ])('entSlug(%j) is %s', (name, slug) => expect(entSlug(name)).toBe(slug));
});

describe('store keys', () => {
  it.each([
    ['Acme', 'vorsa_brassage_v5_acme', 'vorsa_saves_v1_acme'],
    ['ACME', 'vorsa_brassage_v5_acme', 'vorsa_saves_v1_acme'],
    ['acme ', 'vorsa_brassage_v5_acme', 'vorsa_saves_v1_acme'],
    ['', 'vorsa_brassage_v5', 'vorsa_saves_v1'],
    [null, 'vorsa_brassage_v5', 'vorsa_saves_v1'],
  ])('company %j uses %s and %s', (c, key, saves) => {
    company = c;
    expect(storeKey()).toBe(key);
    expect(savesKey()).toBe(saves);
    expect(tabKey()).toBe(key + '_tab');
  });

  // `storeKey` catches the error and treats it as no company.
  it('falls back to the base key when the user cannot be read', () => {
    configureStore({ companyOf: () => { throw new Error('broken'); } });
    expect(storeKey()).toBe('vorsa_brassage_v5');
  });
});

// A number, a list and null are valid JSON, so parsing alone does not turn them away; the null row
// writes nothing, leaving the key absent.
describe('loading', () => {
  it.each([
    ['absent', null],
    ['empty', ''],
    ['not JSON', '{oops'],
    ['a number', '42'],
    ['a list', '[1,2]'],
    ['null', 'null'],
  ])('a stored document that is %s reads as nothing', (_, text) => {
    if (text !== null) kv.setItem('vorsa_brassage_v5', text);
    expect(loadState()).toBeUndefined();
  });

  it('keeps fields it does not know through a save and a load', () => {
    replaceState({ ...initialState(), futur: { garde: true } } as never);
    (state.projet as Record<string, unknown>).champInconnu = 'x';
    saveState();
    const back = loadState() as Record<string, unknown>;
    expect(back.futur).toEqual({ garde: true });
    expect((back.projet as Record<string, unknown>).champInconnu).toBe('x');
  });
});

describe('saving', () => {
  it('a burst of keystrokes gives one save 400 ms after the last', () => {
    vi.useFakeTimers();
    const spy = vi.spyOn(store, 'setItem');
    for (let i = 0; i < 10; i++) {
      debounceSave();
      vi.advanceTimersByTime(100);
    }
    // The last call came at 900 ms and the loop ended at 1000, so 100 of the 400 ms are spent: 299
    // more reach 399, and the final 1 fires the save.
    expect(spy).not.toHaveBeenCalled();
    vi.advanceTimersByTime(299);
    expect(spy).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(spy).toHaveBeenCalledTimes(1);
  });

  it('stamps updatedAt and writes under the company key', () => {
    company = 'Acme';
    // Binds saves to Acme's key; assigning `company` alone would leave the document bound to the
    // base key.
    loadState();
    state.updatedAt = 0;
    saveState();
    expect(state.updatedAt).toBeGreaterThan(0);
    expect(JSON.parse(kv.getItem('vorsa_brassage_v5_acme') as string).updatedAt).toBe(state.updatedAt);
  });

  it('writes nothing and calls nothing for a read-only user', () => {
    readOnly = true;
    const after = vi.fn();
    configureStore({ afterSave: after });
    saveState();
    expect(store.length).toBe(0);
    expect(after).not.toHaveBeenCalled();
  });

  it('passes a full store on to the caller and keeps the document in memory', () => {
    const after = vi.fn();
    configureStore({ afterSave: after });
    setKeyValueStore(new MemoryStore(100));
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    state.projet.numero = 'P-1';
    expect(() => saveState()).toThrow(/quota/);
    expect(warn).toHaveBeenCalledWith('saveState quota:', expect.stringContaining('quota'));
    expect(after).not.toHaveBeenCalled();
    expect(state.projet.numero).toBe('P-1');
    warn.mockRestore();
  });
});

describe('the key a document was read from', () => {
  // Under Beta the immediate save writes nothing. The flush then writes to Alpha's key although no
  // company is set, and the count of 1 shows no other key was touched.
  it('is the only key it is saved under, even when the account changed meanwhile', () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    company = 'Alpha';
    replaceState(loadState() ?? initialState());
    expect(documentKey()).toBe('vorsa_brassage_v5_alpha');
    state.projet.numero = 'A-1';
    company = 'Beta';
    saveState();
    expect(store.length).toBe(0);
    vi.useFakeTimers();
    debounceSave();
    company = null;
    flushPendingSaveToDocument();
    expect(store.length).toBe(1);
    expect(JSON.parse(kv.getItem('vorsa_brassage_v5_alpha') as string).projet.numero).toBe('A-1');
  });

  it('nothing is saved while nobody is signed in', () => {
    configureStore({ signedIn: () => false });
    loadState();
    saveState();
    expect(store.length).toBe(0);
    // The setup does not reset `signedIn`, so leaving it false would stop the saves of later
    // tests.
    configureStore({ signedIn: () => true });
  });
});

// Empty entries of `sites` are skipped, and `site` counts only when none is left: Paris wins over
// Lyon, but two empty strings give way to Nice.
describe('project pill', () => {
  it.each([
    [{}, '— Nouveau projet —'],
    [{ numero: 'P-12', client: 'Acme', sites: ['Paris', '', 'Lyon'] }, 'P-12 · Acme · Paris, Lyon'],
    [{ client: 'Acme', sites: [], site: 'Lyon' }, 'Acme · Lyon'],
    [{ sites: ['', ''], site: 'Nice' }, 'Nice'],
    [{ numero: 'P-1', sites: ['Paris'], site: 'Lyon' }, 'P-1 · Paris'],
  ])('%j shows %s', (projet, text) => {
    expect(projPillText({ ...initialState(), projet })).toBe(text);
  });
});

describe('changes received from the sync server', () => {
  it('are applied in place by record and stored as they are: the other records the same objects, no stamp, no afterSave, the lists the panes expect kept', () => {
    const afterSave = vi.fn();
    configureStore({ companyOf: () => company, isReadOnly: () => readOnly, afterSave });
    state.brassage = [{ id: 'a', n: 1 }, { id: 'b', n: 2 }] as unknown as typeof state.brassage;
    saveState();
    // The save above has already called `afterSave`; clearing it lets the later check see only the
    // install.
    afterSave.mockClear();
    const kept = state.brassage[1];
    const stamp = state.updatedAt;
    const { changed } = installReceivedChanges((doc) => applyOps(doc, [
      { m: 'brassage', put: [['a', { id: 'a', n: 9 }]] },
      { m: 'projet', set: { numero: 'P-9' }, unset: [] },
      { m: 'panneaux', gone: true },
    ]));
    expect(changed).toEqual(['brassage', 'projet', 'panneaux']);
    expect(state.brassage[0]).toEqual({ id: 'a', n: 9 });
    // `toBe` compares identity: a record rebuilt with equal content would fail here.
    expect(state.brassage[1]).toBe(kept);
    expect(state.panneaux).toEqual([]);
    expect(state.updatedAt).toBe(stamp);
    expect(afterSave).not.toHaveBeenCalled();
    expect(kv.getItem(storeKey())).toBe(JSON.stringify(state));
    const parts = savedParts()!;
    // Joining the saved parts must give the exact text of the document, so they were brought up to
    // date along with it.
    expect(spliceText(parts.members, (n) => parts.parts.get(n)!.text)).toBe(JSON.stringify(state));
    expect(parts.parts.get('brassage.0')!.ids).toEqual(['a', 'b']);
  });
});
