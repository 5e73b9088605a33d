// Set-up for DOM tests of a pane: a shell holding it, a fresh memory store, rights for an editor or a reader.
import { vi } from 'vitest';
import { MemoryStore, setKeyValueStore } from '../platform/kv';
import { closeLargeStore } from '../platform/largeStore';
import { replaceState, state } from './state';
import { configureStore, cancelPendingSave } from './store';
import { configureRights } from './rights';
import { openDialogCount } from './dialog';
import { registerPanes, renderAll, configureShell, showTab, type PaneDef } from './shell';
import { initialState, type Doc } from './model';

export interface Mounted { store: MemoryStore; pane(): HTMLElement; saved(): Doc | null }

/** Builds every pane of `defs` in the shell and shows the first; `editable` false gives a read-only user. */
export function mountPanes(defs: PaneDef[], doc: Partial<Doc> = {}, editable = true): Mounted {
  const store = new MemoryStore();
  setKeyValueStore(store);
  configureStore({ companyOf: () => null, isReadOnly: () => !editable, afterSave: () => {} });
  configureRights({ canEditPane: () => editable, isReadOnly: () => !editable });
  configureShell({ role: () => 'admin' });
  registerPanes(defs);
  document.body.innerHTML = '<div id="shell"><nav id="quickTabs"></nav><nav id="tabBar"></nav><main id="panes"></main></div>';
  replaceState({ ...initialState(0), ...doc });
  renderAll();
  showTab(defs[0].id);
  return {
    store,
    pane: () => document.getElementById('pane-' + defs[0].id) as HTMLElement,
    saved: () => JSON.parse(store.getItem('vorsa_brassage_v5') ?? 'null'),
  };
}

/** Closes the dialogs left open and empties the page. */
export function unmountPanes(): void {
  cancelPendingSave();
  for (let i = 0; i < 20 && openDialogCount(); i++) document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
  document.body.innerHTML = '';
}

/** What another window's save does to this one: its whole document, here a changed copy, installed in place. */
export function otherWindowSaves(change: (doc: Doc) => void): void {
  const doc = JSON.parse(JSON.stringify(state)) as Doc;
  change(doc);
  replaceState(doc);
  renderAll();
}

/** Ends a test of the save cycle over the object database: no save waits, the browser's store is alone again. */
export function endStoreTest(): void {
  cancelPendingSave();
  closeLargeStore();
  vi.useRealTimers();
  vi.restoreAllMocks();
  document.body.innerHTML = '';
}
