import { kvPersistent } from '../../platform/kv';
import { onWindowMessage } from '../../platform/largeStore';
import { state } from '../state';
import { config, held } from './held';
import { valuesReplacedText, type Conflict } from '../merge';
import type { Doc } from '../model';

// Header targets, handed over by the shell when it draws the header.
let saveMark: HTMLElement | null = null;
let projPill: HTMLElement | null = null;
let markTimer: ReturnType<typeof setTimeout> | null = null;

export function attachHeader(targets: { saveMark?: HTMLElement | null; projPill?: HTMLElement | null }): void {
  if (targets.saveMark !== undefined) saveMark = targets.saveMark;
  if (targets.projPill !== undefined) projPill = targets.projPill;
}

export function showIdle(): void {
  if (!saveMark) return;
  saveMark.classList.remove('saved');
  saveMark.classList.remove('conflict');
  saveMark.onclick = null;
  if (held.blocked !== null && held.blocked === held.docKey) {
    saveMark.textContent = '⚠ Lecture seule';
    saveMark.classList.add('unsaved');
  } else if (hasUnsavedChanges()) {
    saveMark.textContent = '⚠ Non enregistré';
    saveMark.classList.add('unsaved');
  } else {
    saveMark.textContent = '●';
    saveMark.classList.remove('unsaved');
  }
  const n = windowConflicts.length;
  if (n && !config.syncShown() && !hasUnsavedChanges()) {
    saveMark.textContent = replacedText(n);
    saveMark.classList.add('conflict');
    saveMark.onclick = () => config.showConflicts(windowConflicts);
  }
}

/**
 * True while the header shows "⚠ Non enregistré": the last save failed, or the browser's store is missing
 * and writes stay in memory (the document in memory is ahead of what will outlive the page).
 */
export function hasUnsavedChanges(): boolean { return held.unsaved || held.commitFailed || !kvPersistent(); }

/** True while the last save failed: the document in memory holds edits the store does not. */
export function lastSaveFailed(): boolean { return held.unsaved || held.commitFailed; }

export function endMark(): void {
  if (markTimer) clearTimeout(markTimer);
  markTimer = null;
  showIdle();
}

export function flashSaved(): void {
  if (markTimer) clearTimeout(markTimer);
  if (saveMark) {
    saveMark.textContent = '✓ Enregistré';
    saveMark.classList.remove('unsaved');
    saveMark.classList.add('saved');
  }
  markTimer = setTimeout(() => { markTimer = null; showIdle(); }, 1500);
}

export function projPillText(doc: Doc = state): string {
  const p = doc?.projet ?? {};
  const sites = Array.isArray(p.sites) ? p.sites.filter((x) => x !== null && x !== undefined && String(x) !== '').join(', ') : '';
  const parts = [p.numero, p.client, sites || p.site].map((v) => (v === null || v === undefined ? '' : String(v))).filter((v) => v !== '');
  return parts.length ? parts.join(' · ') : '— Nouveau projet —';
}

export function updateProjPill(): void {
  if (projPill) projPill.textContent = projPillText();
}

// Conflicts ---------------------------------------------------------------------------------------------

/** The same field changed here and in another window that committed later: its value stayed. */
let windowConflicts: Conflict[] = [];
const conflictListeners = new Set<(c: readonly Conflict[]) => void>();

/** This window's values that another window's later commit replaced (shown until taken back or dismissed). */
export function replacedValues(): readonly Conflict[] { return windowConflicts; }
export function onReplacedValues(fn: (c: readonly Conflict[]) => void): () => void { conflictListeners.add(fn); return () => conflictListeners.delete(fn); }
/** The conflict list was seen: the status goes back to the save mark. */
export function clearReplacedValues(): void { windowConflicts = []; for (const fn of conflictListeners) fn(windowConflicts); showIdle(); }

onWindowMessage((m) => {
  if (m.type !== 'conflicts' || m.key !== held.docKey || !Array.isArray(m.conflicts)) return;
  const from = Number(m.from);
  const to = Number(m.to);
  if (!held.ownRevs.some((r) => r > from && r <= to)) return;
  // Seen from here: this window's value was the one replaced.
  const mineNow = (m.conflicts as Conflict[]).map((c) => ({ ...c, local: c.remote, remote: c.local, author: 'l\'autre fenêtre', mineReplaced: true }));
  windowConflicts = [...windowConflicts, ...mineNow];
  for (const fn of conflictListeners) fn(windowConflicts);
  showIdle();
});

/** Whether "✓ Enregistré" is showing (it goes back to the idle mark by itself). */
export function markShowing(): boolean { return markTimer !== null; }

const changeListeners = new Set<() => void>();

/** The document shown here took in another window's stored changes (the panes are drawn again). */
export function onOtherWindowChange(fn: () => void): () => void { changeListeners.add(fn); return () => changeListeners.delete(fn); }

export function afterChange(): void {
  held.revision++;
  showIdle();
  updateProjPill();
  for (const fn of changeListeners) { try { fn(); } catch (e) { console.error('otherWindowChange', e); } }
}

/** The status of values of this window that another window's later commit replaced. */
export function replacedText(n: number): string { return valuesReplacedText(n); }
