// The project's place in the key-value store and the save cycle: a deferred save 400 ms after the
// last keystroke, or an immediate one after a structural change.
import { kv } from '../platform/kv';
import { now } from '../platform/clock';
import { entSlug } from './slug';
import { state } from './state';
import type { Doc } from './model';
import { message } from './dialog';

export const STORE_BASE = 'vorsa_brassage_v5';
export const SAVES_BASE = 'vorsa_saves_v1';

export interface StoreConfig {
  /** Company of the signed-in user, or null when nobody is signed in. */
  companyOf(): string | null | undefined;
  isReadOnly(): boolean;
  /** Called after every successful save (the shared-project client uploads later). */
  afterSave(): void;
}

let config: StoreConfig = { companyOf: () => null, isReadOnly: () => false, afterSave: () => {} };

export function configureStore(c: Partial<StoreConfig>): void {
  config = { ...config, ...c };
}

function suffixed(base: string): string {
  let company: string | null | undefined;
  try {
    company = config.companyOf();
  } catch {
    company = null;
  }
  return company && String(company).trim() ? base + '_' + entSlug(company) : base;
}

export function storeKey(): string { return suffixed(STORE_BASE); }
export function savesKey(): string { return suffixed(SAVES_BASE); }
export function tabKey(): string { return storeKey() + '_tab'; }

/** The stored document, or undefined when absent, empty, unreadable or not an object. */
export function loadState(): Doc | undefined {
  try {
    const text = kv.getItem(storeKey());
    if (!text) return undefined;
    const doc: unknown = JSON.parse(text);
    if (!doc || typeof doc !== 'object' || Array.isArray(doc)) return undefined;
    return doc as Doc;
  } catch (e) {
    console.warn('loadState', e);
    return undefined;
  }
}

// Header targets, handed over by the shell when it draws the header.
let saveMark: HTMLElement | null = null;
let projPill: HTMLElement | null = null;
let markTimer: ReturnType<typeof setTimeout> | null = null;
let saveTimer: ReturnType<typeof setTimeout> | null = null;
let unsaved = false;
// Counts the edits of the document (every save and every deferred save asked for), so a view derived from
// it can tell whether it is out of date.
let revision = 0;

/** Changes whenever the document may have changed since it was last read. */
export function docRevision(): number { return revision; }

export function attachHeader(targets: { saveMark?: HTMLElement | null; projPill?: HTMLElement | null }): void {
  if (targets.saveMark !== undefined) saveMark = targets.saveMark;
  if (targets.projPill !== undefined) projPill = targets.projPill;
}

const FULL_MESSAGE = '⚠ Stockage plein : les dernières modifications ne sont pas enregistrées. Exportez le projet (Exporter JSON) puis libérez de la place.';

function showIdle(): void {
  if (!saveMark) return;
  saveMark.classList.remove('saved');
  if (unsaved) {
    saveMark.textContent = '⚠ Non enregistré';
    saveMark.classList.add('unsaved');
  } else {
    saveMark.textContent = '●';
    saveMark.classList.remove('unsaved');
  }
}

/** True while the last save attempt failed (the document in memory is ahead of the store). */
export function hasUnsavedChanges(): boolean { return unsaved; }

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

export function saveState(): void {
  revision++;
  if (config.isReadOnly()) return;
  state.updatedAt = now();
  try {
    kv.setItem(storeKey(), JSON.stringify(state));
  } catch (e) {
    console.warn('saveState quota:', e instanceof Error ? e.message : e);
    const first = !unsaved;
    unsaved = true;
    if (!markTimer) showIdle();
    if (first) {
      try { void message(FULL_MESSAGE, 'Enregistrement'); } catch { /* no page to show it on */ }
    }
    throw e;
  }
  unsaved = false;
  flashSaved();
  updateProjPill();
  try {
    config.afterSave();
  } catch (e) {
    console.warn('afterSave', e);
  }
}

export function debounceSave(): void {
  revision++;
  if (saveTimer) clearTimeout(saveTimer);
  saveTimer = setTimeout(() => {
    saveTimer = null;
    try {
      saveState();
    } catch {
      // Already reported by saveState; the document stays in memory.
    }
  }, 400);
}

/** Runs a pending deferred save now (before sign-out or page hide). */
export function flushPendingSave(): void {
  if (!saveTimer) return;
  clearTimeout(saveTimer);
  saveTimer = null;
  try { saveState(); } catch { /* reported */ }
}

/** Drops a pending deferred save (tests; a document replaced whole). */
export function cancelPendingSave(): void {
  if (saveTimer) clearTimeout(saveTimer);
  saveTimer = null;
}
