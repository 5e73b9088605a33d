// @vitest-environment happy-dom
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import { MemoryStore, setKeyValueStore } from '../platform/kv';
import { makeInput, makeSelect, makeTextarea } from './binders';
import { configureStore, cancelPendingSave } from './store';

let store: MemoryStore;
beforeEach(() => {
  store = new MemoryStore();
  setKeyValueStore(store);
  configureStore({ companyOf: () => null, isReadOnly: () => false });
  // Fake timers must be in place before a test types anything, since that is when the save delay
  // starts.
  vi.useFakeTimers();
});
afterEach(() => {
  // Drops a save still waiting while the fake clock that holds its timer is installed.
  cancelPendingSave();
  vi.useRealTimers();
});

const type = (input: HTMLInputElement | HTMLTextAreaElement, text: string) => {
  input.value = text;
  input.dispatchEvent(new Event('input'));
};

describe('field binders', () => {
  it('write every keystroke into the record and save once, 400 ms after the last', () => {
    const rec: Record<string, unknown> = { numero: 'P' };
    const input = makeInput(rec, 'numero');
    expect(input.value).toBe('P');
    // Spies on the very object handed to setKeyValueStore, so a write made through the store
    // module is counted.
    const spy = vi.spyOn(store, 'setItem');
    // Keystrokes fall at 0, 100, … 900 ms and the loop ends at 1000. Adding 299 gives 1299, which
    // is 399 ms after the last one; one more millisecond reaches 400. Had a keystroke not
    // restarted the delay, the first save would have come at 400 ms, inside the loop.
    for (let i = 1; i <= 10; i++) {
      type(input, 'P-' + i);
      expect(rec.numero).toBe('P-' + i);
      vi.advanceTimersByTime(100);
    }
    vi.advanceTimersByTime(299);
    expect(spy).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(spy).toHaveBeenCalledTimes(1);
  });

  it('show an absent value as empty and bind text areas the same way', () => {
    const rec: Record<string, unknown> = {};
    // The missing key is shown as an empty string; building the control writes nothing to the
    // record.
    expect(makeInput(rec, 'x', 'date').value).toBe('');
    const ta = makeTextarea(rec, 'description');
    type(ta, 'deux\nlignes');
    expect(rec.description).toBe('deux\nlignes');
  });
});

describe('drop-downs', () => {
  it('show "—" for a value not among the choices and keep it until the user picks', () => {
    // A value outside the list leaves the selection at index 0, the empty entry. The record is
    // written in the change listener alone, so MAUVE survives the building of the control.
    const rec: Record<string, unknown> = { couleur: 'MAUVE' };
    const onchange = vi.fn();
    const sel = makeSelect(rec, 'couleur', ['BLANC', 'ROUGE'], { onchange });
    expect(sel.selectedIndex).toBe(0);
    expect(sel.options[0].textContent).toBe('—');
    expect(rec.couleur).toBe('MAUVE');
    sel.value = 'ROUGE';
    // The listener writes the record before it calls `onchange`, so a callback can already read
    // the new value there.
    sel.dispatchEvent(new Event('change'));
    expect(rec.couleur).toBe('ROUGE');
    expect(onchange).toHaveBeenCalledWith('ROUGE');
  });

  it('take value and label from records and match the stored value exactly', () => {
    const rec: Record<string, unknown> = { role: 'user' };
    // One choice of each accepted shape: value with label, `n` serving as both, and a plain
    // string. Matching is case-sensitive, so "user" selects the third option and not "User".
    const sel = makeSelect(rec, 'role', [{ value: 'admin', label: 'Administrateur' }, { n: 'user' }, 'User'], { empty: 'Choisir…' });
    expect([...sel.options].map((o) => [o.value, o.textContent])).toEqual([['', 'Choisir…'], ['admin', 'Administrateur'], ['user', 'user'], ['User', 'User']]);
    expect(sel.value).toBe('user');
  });
});
