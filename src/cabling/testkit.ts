// Shared set-up of the cabling DOM tests: a shell with the two panes, a memory store and helpers to
// find things by their text, as a user would.
import { MemoryStore, setKeyValueStore } from '../platform/kv';
import { replaceState } from '../core/state';
import { configureStore, cancelPendingSave } from '../core/store';
import { configureRights } from '../core/rights';
import { openDialogCount } from '../core/dialog';
import { registerPanes, renderAll, configureShell, showTab } from '../core/shell';
import type { Connexion, Doc } from '../core/model';
import { initialState } from '../core/model';
import { paneBrassage } from './plan';
import { paneAudit } from './audit';
import { setBrassageCurrentIdx } from './view';

/**
 * Replaced at each mount; importers see the current one through the live binding, but a copy taken
 * before mount still points at the old store.
 */
export let store = new MemoryStore();

export function mount(doc: Partial<Doc> = {}, opts: { editable?: (pane: string) => boolean; tab?: string } = {}): void {
  store = new MemoryStore();
  setKeyValueStore(store);
  configureStore({ companyOf: () => null, isReadOnly: () => false, afterSave: () => {} });
  configureRights({ canEditPane: opts.editable ?? (() => true) });
  configureShell({ role: () => 'admin' });
  registerPanes([{ id: 'brassage', build: paneBrassage }, { id: 'audit', build: paneAudit }]);
  document.body.innerHTML = '<div id="shell"><nav id="quickTabs"></nav><nav id="tabBar"></nav><main id="panes"></main></div>';
  setBrassageCurrentIdx(0);
  // The merge is shallow: a key given in `doc` replaces the whole default value of that key, and
  // the other keys keep their initial ones.
  replaceState({ ...initialState(0), ...doc });
  renderAll();
  showTab(opts.tab ?? 'brassage');
}

export function unmount(): void {
  cancelPendingSave();
  // Open boxes are closed by Escape before the page is emptied; the cap of 20 keeps a box that
  // ignores the key from looping forever.
  for (let i = 0; i < 20 && openDialogCount(); i++) document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
  document.body.innerHTML = '';
}

export const pane = (id = 'brassage') => document.getElementById('pane-' + id) as HTMLElement;

/**
 * The trimmed label must match exactly, and the first match in document order wins, so pass `root`
 * when the page and a box share a label.
 */
export function button(text: string, root: ParentNode = document): HTMLButtonElement {
  const b = [...root.querySelectorAll('button')].find((x) => x.textContent?.trim() === text);
  if (!b) throw new Error('no button ' + text);
  return b as HTMLButtonElement;
}

export const dialogs = () => [...document.querySelectorAll<HTMLElement>('.dlg-overlay')];

/** Answers the topmost box with the button of that text. */
export async function answer(text: string): Promise<void> {
  // One microtask turn, for a box opened just after an already settled await.
  await Promise.resolve();
  const top = dialogs().at(-1);
  if (!top) throw new Error('no dialog open');
  button(text, top).click();
  // A timer turn lets the promise callbacks queued by the click run before the caller checks
  // anything.
  await new Promise((r) => setTimeout(r, 0));
}

/**
 * `extra` is spread last into `depart`, so it can override its `id` or `hostname`, but the outer
 * `id` stays hostname + arrival: the same pair given twice gives the same `id`.
 */
export const cx = (hostname: string, arrival: string, extra: Record<string, string> = {}): Connexion =>
  ({ id: hostname + arrival, n: 1, depart: { id: '', hostname, ...extra }, arrivee: { hostnameRattachee: arrival } });
