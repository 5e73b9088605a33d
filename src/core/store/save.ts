import * as wal from '../wal';
import { now } from '../../platform/clock';
import { kv, kvPersistent } from '../../platform/kv';
import { documentStore, onLargeCommitFailed, onLargeCommitted } from '../../platform/largeStore';
import { message } from '../dialog';
import { diffSnapshots, type Op, partsOf, partsWithIds, type Snapshot, snapshotLength, snapshotOf, snapshotText } from '../journal';
import { state } from '../state';
import { config, docText, FULL_MESSAGE, held, plainText, settleWaiters, storeKey, tell } from './held';
import { endMark, flashSaved, markShowing, showIdle, updateProjPill } from './mark';
import { warmDocumentText } from './warm';

let saveTimer: ReturnType<typeof setTimeout> | null = null;

/** The next save is a whole-document replacement: every window installs it in place of its own. */
export function markReplacement(): void { held.replacing = true; }

/** Changes whenever the document may have changed since it was last read. */
export function docRevision(): number { return held.revision; }

/** Whether a deferred save is waiting for its 400 ms. */
export function hasPendingSave(): boolean { return saveTimer !== null; }

export function saveState(): void {
  // A writer that reported what it changed (noteChanged) is trusted, as the field binders are; any other
  // structural save checks every record.
  const reported = structuralReported;
  structuralReported = false;
  save(reported);
}

let structuralReported = false;

function save(trust: boolean): void {
  held.revision++;
  if (config.isReadOnly()) return;
  if (!config.signedIn()) return;
  const key = storeKey();
  if (held.docKey === null) held.docKey = key;
  if (key !== held.docKey) {
    // The account changed in another window; this window is about to follow it.
    console.warn('saveState: the document was read from another account\'s key, not written');
    return;
  }
  if (held.blocked === key) return;
  held.untouchedNew = false;
  writeDocument(key, trust);
}


let editsReported = true;

const SAVE_CHECK = typeof __VORSA_SAVE_CHECK__ !== 'undefined' && __VORSA_SAVE_CHECK__;
// A replacement is carried whole by its journal entry up to this size; past it, the other windows read it
// from the database once committed.
const REPLACEMENT_IN_JOURNAL = 2_000_000;

export function writeDocument(key: string, trust = false, received = false, stage = true): void {
  // A received version keeps its own stamp, shows no saved mark and is never handed back to the uploader.
  if (!received) state.updatedAt = now();
  const reported = trust && editsReported;
  editsReported = true;
  // A document replaced whole is made with the plain serialiser, faster than filling the cache record by
  // record; the cache takes those texts in idle moments afterwards.
  const whole = held.replacing;
  const textOf = whole ? plainText : (v: unknown) => docText.stringify(v, { trust: reported });
  const next = snapshotOf(state as unknown as Record<string, unknown>, textOf, held.snap);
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
  const ops = docs && !held.replacing ? diffSnapshots(held.snap, next, state as unknown as Record<string, unknown>) : null;
  const seqOfEntry = held.replacing || (ops && ops.length) ? wal.nextSeq() : wal.nextSeq() - 1;
  try {
    if (docs) {
      const { members, parts } = partsOf(next);
      if (stage) docs.stage(key, { members, parts, covers: { ...held.applied, [wal.windowId]: seqOfEntry }, ...(held.replacing ? { replace: true } : {}) });
    } else {
      kv.setItem(key, snapshotText(next));
    }
  } catch (e) {
    console.warn('saveState quota:', e instanceof Error ? e.message : e);
    held.replacing = false;
    const first = !held.unsaved;
    held.unsaved = true;
    // A saved mark still running must not go on saying "✓ Enregistré".
    endMark();
    if (first) {
      try { void message(FULL_MESSAGE, 'Enregistrement'); } catch { /* no page to show it on */ }
    }
    throw e;
  }
  if (docs) journal(key, next, ops);
  const replacement = held.replacing;
  held.snap = next;
  held.replacing = false;
  if (whole) warmDocumentText();
  held.unsaved = false;
  if (received) {
    held.lastReceivedSeq = docs ? seqOfEntry : 0;
    updateProjPill();
    return;
  }
  // Written to memory only (no browser store): not "✓ Enregistré". A keystroke journaled in the journal's
  // database says so once its transaction completed.
  if (!stage && wal.durableJournal()) {
    void wal.lastEntryDurable().then((ok) => {
      if (ok) { if (!held.unsaved) flashSaved(); return; }
      const first = !held.unsaved;
      held.unsaved = true;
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


/** The text of the document as last saved (what the store holds or is committing). */
export function savedDocumentText(): string | null {
  return held.docKey === null ? null : snapshotText(held.snap);
}

/** The document as last saved, in the parts it is stored in (their texts shared, not made again). */
export function savedParts(): ReturnType<typeof partsWithIds> | null {
  return held.docKey === null ? null : partsWithIds(held.snap);
}

/**
 * Writes what the save changed into the journal, at once. What the journal cannot hold (a replacement
 * too large for it, a full store) rests on its commit alone until that commit lands.
 */
function journal(key: string, next: Snapshot, ops: Op[] | null): void {
  const at = now();
  let kept: number | null;
  if (held.replacing) {
    const whole = snapshotLength(next) <= REPLACEMENT_IN_JOURNAL ? wal.append(key, held.base, '{"at":' + at + ',"replace":true,"doc":' + snapshotText(next) + '}') : null;
    kept = whole;
    if (whole === null) wal.append(key, held.base, '{"at":' + at + ',"replace":true}');
  } else if (ops && records(ops) > JOURNAL_RECORDS) {
    // Thousands of records (a spreadsheet of cables added) would not fit the small store anyway: their text
    // is not even made, and the change rests on its commit.
    kept = null;
  } else {
    kept = ops && ops.length ? wal.append(key, held.base, JSON.stringify({ at, ops })) : 0;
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
export function commitNow(): void {
  const docs = documentStore();
  if (!docs || held.docKey === null || config.isReadOnly() || !config.signedIn()) return;
  // Trusted as a keystroke's save is: what this window changed unreported is checked by its own save.
  const next = snapshotOf(state as unknown as Record<string, unknown>, (v) => docText.stringify(v, { trust: editsReported }), held.snap);
  try {
    const { members, parts } = partsOf(next);
    // The snapshot stays: an edit not saved yet must still be journaled by its own save.
    docs.stage(held.docKey, { members, parts, covers: { ...held.applied, [wal.windowId]: wal.nextSeq() - 1 } });
  } catch (e) {
    console.warn('commitNow', e);
  }
}


const COMMIT_MESSAGE = '⚠ Le projet n\'a pas pu être écrit dans la held.base du navigateur : les dernières modifications ne sont pas enregistrées. Exportez le projet (Exporter JSON).';

onLargeCommitFailed((key) => {
  if (key !== held.docKey) return;
  settleWaiters(false, 0);
  const first = !held.commitFailed;
  held.commitFailed = true;
  endMark();
  if (first) {
    try { void message(COMMIT_MESSAGE, 'Enregistrement'); } catch { /* no page to show it on */ }
  }
});

onLargeCommitted((key, manifest) => {
  if (key !== held.docKey) return;
  if (manifest) settleWaiters(true, manifest.covers[wal.windowId] ?? 0);
  if (manifest) {
    if (documentStore()?.isCommitted(key)) atRisk = false;
    held.ownRevs.push(manifest.rev);
    if (held.ownRevs.length > 50) held.ownRevs.shift();
    held.base = manifest.rev;
    wal.settle(key, manifest.covers[wal.windowId] ?? 0, manifest.rev);
    wal.forgetStored((e) => e.key !== key || e.s <= (manifest.covers[e.w] ?? 0));
  }
  if (!held.commitFailed) return;
  held.commitFailed = false;
  if (!markShowing()) showIdle();
});

/** Whether a save that only its commit holds is still being committed (the page should not close yet). */
export function commitRunning(): boolean {
  return atRisk && held.docKey !== null && !!documentStore() && !documentStore()!.isCommitted(held.docKey);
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
  held.revision++;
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
  if (!config.signedIn() || held.docKey === null || held.docKey !== storeKey() || held.blocked === held.docKey || !documentStore()) return;
  try { writeDocument(held.docKey, true, false, false); } catch { /* reported */ }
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
  if (held.docKey === null) return;
  try { writeDocument(held.docKey, true); } catch { /* reported */ }
}

/** Drops a pending deferred save (tests; a document replaced whole). */
export function cancelPendingSave(): void {
  if (saveTimer) clearTimeout(saveTimer);
  saveTimer = null;
}

