// Several windows of one installation share the store. A window follows the store's change events
// (another window's sign-in or sign-out) and the project's stored revisions, which the store merges in.
import { kv } from '../platform/kv';
import { documentStore } from '../platform/largeStore';
import { replaceState } from '../core/state';
import { initialState } from '../core/model';
import { documentKey, flushPendingSave, hasPendingSave, lastSaveFailed, onOtherWindowChange, parseDocument, saveState } from '../core/store';
import { renderAll } from '../core/shell';
import { followClosedWindows } from '../core/takeover';
import { AUTH_KEY } from './store';
import { followAccountChange, shownAccount } from './session';
import { isReadOnlyUser } from './roles';

let listening = false;

export function followOtherWindows(): void {
  if (listening || typeof window === 'undefined') return;
  listening = true;
  window.addEventListener('storage', onStorage);
  onOtherWindowChange(() => { if (shownAccount()) rerender(); });
  followClosedWindows();
}

// The shell's rebuild keeps the reader's field, typing, selection and scroll.
function rerender(): void {
  try {
    renderAll({ keepView: true });
  } catch (e) {
    console.error('renderAll', e);
  }
}

function onStorage(e: StorageEvent): void {
  try {
    if (e.storageArea && typeof localStorage !== 'undefined' && e.storageArea !== localStorage) return;
  } catch {
    return;
  }
  if (e.key === AUTH_KEY) {
    followAccountChange();
  } else if (e.key === null) {
    // The whole store was emptied (full reset in another window).
    const before = shownAccount();
    followAccountChange();
    const key = documentKey();
    if (before && shownAccount() === before && key) followDocumentChange(kv.getItem(key));
  } else if (e.key === documentKey() && !documentStore()) {
    followDocumentChange(e.newValue);
  }
}

/**
 * Another window saved the project shown here. An edit of this window not yet stored is saved instead (the
 * last save wins, and the other window then installs it); otherwise the stored version is installed and
 * every pane rebuilt, keeping the tab and the scroll position.
 */
export function followDocumentChange(text: string | null): void {
  if (!shownAccount()) return;
  if (hasPendingSave()) {
    flushPendingSave();
    return;
  }
  if (lastSaveFailed() && !isReadOnlyUser()) {
    try { saveState(); } catch { /* still refused: this window keeps its version and its warning */ }
    return;
  }
  const doc = text ? parseDocument(text) : initialState();
  if (!doc) return;
  replaceState(doc);
  rerender();
}
