// @vitest-environment happy-dom
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import { MemoryStore, setKeyValueStore } from '../platform/kv';
import { attachHeader, configureStore, saveState, debounceSave, flashSaved, cancelPendingSave } from './store';
import { replaceState, state } from './state';
import { initialState } from './model';

let mark: HTMLElement;
beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  mark = document.createElement('span');
  document.body.appendChild(mark);
  attachHeader({ saveMark: mark });
  configureStore({ companyOf: () => null, isReadOnly: () => false });
  replaceState(initialState());
});
afterEach(() => {
  cancelPendingSave();
  vi.useRealTimers();
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

const boxes = () => [...document.querySelectorAll('.dlg-overlay')].filter((d) => d.textContent?.includes('⚠ Stockage plein'));

describe('a save that does not fit the store', () => {
  it('warns once, keeps the warning until a save succeeds, and Actualiser returns to it', () => {
    const full = new MemoryStore(50);
    setKeyValueStore(full);
    debounceSave();
    vi.advanceTimersByTime(400);
    expect(mark.textContent).toBe('⚠ Non enregistré');
    expect(boxes()).toHaveLength(1);
    expect(() => saveState()).toThrow();
    expect(boxes()).toHaveLength(1);
    flashSaved();
    expect(mark.textContent).toBe('✓ Enregistré');
    vi.advanceTimersByTime(1500);
    expect(mark.textContent).toBe('⚠ Non enregistré');
    setKeyValueStore(new MemoryStore());
    state.projet.numero = 'P-1';
    saveState();
    vi.advanceTimersByTime(1500);
    expect(mark.textContent).toBe('●');
    setKeyValueStore(full);
    expect(() => saveState()).toThrow();
    expect(boxes()).toHaveLength(2);
  });
});
