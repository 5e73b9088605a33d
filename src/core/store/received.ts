import { documentStore } from '../../platform/largeStore';
import { replaceState, state } from '../state';
import { config, docText, durableWaiters, held } from './held';
import { cancelPendingSave, writeDocument } from './save';
import { primeText } from './warm';
import { withTopLevelLists, type Doc } from '../model';


/**
 * Installs a version received from the sync server in place of the document, as every window of this
 * device installs a replacement, without stamping it, flashing the saved mark or calling `afterSave`.
 * Resolves true once it is durable in the store (committed), false when the store refused it.
 */
export function installReceivedDocument(doc: Doc): Promise<boolean> {
  const key = held.docKey;
  if (key === null || config.isReadOnly() || !config.signedIn()) {
    replaceState(doc);
    docText.clear();
    held.revision++;
    return Promise.resolve(false);
  }
  cancelPendingSave();
  // The text made for it by prepareReceivedDocument is kept: the write below checks every record anyway.
  replaceState(doc);
  held.revision++;
  held.replacing = true;
  try {
    writeDocument(key, false, true);
  } catch {
    return Promise.resolve(false);
  }
  if (!documentStore()) return Promise.resolve(true);
  const seq = held.lastReceivedSeq;
  return new Promise((resolve) => durableWaiters.push({ seq, resolve }));
}


/**
 * Changes received from the sync server applied to the document held, in place, by `apply` (which answers
 * the members it changed): the records it does not touch stay the same objects with their texts, and the
 * write journals and commits only what changed, as another window's entries are taken in. A keystroke
 * waiting for its save is to be saved by the caller first (it must count as the user's own). Not stamped, never handed
 * to `afterSave`; `durable` resolves as `installReceivedDocument`'s.
 */
export function installReceivedChanges(apply: (doc: Record<string, unknown>) => string[]): { changed: string[]; durable: Promise<boolean> } {
  const doc = state as unknown as Record<string, unknown>;
  const changed = apply(doc);
  // A colleague's page may hold no list where this one's panes expect one.
  withTopLevelLists(doc);
  for (const m of changed) if (doc[m] && typeof doc[m] === 'object') docText.touched(doc[m] as object);
  held.revision++;
  const key = held.docKey;
  if (key === null || config.isReadOnly() || !config.signedIn()) return { changed, durable: Promise.resolve(false) };
  try {
    writeDocument(key, true, true);
  } catch {
    return { changed, durable: Promise.resolve(false) };
  }
  if (!documentStore()) return { changed, durable: Promise.resolve(true) };
  const seq = held.lastReceivedSeq;
  return { changed, durable: new Promise((resolve) => durableWaiters.push({ seq, resolve })) };
}


/**
 * Makes the text of a received version's records before it is installed, between other tasks, so that
 * the install (which checks every record against it) is one short task.
 */
export function prepareReceivedDocument(doc: Doc): Promise<void> {
  return primeText(doc, () => true);
}
