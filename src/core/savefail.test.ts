// @vitest-environment happy-dom
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import { FallbackStore, MemoryStore, setKeyValueStore, kv } from '../platform/kv';
import { attachHeader, configureStore, saveState, debounceSave, flashSaved, cancelPendingSave, hasUnsavedChanges, loadState } from './store';
import { replaceState, state } from './state';
import { initialState } from './model';

/**
 * Each test gets a new span here, handed to attachHeader, and reads from it what the store writes
 * as its save status.
 */
let mark: HTMLElement;
beforeEach(() => {
  // The fake clock has to be in place before the first save, because the tests step through the
  // deferred save and the mark's flash with advanceTimersByTime.
  vi.useFakeTimers();
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  mark = document.createElement('span');
  document.body.appendChild(mark);
  attachHeader({ saveMark: mark });
  configureStore({ companyOf: () => null, isReadOnly: () => false });
  replaceState(initialState());
});
afterEach(() => {
  // A deferred save still waiting is dropped while the fake clock that scheduled it is still
  // installed, so it can't run against the next test's store.
  cancelPendingSave();
  vi.useRealTimers();
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

/**
 * Matching on the text leaves other dialogs out of the count. The tests never close these boxes,
 * so the count adds up over a test: 2 means the first warning and one new one.
 */
const boxes = () => [...document.querySelectorAll('.dlg-overlay')].filter((d) => d.textContent?.includes('⚠ Stockage plein'));

describe('a save that does not fit the store', () => {
  it('warns once, keeps the warning until a save succeeds, and Actualiser returns to it', () => {
    const full = new MemoryStore(50);
    setKeyValueStore(full);
    debounceSave();
    // The deferred save runs inside this advance. An error escaping its timer would be thrown here
    // and fail the test, so the failure may only show through the mark and the dialog.
    vi.advanceTimersByTime(400);
    expect(mark.textContent).toBe('⚠ Non enregistré');
    expect(boxes()).toHaveLength(1);
    // A direct save throws to its caller, yet the count stays at 1: a second failure in a row
    // opens no second box.
    expect(() => saveState()).toThrow();
    expect(boxes()).toHaveLength(1);
    flashSaved();
    expect(mark.textContent).toBe('✓ Enregistré');
    vi.advanceTimersByTime(1500);
    expect(mark.textContent).toBe('⚠ Non enregistré');
    // A save that succeeds ends the warned state. That is why the next failure, further down,
    // opens a box again and brings the count to 2.
    setKeyValueStore(new MemoryStore());
    state.projet.numero = 'P-1';
    saveState();
    vi.advanceTimersByTime(1500);
    expect(mark.textContent).toBe('●');
    setKeyValueStore(full);
    expect(() => saveState()).toThrow();
    expect(boxes()).toHaveLength(2);
  });

  it('ends a running saved mark at once when a save fails', () => {
    setKeyValueStore(new MemoryStore());
    saveState();
    expect(mark.textContent).toBe('✓ Enregistré');
    // 200 ms falls well inside the 1500 ms flash, so the failing save arrives while the saved mark
    // is still showing.
    vi.advanceTimersByTime(200);
    setKeyValueStore(new MemoryStore(50));
    expect(() => saveState()).toThrow();
    expect(mark.textContent).toBe('⚠ Non enregistré');
    expect(mark.classList.contains('saved')).toBe(false);
  });
});

describe('a browser store that is missing or refuses writes', () => {
  const refusing = (): MemoryStore => {
    const s = new MemoryStore();
    s.setItem('vorsa_brassage_v5', JSON.stringify({ ...initialState(), projet: { numero: 'OLD' } }));
    // The override comes after the seeding line, which would otherwise throw. It sits on this
    // instance only, so MemoryStore.prototype keeps the working method that a later test puts
    // back.
    s.setItem = () => { throw Object.assign(new Error('denied'), { name: 'QuotaExceededError' }); };
    return s;
  };

  // The rows hold factories because the table is evaluated when the tests are collected; each
  // store is then built inside its own test.
  it.each([['missing', () => new FallbackStore(null)], ['refusing writes', () => new FallbackStore(refusing())]])(
    '%s: saves work in memory but the header says "⚠ Non enregistré", Actualiser flashes then returns to it',
    (_, make) => {
      setKeyValueStore(make());
      loadState();
      // Loading alone must bring up the warning, before any edit or save has been tried.
      expect(mark.textContent).toBe('⚠ Non enregistré');
      expect(hasUnsavedChanges()).toBe(true);
      state.projet.client = 'Acme';
      expect(() => saveState()).not.toThrow();
      expect(JSON.parse(kv.getItem('vorsa_brassage_v5') as string).projet.client).toBe('Acme');
      expect(mark.textContent).toBe('⚠ Non enregistré');
      flashSaved();
      expect(mark.textContent).toBe('✓ Enregistré');
      vi.advanceTimersByTime(1500);
      expect(mark.textContent).toBe('⚠ Non enregistré');
    });

  it('reads what the refusing store already holds, and a write it accepts again clears the warning', () => {
    const backing = refusing();
    const store = new FallbackStore(backing);
    setKeyValueStore(store);
    expect(JSON.parse(store.getItem('vorsa_brassage_v5') as string).projet.numero).toBe('OLD');
    loadState();
    saveState();
    expect(hasUnsavedChanges()).toBe(true);
    // From here the backing store takes writes again, so the next save must reach it and clear the
    // unsaved state by itself, without a reload.
    backing.setItem = MemoryStore.prototype.setItem;
    saveState();
    expect(hasUnsavedChanges()).toBe(false);
    expect(mark.textContent).toBe('✓ Enregistré');
  });
});
