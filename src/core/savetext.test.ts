// @vitest-environment happy-dom
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import { MemoryStore, setKeyValueStore, kv } from '../platform/kv';
import { MemoryDatabases, setObjectDatabases } from '../platform/objectdb';
import { documentStore, flushLargeStore, openLargeStore } from '../platform/largeStore';
import { attachHeader, configureStore, debounceSave, hasUnsavedChanges, loadState, noteChanged, saveState } from './store';
import { makeInput } from './binders';
import { replaceState, state } from './state';
import { endStoreTest } from './testkit';
import { initialState } from './model';

let dbs: MemoryDatabases;
let mark: HTMLElement;
/**
 * The text 'null' stands in when the key is absent, so an empty store reads as null instead of
 * making JSON.parse throw.
 */
const stored = () => JSON.parse(kv.getItem('vorsa_brassage_v5') ?? 'null');

beforeEach(async () => {
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  setKeyValueStore(new MemoryStore());
  dbs = new MemoryDatabases();
  setObjectDatabases(dbs);
  configureStore({ companyOf: () => null, isReadOnly: () => false, signedIn: () => true });
  mark = document.createElement('span');
  document.body.appendChild(mark);
  attachHeader({ saveMark: mark });
  // The key-value store, the databases and the configuration are set before this opening, so it
  // works on this test's own instances. Checking the result stops a test from running without the
  // mirror.
  expect(await openLargeStore()).toBe(true);
  replaceState(initialState());
});
afterEach(endStoreTest);

describe('saving through the mirror', () => {
  it('a keystroke saves the record it changed; an edit made elsewhere reaches the store at the next checked save', async () => {
    vi.useFakeTimers();
    saveState();
    // The field is bound to the hostname of one record. Its input event both writes the value and
    // schedules the deferred save, which the 400 ms advance lets run.
    const input = makeInput(state.brassage[3].depart as Record<string, unknown>, 'hostname');
    input.value = 'srv-typed';
    input.dispatchEvent(new Event('input'));
    vi.advanceTimersByTime(400);
    expect(stored().brassage[3].depart.hostname).toBe('srv-typed');
    // The stored text must equal the serialised state character for character, so saving a single
    // record may not change the order of keys or lose a neighbour.
    expect(kv.getItem('vorsa_brassage_v5')).toBe(JSON.stringify(state));

    // Written without telling anyone, then a plain deferred save: every record is checked.
    (state.racks[0] as Record<string, unknown>).nom = 'moved';
    debounceSave();
    vi.advanceTimersByTime(400);
    expect(stored().racks[0].nom).toBe('moved');
    // The real clock returns before the flush is awaited, so nothing the flush waits for can hang
    // on a clock that no longer moves.
    vi.useRealTimers();
    await flushLargeStore();
    // The database holds this rack under its own key, the document's key followed by '#racks.0',
    // so the edit is looked for in that record and not in the whole document.
    expect(await dbs.open('vorsa_kv').get('vorsa_brassage_v5#racks.0')).toContain('"nom":"moved"');
  });

  it('a structural writer that reports its records is trusted; one that forgets a record is caught by the check', () => {
    saveState();
    // This is the live array, not a copy: failures recorded by later saves show up in it without
    // reading the global again.
    const failures = (globalThis as { __saveCheckFailures?: string[] }).__saveCheckFailures as string[];
    (state.racks[0] as Record<string, unknown>).nom = 'reported';
    noteChanged(state.racks[0]);
    saveState();
    expect(stored().racks[0].nom).toBe('reported');
    expect(failures).toEqual([]);

    const [one, two] = [state.brassage[1].depart, state.brassage[2].depart] as Array<Record<string, unknown>>;
    one.hostname = 'reported too';
    two.hostname = 'forgotten';
    // Two records were changed but only the first is reported, so the check has exactly one
    // failure to record for the save that follows.
    noteChanged(one);
    saveState();
    expect(stored().brassage[1].depart.hostname).toBe('reported too');
    // Taking the entries out with splice counts them and empties the shared array in one go, so
    // this expected failure isn't left for whatever reads the list next.
    expect(failures.splice(0)).toHaveLength(1);
    // An unreported structural save checks every record: the forgotten one is stored then.
    saveState();
    expect(stored().brassage[2].depart.hostname).toBe('forgotten');
  });

  it('a commit the database refuses shows "⚠ Non enregistré" and a message once, until a commit goes through', async () => {
    saveState();
    await flushLargeStore();
    expect(hasUnsavedChanges()).toBe(false);
    loadState();
    // With the database failing, saveState still returns normally; the refusal only shows once the
    // flush has been awaited, which is why each save here is followed by one.
    dbs.failing.add('vorsa_kv');
    state.projet.numero = 'P-1';
    saveState();
    await flushLargeStore();
    expect(hasUnsavedChanges()).toBe(true);
    expect(mark.textContent).toBe('⚠ Non enregistré');
    // A second refused commit keeps the warning but must not add a message: the count below is
    // still 1 after two failures.
    saveState();
    await flushLargeStore();
    expect([...document.querySelectorAll('.dlg-overlay')].filter((d) => d.textContent?.includes('n\'a pas pu être écrit'))).toHaveLength(1);
    dbs.failing.delete('vorsa_kv');
    saveState();
    await flushLargeStore();
    expect(hasUnsavedChanges()).toBe(false);
  });

  it('a write past the room the origin has is refused at once and reaches saveState\'s caller', () => {
    // A capacity of 100 is too small for the initial document. Unlike a refused commit, this
    // failure is thrown by saveState itself, with no flush needed.
    documentStore()?.setCapacity(100);
    expect(() => saveState()).toThrow(expect.objectContaining({ name: 'QuotaExceededError' }));
    expect(hasUnsavedChanges()).toBe(true);
  });
});
