import { documentStore } from '../../platform/largeStore';
import { replaceState } from '../state';
import { config, docText, durableWaiters, held } from './held';
import { cancelPendingSave, writeDocument } from './save';
import { primeText } from './warm';
import type { Doc } from '../model';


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
 * Makes the text of a received version's records before it is installed, between other tasks, so that
 * the install (which checks every record against it) is one short task.
 */
export function prepareReceivedDocument(doc: Doc): Promise<void> {
  return primeText(doc, () => true);
}
