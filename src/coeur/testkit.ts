// Set-up shared by the core-network DOM tests: a shell holding the pane, a memory store, and finders by text.
import { MemoryStore, setKeyValueStore } from '../platform/kv';
import { replaceState, state } from '../core/state';
import { configureStore, cancelPendingSave } from '../core/store';
import { configureRights } from '../core/rights';
import { openDialogCount } from '../core/dialog';
import { registerPanes, renderAll, configureShell, showTab } from '../core/shell';
import { initialState, type Doc } from '../core/model';
import { paneCoeur } from './pane';

/**
 * Replaced by each mount. Importers see the new object through the live binding, so a reference
 * copied before mount points at the old store.
 */
export let store = new MemoryStore();

/**
 * Puts the store and its settings in place, then the skeleton page, then the document, and renders
 * last. `editable` feeds both the store's read-only test and the pane right, with opposite signs,
 * so the two agree.
 */
export function mount(doc: Partial<Doc> = {}, editable = true): void {
  store = new MemoryStore();
  setKeyValueStore(store);
  configureStore({ companyOf: () => null, isReadOnly: () => !editable, afterSave: () => {} });
  configureRights({ canEditPane: () => editable });
  configureShell({ role: () => 'admin' });
  registerPanes([{ id: 'coeur', build: paneCoeur }]);
  document.body.innerHTML = '<div id="shell"><nav id="quickTabs"></nav><nav id="tabBar"></nav><main id="panes"></main></div>';
  // The merge is shallow: a top-level key given in `doc` replaces the initial value whole, nested
  // parts included.
  replaceState({ ...initialState(0), ...doc });
  renderAll();
  showTab('coeur');
}

export function unmount(): void {
  // A deferred save left over from one test must not run during the next.
  cancelPendingSave();
  // Each Escape closes at most the top dialog. One that is not dismissible ignores the key, so the
  // count of 20 is what ends the loop then.
  for (let i = 0; i < 20 && openDialogCount(); i++) document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
  document.body.innerHTML = '';
}

export const pane = () => document.getElementById('pane-coeur') as HTMLElement;
/**
 * Reads what was written to the store, not the state in memory: null until a first save has run.
 */
export const saved = (): Doc | null => JSON.parse(store.getItem('vorsa_brassage_v5') ?? 'null');
export { state };

/**
 * Takes the first match in document order, so pass `topDialog()` as root when the page behind may
 * hold a button with the same text.
 */
export function button(text: string, root: ParentNode = document): HTMLButtonElement {
  const b = [...root.querySelectorAll('button')].find((x) => x.textContent?.trim() === text);
  if (!b) throw new Error('no button ' + text);
  return b as HTMLButtonElement;
}

export const topDialog = (): HTMLElement => {
  // openDialog appends each overlay to the end of the body, so the last one in document order is
  // the top of the stack.
  const all = [...document.querySelectorAll<HTMLElement>('.dlg-overlay')];
  if (!all.length) throw new Error('no dialog open');
  return all[all.length - 1];
};

/** The control of the field labelled `label` inside `root`. */
export function control<T extends HTMLElement = HTMLInputElement>(label: string, root: ParentNode = topDialog()): T {
  // The label text must match exactly, spaces included; this relies on the `fld` and `fld-label`
  // classes that `field` sets.
  const f = [...root.querySelectorAll('label.fld')].find((l) => l.querySelector('.fld-label')?.textContent === label);
  const c = f?.querySelector('input, select, textarea');
  if (!c) throw new Error('no field ' + label);
  return c as T;
}

export function type(input: HTMLInputElement, text: string): void {
  // Setting the value from code fires no event, so the binder's listener needs the explicit one
  // below.
  input.value = text;
  input.dispatchEvent(new Event('input'));
}

export function pick(select: HTMLSelectElement, value: string): void {
  // Focus makes a lazy drop-down build its full list. Without it, a value other than the stored
  // one would have no option to select, and the change would write an empty string.
  select.dispatchEvent(new Event('focus'));
  select.value = value;
  select.dispatchEvent(new Event('change'));
}

/**
 * Two selectors, so that 1 matches "Port 1" and "Port 1 : …" but not "Port 12". The cast hides the
 * null returned when no cell matches.
 */
export const cell = (n: number, root: ParentNode = pane()) => root.querySelector<HTMLButtonElement>(`[aria-label="Port ${n}"], [aria-label^="Port ${n} :"]`) as HTMLButtonElement;

/** Lets the click handlers of dialog buttons (async) finish. */
export const settle = () => new Promise((r) => setTimeout(r, 0));
