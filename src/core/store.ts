// The project's place in the key-value store and the save cycle: a deferred save 400 ms after the
// last keystroke, or an immediate one after a structural change.
import { kv, kvPersistent } from '../platform/kv';
import { onLargeCommitFailed, onLargeCommitted } from '../platform/largeStore';
import { JsonCache } from './jsonCache';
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
  /** Whether someone is signed in: nothing is saved while nobody is. */
  signedIn(): boolean;
  /** Called after every successful save (the shared-project client uploads later). */
  afterSave(): void;
}

let config: StoreConfig = { companyOf: () => null, isReadOnly: () => false, signedIn: () => true, afterSave: () => {} };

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

// The key the document in memory was read from. Saves go there and nowhere else: when the account
// changes in another window, this window must not write its document under the new company's key.
let docKey: string | null = null;

/** The key the document in memory was read from (null before the first read). */
export function documentKey(): string | null { return docKey; }

/** The stored document, or undefined when absent, empty, unreadable or not an object. */
export function loadState(): Doc | undefined {
  docKey = storeKey();
  // What the caller installs now matches the store (or is new): nothing is left unsaved.
  unsaved = false;
  showIdle();
  warmDocumentText();
  return parseDocument(readKey(docKey));
}

function readKey(key: string): string | null {
  try {
    return kv.getItem(key);
  } catch (e) {
    console.warn('loadState', e);
    return null;
  }
}

/** A stored document text as a document, or undefined when empty, unreadable or not an object. */
export function parseDocument(text: string | null | undefined): Doc | undefined {
  try {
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
  if (hasUnsavedChanges()) {
    saveMark.textContent = '⚠ Non enregistré';
    saveMark.classList.add('unsaved');
  } else {
    saveMark.textContent = '●';
    saveMark.classList.remove('unsaved');
  }
}

/**
 * True while the header shows "⚠ Non enregistré": the last save failed, or the browser's store is missing
 * and writes stay in memory (the document in memory is ahead of what will outlive the page).
 */
export function hasUnsavedChanges(): boolean { return unsaved || commitFailed || !kvPersistent(); }

/** True while the last save failed: the document in memory holds edits the store does not. */
export function lastSaveFailed(): boolean { return unsaved || commitFailed; }

/** Whether a deferred save is waiting for its 400 ms. */
export function hasPendingSave(): boolean { return saveTimer !== null; }

function endMark(): void {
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

export function saveState(): void {
  save(false);
}

function save(trust: boolean): void {
  revision++;
  if (config.isReadOnly()) return;
  if (!config.signedIn()) return;
  const key = storeKey();
  if (docKey === null) docKey = key;
  if (key !== docKey) {
    // The account changed in another window; this window is about to follow it.
    console.warn('saveState: the document was read from another account\'s key, not written');
    return;
  }
  writeDocument(key, trust);
}

// The document's text, made again only for the records that changed (see JsonCache). A deferred save
// trusts the records the field binders reported; any other save checks every record.
const docText = new JsonCache();
let editsReported = true;

function writeDocument(key: string, trust = false): void {
  state.updatedAt = now();
  const reported = trust && editsReported;
  editsReported = true;
  try {
    kv.setItem(key, docText.stringify(state, { trust: reported }));
  } catch (e) {
    console.warn('saveState quota:', e instanceof Error ? e.message : e);
    const first = !unsaved;
    unsaved = true;
    // A saved mark still running must not go on saying "✓ Enregistré".
    endMark();
    if (first) {
      try { void message(FULL_MESSAGE, 'Enregistrement'); } catch { /* no page to show it on */ }
    }
    throw e;
  }
  unsaved = false;
  // Written to memory only (no browser store): not "✓ Enregistré".
  if (kvPersistent()) flashSaved();
  else endMark();
  updateProjPill();
  try {
    config.afterSave();
  } catch (e) {
    console.warn('afterSave', e);
  }
}

let warmJob = 0;

/** Makes the text of the document's records in idle moments, so that the first keystroke's save is short. */
function warmDocumentText(): void {
  const job = ++warmJob;
  let doc: unknown = null;
  let lists: unknown[][] = [];
  let li = 0;
  let at = 0;
  const step = () => {
    if (job !== warmJob) return;
    if (doc === null) {
      doc = state;
      lists = Object.values(state).filter((v): v is unknown[] => Array.isArray(v));
    } else if (doc !== state) {
      return;
    }
    const until = Date.now() + 8;
    while (li < lists.length && Date.now() < until) {
      const slices = docText.prime(lists[li], at, at + 2);
      at += 2;
      if (at >= slices) { li++; at = 0; }
    }
    if (li < lists.length) setTimeout(step, 0);
  };
  setTimeout(step, 0);
}

// The large keys reach their database after the write: a commit that fails leaves the document unsaved,
// as a refused write does.
let commitFailed = false;
const COMMIT_MESSAGE = '⚠ Le projet n\'a pas pu être écrit dans la base du navigateur : les dernières modifications ne sont pas enregistrées. Exportez le projet (Exporter JSON).';

onLargeCommitFailed((key) => {
  if (key !== docKey) return;
  const first = !commitFailed;
  commitFailed = true;
  endMark();
  if (first) {
    try { void message(COMMIT_MESSAGE, 'Enregistrement'); } catch { /* no page to show it on */ }
  }
});

onLargeCommitted((key) => {
  if (key !== docKey || !commitFailed) return;
  commitFailed = false;
  if (!markTimer) showIdle();
});

/**
 * Asks for a save 400 ms after the last request. `changed` is the record the caller wrote into: the save
 * then makes again only its text (and its holders'); without it, every record is checked.
 */
export function debounceSave(changed?: object): void {
  revision++;
  // A read-only user's edits are never stored: no save waits for them (nor for another window's sign-out).
  if (config.isReadOnly()) return;
  if (changed && typeof changed === 'object') docText.touched(changed);
  else editsReported = false;
  if (saveTimer) clearTimeout(saveTimer);
  saveTimer = setTimeout(() => {
    saveTimer = null;
    try {
      save(true);
    } catch {
      // Already reported by saveState; the document stays in memory.
    }
  }, 400);
}

/**
 * Reports records a structural change wrote into in place (a move, a repair, a merge): the next save makes
 * their text again. Call it before `saveState` with every record changed, and with a list that gained or
 * lost items.
 */
export function noteChanged(...targets: object[]): void {
  for (const t of targets) if (t && typeof t === 'object') docText.touched(t);
}

/** Runs a pending deferred save now (before sign-out or page hide). */
export function flushPendingSave(): void {
  if (!saveTimer) return;
  clearTimeout(saveTimer);
  saveTimer = null;
  try { save(true); } catch { /* reported */ }
}

/**
 * Writes a pending deferred save under the key the document was read from, whoever is signed in now:
 * the edit was made for that company before another window signed out or switched accounts.
 */
export function flushPendingSaveToDocument(): void {
  if (!saveTimer) return;
  clearTimeout(saveTimer);
  saveTimer = null;
  if (docKey === null) return;
  try { writeDocument(docKey, true); } catch { /* reported */ }
}

/** Drops a pending deferred save (tests; a document replaced whole). */
export function cancelPendingSave(): void {
  if (saveTimer) clearTimeout(saveTimer);
  saveTimer = null;
}
