// The project's place in the key-value store and the save cycle: a deferred save 400 ms after the
// last keystroke, or an immediate one after a structural change.
import { kv, kvPersistent } from '../platform/kv';
import { documentStore, dropLeftover, leftovers, onLargeCommitFailed, onLargeCommitted, onStoredRevision, onWindowMessage, postToWindows } from '../platform/largeStore';
import type { Manifest, Staged, StoredView } from '../platform/docStore';
import { resolve } from './commit';
import { valuesReplacedText, type Conflict, type Renumbered } from './merge';
import { JsonCache } from './jsonCache';
import { now } from '../platform/clock';
import { entSlug } from './slug';
import { replaceState, state } from './state';
import type { Doc } from './model';
import { confirm, message, openDialog } from './dialog';
import { initialState } from './model';
import { applyOps, CHUNK, chunkTexts, diffSnapshots, emptySnapshot, keepSavedTexts, listMembers, partsOf, savedTexts, snapshotLength, snapshotOf, snapshotText, storedSnapshot, type Op, type Snapshot } from './journal';
import * as wal from './wal';

export const STORE_BASE = 'vorsa_brassage_v5';
export const SAVES_BASE = 'vorsa_saves_v1';

export interface StoreConfig {
  /** Company of the signed-in user, or null when nobody is signed in. */
  companyOf(): string | null | undefined;
  isReadOnly(): boolean;
  /** Whether someone is signed in: nothing is saved while nobody is. */
  signedIn(): boolean;
  /** Called after every successful save of the user's (the shared-project client uploads later). */
  afterSave(info: { replacement: boolean }): void;
  /** Called at every keystroke's deferred save request: the user is editing. */
  onEdit(): void;
  /** Keeps a document as a named backup of the company whose project key is `docKey`; answers whether it was kept. */
  keepBackup(docKey: string, name: string, doc: Doc): Promise<boolean>;
  /** Opens the conflict list for values of this window that another window replaced. */
  showConflicts(conflicts: readonly Conflict[]): void;
  /** Whether a sync server is configured (its panel then shows the conflicts, not the save mark). */
  syncShown(): boolean;
  /** Exports the document shown (the broken project's readable part). */
  exportShown(): void;
}

let config: StoreConfig = {
  companyOf: () => null, isReadOnly: () => false, signedIn: () => true, afterSave: () => {}, onEdit: () => {}, keepBackup: async () => false,
  showConflicts: () => {}, syncShown: () => false, exportShown: () => {},
};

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

/**
 * The stored document with the journal's entries that apply to it replayed, or undefined when absent, empty,
 * unreadable or not an object. With `recover`, what cannot be replayed (entries of a closed window made on
 * an older version, a copy an earlier build left behind) is kept as a backup, and the replayed entries are
 * committed.
 */
export function loadState(opts: { recover?: boolean } = {}): Doc | undefined {
  docKey = storeKey();
  // What the caller installs now matches the store (or is new): nothing is left unsaved.
  unsaved = false;
  replacing = false;
  blocked = null;
  showIdle();
  warmDocumentText();
  const docs = documentStore();
  if (!docs) {
    snap = emptySnapshot();
    return parseDocument(readKey(docKey));
  }
  const key = docKey;
  const broken = docs.brokenView(key);
  if (broken) return loadBroken(key, broken);
  const manifest = docs.manifest(key);
  base = manifest?.rev ?? 0;
  applied = { ...(manifest?.covers ?? {}) };
  let doc: Record<string, unknown> | undefined;
  try {
    doc = docs.read(key);
  } catch (e) {
    console.warn('loadState', e);
    doc = undefined;
  }
  const { replayed, stale } = replay(key, doc, manifest);
  if (replayed.doc) doc = replayed.doc;
  const result = doc && typeof doc === 'object' && !Array.isArray(doc) ? doc as Doc : undefined;
  // The lists as stored: their chunks are the snapshot's (what the replay changed is made again).
  const chunksOf = (m: string) => (replayed.whole || replayed.members.has(m) ? null : docs.chunks(key, m));
  snap = result ? storedSnapshot(result as unknown as Record<string, unknown>, chunksOf, plainText) : emptySnapshot();
  loadedNothing = !result && !!opts.recover;
  if (opts.recover) {
    if (replayed.count || stale.length) setTimeout(() => { if (docKey === key) commitNow(); }, 0);
    if (stale.length) keepRecovery(key, stale.map((e) => e.copy));
    const left = leftovers().filter(([k]) => k === key);
    for (const [k, text] of left) {
      const copy = parseDocument(text);
      if (copy) keepRecovery(key, [copy], () => dropLeftover(k));
      else dropLeftover(k);
    }
  }
  return result;
}

const plainText = (v: unknown) => JSON.stringify(v) ?? 'null';

const BROKEN_TEXT = (n: number) => '⚠ Le projet enregistré n\'a pas pu être lu entièrement : ' + n + ' partie(s) manquante(s). Il est gardé tel quel ; exportez ce qui est affiché avant de continuer.';

/** What could be read of a stored project whose manifest names parts the database lacks. */
function readable(view: StoredView): Doc {
  const doc: Record<string, unknown> = {};
  for (const [m, n] of view.manifest.members) {
    const e = encodeURIComponent(m);
    try {
      if (n < 0) { const t = view.parts.get(e); if (t !== undefined) doc[m] = JSON.parse(t); continue; }
      const list: unknown[] = [];
      for (let i = 0; i < n; i++) { const t = view.parts.get(e + '.' + i); if (t !== undefined) list.push(...(JSON.parse(t) as unknown[])); }
      doc[m] = list;
    } catch (err) {
      console.warn('loadState', err);
    }
  }
  return doc as Doc;
}

/** The stored project cannot be read whole: shown read-only, never saved over, until the user starts again. */
function loadBroken(key: string, view: StoredView): Doc {
  blocked = key;
  snap = emptySnapshot();
  const doc = readable(view);
  setTimeout(() => { if (blocked === key) void reportBroken(key, view); }, 0);
  return doc;
}

/** An open window finds the project it shows stored in a revision it cannot read whole. */
function enterBroken(key: string, view: StoredView): void {
  replaceState(loadBroken(key, view));
  afterChange();
}

/** Whether the project shown is read-only because its stored version could not be read whole. */
export function documentBlocked(): boolean { return blocked !== null && blocked === docKey; }

let reporting = false;
async function reportBroken(key: string, view: StoredView): Promise<void> {
  if (reporting) return;
  reporting = true;
  try {
    const choice = await openDialog<string>({
      title: 'Enregistrement',
      body: BROKEN_TEXT(view.missing?.length ?? 0),
      width: 560,
      actions: [
        { label: 'Exporter JSON', onClick: () => { config.exportShown(); return false; } },
        { label: 'Repartir d\'un projet vide', value: 'reset', class: 'btn btn-danger', spacer: true },
        { label: 'Fermer', value: 'close' },
      ],
    });
    if (choice === 'reset' && blocked === key) await startOverBroken(key, view);
  } catch { /* no page to show it on */ } finally {
    reporting = false;
  }
}

/** "Repartir d'un projet vide", confirmed: the stored parts are kept as a backup, then a new project replaces them. */
async function startOverBroken(key: string, view: StoredView): Promise<void> {
  if (!(await confirm('Remplacer le projet enregistré, incomplet, par un projet vide ? Ce qui a pu être lu est d\'abord gardé en sauvegarde.', { ok: 'Repartir d\'un projet vide', danger: true }))) return;
  const kept = await config.keepBackup(key, 'Avant remplacement — ' + dateTime(now()), readable(view)).catch(() => false);
  if (!kept) { tell(FULL_MESSAGE); return; }
  documentStore()?.forgetBroken(key);
  blocked = null;
  replaceState(initialState());
  markReplacement();
  saveState();
  afterChange();
}

let loadedNothing = false;

/**
 * The caller installed a new document where the store had none: it is the version the first save
 * changes, and it is stored at once, so that a window opened next reads the same records.
 */
export function adoptNewDocument(): void {
  if (!loadedNothing) return;
  loadedNothing = false;
  untouchedNew = true;
  snap = snapshotOf(state as unknown as Record<string, unknown>, plainText);
  const key = docKey;
  setTimeout(() => { if (docKey === key) commitNow(); }, 0);
}

const dateTime = (at: number) => {
  const d = new Date(at);
  const p = (n: number) => String(n).padStart(2, '0');
  return p(d.getDate()) + '/' + p(d.getMonth() + 1) + '/' + d.getFullYear() + ' ' + p(d.getHours()) + ':' + p(d.getMinutes());
};

/** Entries of the journal for `key`, replayed onto `doc` where they apply; the others onto copies. */
function replay(key: string, doc: Record<string, unknown> | undefined, manifest: Manifest | null): {
  replayed: { doc?: Record<string, unknown>; count: number; members: Set<string>; whole: boolean }; stale: Array<{ copy: Doc }>;
} {
  const members = new Set<string>();
  let whole = false;
  const covers = manifest?.covers ?? {};
  const entries = wal.journals().flatMap(([, v]) => v.entries).filter((e) => e && e.key === key && e.s > (covers[e.w] ?? 0));
  entries.sort((a, b) => a.at - b.at || (a.w < b.w ? -1 : a.w > b.w ? 1 : a.s - b.s));
  let count = 0;
  const broken = new Set<string>();
  const staleOps: wal.Entry[] = [];
  for (const e of entries) {
    applied[e.w] = Math.max(applied[e.w] ?? 0, e.s);
    if (broken.has(e.w) || e.base !== base) { broken.add(e.w); staleOps.push(e); continue; }
    if (e.replace) {
      if (e.doc && typeof e.doc === 'object') { doc = JSON.parse(JSON.stringify(e.doc)) as Record<string, unknown>; count++; whole = true; }
      else broken.add(e.w);
      continue;
    }
    if (!doc) { doc = {}; whole = true; }
    for (const m of applyOps(doc, e.ops ?? [])) members.add(m);
    count++;
  }
  if (!staleOps.length) return { replayed: { doc, count, members, whole }, stale: [] };
  // One copy of the stored document with everything that could not be replayed on it.
  const copy: Record<string, unknown> = doc ? JSON.parse(JSON.stringify(doc)) as Record<string, unknown> : {};
  let copyDoc: Record<string, unknown> = copy;
  for (const e of staleOps) {
    if (e.replace) { if (e.doc && typeof e.doc === 'object') copyDoc = JSON.parse(JSON.stringify(e.doc)) as Record<string, unknown>; }
    else applyOps(copyDoc, e.ops ?? []);
  }
  return { replayed: { doc, count, members, whole }, stale: [{ copy: copyDoc as Doc }] };
}

const RECOVERY_TEXT = (name: string) => '⚠ Des modifications d\'une fenêtre fermée n\'ont pas pu être appliquées au projet, modifié depuis : elles sont gardées dans la sauvegarde « ' + name + ' » (💾 Sauvegardes).';

function keepRecovery(key: string, copies: Doc[], done?: () => void): void {
  const name = 'Récupération — ' + dateTime(now());
  void (async () => {
    let kept = true;
    for (const copy of copies) kept = (await config.keepBackup(key, name, copy).catch(() => false)) && kept;
    if (!kept) return;
    done?.();
    try { void message(RECOVERY_TEXT(name), 'Enregistrement'); } catch { /* no page to show it on */ }
  })();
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
// The document as last saved, record by record: a save journals what differs from it.
let snap: Snapshot = emptySnapshot();
// The stored revision the document in memory applies to, and the other windows' journal entries it holds.
let base = 0;
let applied: Record<string, number> = {};
// The next save replaces the document whole (import, new project, purge, restore, state editor).
let replacing = false;
// The stored project this window shows could not be read whole: nothing is saved under its key.
let blocked: string | null = null;

/** The next save is a whole-document replacement: every window installs it in place of its own. */
export function markReplacement(): void { replacing = true; }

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
  saveMark.classList.remove('conflict');
  saveMark.onclick = null;
  if (blocked !== null && blocked === docKey) {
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
    saveMark.textContent = valuesReplacedText(n);
    saveMark.classList.add('conflict');
    saveMark.onclick = () => config.showConflicts(windowConflicts);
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
  // A writer that reported what it changed (noteChanged) is trusted, as the field binders are; any other
  // structural save checks every record.
  const reported = structuralReported;
  structuralReported = false;
  save(reported);
}

let structuralReported = false;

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
  if (blocked === key) return;
  untouchedNew = false;
  writeDocument(key, trust);
}

// The document's text, made again only for the records that changed (see JsonCache). A deferred save
// trusts the records the field binders reported; any other save checks every record.
const docText = new JsonCache();
let editsReported = true;

const SAVE_CHECK = typeof __VORSA_SAVE_CHECK__ !== 'undefined' && __VORSA_SAVE_CHECK__;
// A replacement is carried whole by its journal entry up to this size; past it, the other windows read it
// from the database once committed.
const REPLACEMENT_IN_JOURNAL = 2_000_000;

function writeDocument(key: string, trust = false, received = false, stage = true): void {
  // A received version keeps its own stamp, shows no saved mark and is never handed back to the uploader.
  if (!received) state.updatedAt = now();
  const reported = trust && editsReported;
  editsReported = true;
  // A document replaced whole is made with the plain serialiser, faster than filling the cache record by
  // record; the cache takes those texts in idle moments afterwards.
  const whole = replacing;
  const textOf = whole ? plainText : (v: unknown) => docText.stringify(v, { trust: reported });
  const next = snapshotOf(state as unknown as Record<string, unknown>, textOf, snap);
  if (SAVE_CHECK) {
    const plain = JSON.stringify(state);
    if (snapshotText(next) !== plain) {
      const msg = 'saveCheck: the saved text differs from the document (a change was not reported)';
      console.error(msg);
      (globalThis as { __saveCheckFailures?: string[] }).__saveCheckFailures?.push(msg);
    }
  }
  const docs = documentStore();
  // What the journal gets (made before the commit is staged, which names the entry among those it holds).
  const ops = docs && !replacing ? diffSnapshots(snap, next, state as unknown as Record<string, unknown>) : null;
  const seqOfEntry = replacing || (ops && ops.length) ? wal.nextSeq() : wal.nextSeq() - 1;
  try {
    if (docs) {
      const { members, parts } = partsOf(next);
      if (stage) docs.stage(key, { members, parts, covers: { ...applied, [wal.windowId]: seqOfEntry }, ...(replacing ? { replace: true } : {}) });
    } else {
      kv.setItem(key, snapshotText(next));
    }
  } catch (e) {
    console.warn('saveState quota:', e instanceof Error ? e.message : e);
    replacing = false;
    const first = !unsaved;
    unsaved = true;
    // A saved mark still running must not go on saying "✓ Enregistré".
    endMark();
    if (first) {
      try { void message(FULL_MESSAGE, 'Enregistrement'); } catch { /* no page to show it on */ }
    }
    throw e;
  }
  if (docs) journal(key, next, ops);
  const replacement = replacing;
  snap = next;
  replacing = false;
  if (whole) warmDocumentText();
  unsaved = false;
  if (received) {
    lastReceivedSeq = docs ? seqOfEntry : 0;
    updateProjPill();
    return;
  }
  // Written to memory only (no browser store): not "✓ Enregistré". A keystroke journaled in the journal's
  // database says so once its transaction completed.
  if (!stage && wal.durableJournal()) {
    void wal.lastEntryDurable().then((ok) => {
      if (ok) { if (!unsaved) flashSaved(); return; }
      const first = !unsaved;
      unsaved = true;
      endMark();
      if (first) tell(FULL_MESSAGE);
    });
  } else if (kvPersistent()) flashSaved();
  else endMark();
  updateProjPill();
  try {
    config.afterSave({ replacement });
  } catch (e) {
    console.warn('afterSave', e);
  }
}

let lastReceivedSeq = 0;
const durableWaiters: { seq: number; resolve: (stored: boolean) => void }[] = [];

/**
 * Installs a version received from the sync server in place of the document, as every window of this
 * device installs a replacement, without stamping it, flashing the saved mark or calling `afterSave`.
 * Resolves true once it is durable in the store (committed), false when the store refused it.
 */
export function installReceivedDocument(doc: Doc): Promise<boolean> {
  const key = docKey;
  if (key === null || config.isReadOnly() || !config.signedIn()) {
    replaceState(doc);
    docText.clear();
    revision++;
    return Promise.resolve(false);
  }
  cancelPendingSave();
  // The text made for it by prepareReceivedDocument is kept: the write below checks every record anyway.
  replaceState(doc);
  revision++;
  replacing = true;
  try {
    writeDocument(key, false, true);
  } catch {
    return Promise.resolve(false);
  }
  if (!documentStore()) return Promise.resolve(true);
  const seq = lastReceivedSeq;
  return new Promise((resolve) => durableWaiters.push({ seq, resolve }));
}

function settleWaiters(stored: boolean, covered: number): void {
  for (let i = durableWaiters.length - 1; i >= 0; i--) {
    const w = durableWaiters[i];
    if (!stored || covered >= w.seq) {
      durableWaiters.splice(i, 1);
      w.resolve(stored);
    }
  }
}

/** The text of the document as last saved (what the store holds or is committing). */
export function savedDocumentText(): string | null {
  return docKey === null ? null : snapshotText(snap);
}

/**
 * Writes what the save changed into the journal, at once. What the journal cannot hold (a replacement
 * too large for it, a full store) rests on its commit alone until that commit lands.
 */
function journal(key: string, next: Snapshot, ops: Op[] | null): void {
  const at = now();
  let kept: number | null;
  if (replacing) {
    const whole = snapshotLength(next) <= REPLACEMENT_IN_JOURNAL ? wal.append(key, base, '{"at":' + at + ',"replace":true,"doc":' + snapshotText(next) + '}') : null;
    kept = whole;
    if (whole === null) wal.append(key, base, '{"at":' + at + ',"replace":true}');
  } else if (ops && records(ops) > JOURNAL_RECORDS) {
    // Thousands of records (a spreadsheet of cables added) would not fit the small store anyway: their text
    // is not even made, and the change rests on its commit.
    kept = null;
  } else {
    kept = ops && ops.length ? wal.append(key, base, JSON.stringify({ at, ops })) : 0;
  }
  if (kept === null) atRisk = true;
}

const JOURNAL_RECORDS = 5000;

/** How many records a journal entry would carry. */
function records(ops: Op[]): number {
  let n = 0;
  for (const op of ops) {
    if ('put' in op) n += op.put.length;
    else if ('value' in op) n += Array.isArray(op.value) ? op.value.length : 1;
    else n += 1;
  }
  return n;
}

// A save the journal could not hold waits for its commit: leaving the page before it lands loses it.
let atRisk = false

/** Commits the document as it is, with no journal entry (the entries replayed at start-up are covered by it). */
function commitNow(): void {
  const docs = documentStore();
  if (!docs || docKey === null || config.isReadOnly() || !config.signedIn()) return;
  // Trusted as a keystroke's save is: what this window changed unreported is checked by its own save.
  const next = snapshotOf(state as unknown as Record<string, unknown>, (v) => docText.stringify(v, { trust: editsReported }), snap);
  try {
    const { members, parts } = partsOf(next);
    // The snapshot stays: an edit not saved yet must still be journaled by its own save.
    docs.stage(docKey, { members, parts, covers: { ...applied, [wal.windowId]: wal.nextSeq() - 1 } });
  } catch (e) {
    console.warn('commitNow', e);
  }
}

let warmJob = 0;

/** Makes the text of a document's records in slices of a few milliseconds between other tasks, while `wanted`. */
function primeText(doc: object, wanted: () => boolean): Promise<void> {
  const lists = Object.values(doc).filter((v): v is unknown[] => Array.isArray(v));
  let li = 0;
  let at = 0;
  return new Promise((resolve) => {
    const step = () => {
      if (!wanted()) return resolve();
      const until = Date.now() + 8;
      while (li < lists.length && Date.now() < until) {
        const list = lists[li];
        // Each record's text is kept by the cache, ready for the save that checks it.
        for (const end = Math.min(list.length, at + 200); at < end; at++) docText.stringify(list[at]);
        if (at >= list.length) { li++; at = 0; }
      }
      if (li < lists.length) setTimeout(step, 0);
      else resolve();
    };
    setTimeout(step, 0);
  });
}

/**
 * In idle moments, gives the record cache the text of each record as last saved, cut out of the stored
 * chunks (shared with them, not copied) once it is found to be the record's text still, so that the first
 * keystroke's save makes no record's text again and the cache costs little more than the records' keys.
 */
function warmDocumentText(): void {
  const job = ++warmJob;
  let from: Snapshot | null = null;
  let lists: Array<[string, number]> = [];
  let li = 0;
  let c = 0;
  const step = () => {
    if (job !== warmJob) return;
    if (from !== snap) {
      // Started, or saved meanwhile: the chunks left are those of the snapshot now.
      from = snap;
      lists = listMembers(snap);
    }
    const until = Date.now() + 8;
    while (li < lists.length && Date.now() < until) {
      const [m, n] = lists[li];
      const list = (state as unknown as Record<string, unknown>)[m];
      const texts = Array.isArray(list) ? savedTexts(snap, m, c) : null;
      if (texts && Array.isArray(list)) {
        let all = true;
        for (let i = 0; i < texts.length; i++) if (!docText.seed(list[c * CHUNK + i], texts[i], list, c * CHUNK + i)) all = false;
        if (all) keepSavedTexts(snap, m, c, texts);
      }
      if (++c >= n) { li++; c = 0; }
    }
    if (li < lists.length) setTimeout(step, 0);
  };
  setTimeout(step, 0);
}

/**
 * Makes the text of a received version's records before it is installed, between other tasks, so that
 * the install (which checks every record against it) is one short task.
 */
export function prepareReceivedDocument(doc: Doc): Promise<void> {
  return primeText(doc, () => true);
}

// The large keys reach their database after the write: a commit that fails leaves the document unsaved,
// as a refused write does.
let commitFailed = false;
const COMMIT_MESSAGE = '⚠ Le projet n\'a pas pu être écrit dans la base du navigateur : les dernières modifications ne sont pas enregistrées. Exportez le projet (Exporter JSON).';

onLargeCommitFailed((key) => {
  if (key !== docKey) return;
  settleWaiters(false, 0);
  const first = !commitFailed;
  commitFailed = true;
  endMark();
  if (first) {
    try { void message(COMMIT_MESSAGE, 'Enregistrement'); } catch { /* no page to show it on */ }
  }
});

onLargeCommitted((key, manifest) => {
  if (key !== docKey) return;
  if (manifest) settleWaiters(true, manifest.covers[wal.windowId] ?? 0);
  if (manifest) {
    if (documentStore()?.isCommitted(key)) atRisk = false;
    ownRevs.push(manifest.rev);
    if (ownRevs.length > 50) ownRevs.shift();
    base = manifest.rev;
    wal.settle(key, manifest.covers[wal.windowId] ?? 0, manifest.rev);
    wal.forgetStored((e) => e.key !== key || e.s <= (manifest.covers[e.w] ?? 0));
  }
  if (!commitFailed) return;
  commitFailed = false;
  if (!markTimer) showIdle();
});

const changeListeners = new Set<() => void>();

/** The document shown here took in another window's stored changes (the panes are drawn again). */
export function onOtherWindowChange(fn: () => void): () => void { changeListeners.add(fn); return () => changeListeners.delete(fn); }

const REPLACED_TEXT = (name: string) => '⚠ Le projet a été remplacé dans une autre fenêtre (import, nouveau projet, purge, restauration ou éditeur d\'état). Vos modifications non enregistrées sont gardées dans la sauvegarde « ' + name + ' » (💾 Sauvegardes).';
const RENUMBERED_TEXT = (r: Renumbered) => '🔢 ' + r.from + ' est devenu ' + r.to + ' : ' + (r.list === 'liaisons' ? 'le numéro' : 'l\'ID') + ' était pris dans une autre fenêtre.';

// The document was new and nobody edited it yet: another window's project, stored meanwhile, is taken instead.
let untouchedNew = false;
// The revisions this window committed: a window told that its value was replaced checks it made one of them.
const ownRevs: number[] = [];

/**
 * The database holds a revision of the project that this window does not derive from: another window
 * committed since. Decides what this window commits on top of it (or null: it takes it as it is), and
 * installs the result in place of its document.
 */
function storedChanged(key: string, before: StoredView | null, after: StoredView | null, mine: Staged | null): Staged | null {
  if (key !== docKey) return mine;
  if (after?.missing?.length) {
    cancelPendingSave();
    enterBroken(key, after);
    return null;
  }
  if (!after) return mine;
  // A keystroke still waiting for its deferred save is journaled now; the merge below holds it.
  const pending = hasPendingSave();
  if (pending) {
    cancelPendingSave();
    try { writeDocument(key, true, false, false); } catch { /* reported */ }
  }
  const dirty = (!!mine || unsaved || pending) && !(untouchedNew && before === null);
  const res = resolve(before, after, state as unknown as Record<string, unknown>, dirty, !!mine?.replace, (m) => chunkTexts(snap, m));
  const covers: Record<string, number> = { ...after.manifest.covers };
  for (const [w, n] of Object.entries(applied)) covers[w] = Math.max(covers[w] ?? 0, n);
  applied = covers;
  base = after.manifest.rev;
  if (res.kind === 'mine') return { ...partsOf(snap), covers: { ...covers, [wal.windowId]: wal.nextSeq() - 1 }, replace: true };
  if (res.kind === 'install') {
    if (res.backup && !config.isReadOnly()) keepBeforeReplacement(key);
    installStored(res.doc, after);
    return null;
  }
  replaceState(res.doc);
  snap = snapshotOf(state as unknown as Record<string, unknown>, (v) => docText.stringify(v, { trust: true }), snap);
  afterChange();
  const replaced = res.conflicts.filter((c) => c.kind === 'field' || c.kind === 'list');
  if (replaced.length) postToWindows({ type: 'conflicts', key, from: before?.manifest.rev ?? 0, to: after.manifest.rev, conflicts: replaced });
  for (const r of res.renumbered) if (r.side === 'local') tell(RENUMBERED_TEXT(r));
  return { ...partsOf(snap), covers: { ...covers, [wal.windowId]: wal.nextSeq() - 1 } };
}

onStoredRevision(storedChanged);

/**
 * A closed window's changes, merged into these members by the caller (`core/takeover.ts`), become this
 * window's own: journaled and committed with `covers` (that window's entries they hold). False when this
 * window may not store them.
 */
export function commitTakenOver(key: string, members: Record<string, unknown>, covers: Record<string, number>): boolean {
  if (key !== docKey || key !== storeKey() || blocked === key || config.isReadOnly() || !config.signedIn() || !documentStore()) return false;
  for (const [w, n] of Object.entries(covers)) applied[w] = Math.max(applied[w] ?? 0, n);
  Object.assign(state, members);
  cancelPendingSave();
  untouchedNew = false;
  try { writeDocument(key, false); } catch { return false; }
  afterChange();
  return true;
}

function tell(text: string): void {
  try { void message(text, 'Enregistrement'); } catch { /* no page to show it on */ }
}

function keepBeforeReplacement(key: string): void {
  const name = 'Avant remplacement — ' + dateTime(now());
  const mine = JSON.parse(JSON.stringify(state)) as Doc;
  void config.keepBackup(key, name, mine).catch(() => false).then((kept) => { if (kept) tell(REPLACED_TEXT(name)); });
}

/** A stored revision installed in place of the document (this window had nothing of its own to keep). */
function installStored(doc: Record<string, unknown>, view: StoredView): void {
  unsaved = false;
  commitFailed = false;
  untouchedNew = false;
  blocked = null;
  replaceState(doc);
  const chunksOf = (m: string): string[] | null => {
    const entry = view.manifest.members.find(([x]) => x === m);
    if (!entry || entry[1] < 0) return null;
    return Array.from({ length: entry[1] }, (_, i) => view.parts.get(encodeURIComponent(m) + '.' + i) as string);
  };
  snap = storedSnapshot(state as unknown as Record<string, unknown>, chunksOf, plainText);
  afterChange();
}

function afterChange(): void {
  revision++;
  showIdle();
  updateProjPill();
  for (const fn of changeListeners) { try { fn(); } catch (e) { console.error('otherWindowChange', e); } }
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
  if (m.type !== 'conflicts' || m.key !== docKey || !Array.isArray(m.conflicts)) return;
  const from = Number(m.from);
  const to = Number(m.to);
  if (!ownRevs.some((r) => r > from && r <= to)) return;
  // Seen from here: this window's value was the one replaced.
  const mineNow = (m.conflicts as Conflict[]).map((c) => ({ ...c, local: c.remote, remote: c.local, author: 'l\'autre fenêtre', mineReplaced: true }));
  windowConflicts = [...windowConflicts, ...mineNow];
  for (const fn of conflictListeners) fn(windowConflicts);
  showIdle();
});

/** Whether a save that only its commit holds is still being committed (the page should not close yet). */
export function commitRunning(): boolean {
  return atRisk && docKey !== null && !!documentStore() && !documentStore()!.isCommitted(docKey);
}

/** The page is going away: a pending save is journaled now and this window's journal marked closed. */
export function closeJournal(): void {
  flushPendingSave();
  wal.close();
}

/**
 * Asks for a save 400 ms after the last request. `changed` is the record the caller wrote into: the save
 * then makes again only its text (and its holders'); without it, every record is checked.
 */
export function debounceSave(changed?: object): void {
  revision++;
  // A read-only user's edits are never stored: no save waits for them (nor for another window's sign-out).
  if (config.isReadOnly()) return;
  try {
    config.onEdit();
  } catch (e) {
    console.warn('onEdit', e);
  }
  if (changed && typeof changed === 'object') docText.touched(changed);
  else editsReported = false;
  // The change is journaled now (one small transaction of the journal's database); the deferred save
  // then only commits it.
  if (changed && editsReported && wal.durableJournal()) journalNow();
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

function journalNow(): void {
  if (!config.signedIn() || docKey === null || docKey !== storeKey() || blocked === docKey || !documentStore()) return;
  try { writeDocument(docKey, true, false, false); } catch { /* reported */ }
}

/**
 * Reports records a structural change wrote into in place (a move, a repair, a merge): the next save makes
 * their text again and trusts every other record to be unchanged (the test build checks that it is). Call
 * it before `saveState` with every record changed, and with a nested list (a rack's equipment, the sheet's
 * people) that gained, lost or reordered items; the top-level lists are compared item by item anyway.
 */
export function noteChanged(...targets: object[]): void {
  for (const t of targets) if (t && typeof t === 'object') docText.touched(t);
  structuralReported = true;
}

/**
 * The document's text, as JSON.stringify gives it, made from the saved records' texts: every record is
 * checked against the one its text was made from, so nothing written since, reported or not, is missed.
 */
export function documentText(): string {
  return snapshotText(snapshotOf(state as unknown as Record<string, unknown>, (v) => docText.stringify(v), snap));
}

/**
 * Reports records a view rewrote in place without it being an edit to save now (an older record's fields
 * converted as it is shown): the next save, whenever it comes, makes their text again.
 */
export function noteRewritten(...targets: object[]): void {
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
