import * as wal from '../wal';
import { now } from '../../platform/clock';
import { documentStore, onStoredRevision, postToWindows } from '../../platform/largeStore';
import { resolve } from '../commit';
import { chunkTexts, partsOf, snapshotOf, storedSnapshot } from '../journal';
import { replaceState, state } from '../state';
import { enterBroken } from './broken';
import { config, dateTime, docText, held, plainText, storeKey, tell } from './held';
import { afterChange } from './mark';
import { cancelPendingSave, hasPendingSave, writeDocument } from './save';
import type { Staged, StoredView } from '../../platform/docStore';
import type { Doc } from '../model';
import type { Renumbered } from '../merge';

const REPLACED_TEXT = (name: string) => '⚠ Le projet a été remplacé dans une autre fenêtre (import, nouveau projet, purge, restauration ou éditeur d\'état). Vos modifications non enregistrées sont gardées dans la sauvegarde « ' + name + ' » (💾 Sauvegardes).';
const RENUMBERED_TEXT = (r: Renumbered) => '🔢 ' + r.from + ' est devenu ' + r.to + ' : ' + (r.list === 'liaisons' ? 'le numéro' : 'l\'ID') + ' était pris dans une autre fenêtre.';


/**
 * The database holds a revision of the project that this window does not derive from: another window
 * committed since. Decides what this window commits on top of it (or null: it takes it as it is), and
 * installs the result in place of its document.
 */
function storedChanged(key: string, before: StoredView | null, after: StoredView | null, mine: Staged | null): Staged | null {
  if (key !== held.docKey) return mine;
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
  const dirty = (!!mine || held.unsaved || pending) && !(held.untouchedNew && before === null);
  const res = resolve(before, after, state as unknown as Record<string, unknown>, dirty, !!mine?.replace, (m) => chunkTexts(held.snap, m));
  const covers: Record<string, number> = { ...after.manifest.covers };
  for (const [w, n] of Object.entries(held.applied)) covers[w] = Math.max(covers[w] ?? 0, n);
  held.applied = covers;
  held.base = after.manifest.rev;
  if (res.kind === 'mine') return { ...partsOf(held.snap), covers: { ...covers, [wal.windowId]: wal.nextSeq() - 1 }, replace: true };
  if (res.kind === 'install') {
    if (res.backup && !config.isReadOnly()) keepBeforeReplacement(key);
    installStored(res.doc, after);
    return null;
  }
  replaceState(res.doc);
  held.snap = snapshotOf(state as unknown as Record<string, unknown>, (v) => docText.stringify(v, { trust: true }), held.snap);
  afterChange();
  const replaced = res.conflicts.filter((c) => c.kind === 'field' || c.kind === 'list');
  if (replaced.length) postToWindows({ type: 'conflicts', key, from: before?.manifest.rev ?? 0, to: after.manifest.rev, conflicts: replaced });
  for (const r of res.renumbered) if (r.side === 'local') tell(RENUMBERED_TEXT(r));
  return { ...partsOf(held.snap), covers: { ...covers, [wal.windowId]: wal.nextSeq() - 1 } };
}

onStoredRevision(storedChanged);


function keepBeforeReplacement(key: string): void {
  const name = 'Avant remplacement — ' + dateTime(now());
  const mine = JSON.parse(JSON.stringify(state)) as Doc;
  void config.keepBackup(key, name, mine).catch(() => false).then((kept) => { if (kept) tell(REPLACED_TEXT(name)); });
}

/** A stored revision installed in place of the document (this window had nothing of its own to keep). */
function installStored(doc: Record<string, unknown>, view: StoredView): void {
  held.unsaved = false;
  held.commitFailed = false;
  held.untouchedNew = false;
  held.blocked = null;
  replaceState(doc);
  const chunksOf = (m: string): string[] | null => {
    const entry = view.manifest.members.find(([x]) => x === m);
    if (!entry || entry[1] < 0) return null;
    return Array.from({ length: entry[1] }, (_, i) => view.parts.get(encodeURIComponent(m) + '.' + i) as string);
  };
  held.snap = storedSnapshot(state as unknown as Record<string, unknown>, chunksOf, plainText);
  afterChange();
}

/**
 * A closed window's changes, merged into these members by the caller (`core/takeover.ts`), become this
 * window's own: journaled and committed with `covers` (that window's entries they hold). False when this
 * window may not store them.
 */
export function commitTakenOver(key: string, members: Record<string, unknown>, covers: Record<string, number>): boolean {
  if (key !== held.docKey || key !== storeKey() || held.blocked === key || config.isReadOnly() || !config.signedIn() || !documentStore()) return false;
  for (const [w, n] of Object.entries(covers)) held.applied[w] = Math.max(held.applied[w] ?? 0, n);
  Object.assign(state, members);
  cancelPendingSave();
  held.untouchedNew = false;
  try { writeDocument(key, false); } catch { return false; }
  afterChange();
  return true;
}

