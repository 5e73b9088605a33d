// The project's place in the key-value store and the save cycle: a deferred save 400 ms after the
// last keystroke, or an immediate one after a structural change. The parts, in the order a change takes:
// `store/save.ts` (journal and stage), `store/otherWindows.ts` (another window committed first),
// `store/load.ts` (start-up: replay and recovery), `store/broken.ts` (a project stored incomplete),
// `store/received.ts` (versions from the sync server), `store/mark.ts` (the header's save mark, the
// values another window replaced, the listeners of a document changed under the panes), `store/warm.ts`
// (record texts made in idle moments), `store/held.ts` (what they share).

// Registers itself with the document store: a commit that finds another window's first is merged there.
import './store/otherWindows';

export { configureStore, documentKey, SAVES_BASE, savesKey, STORE_BASE, storeKey, tabKey, type StoreConfig } from './store/held';
export { adoptNewDocument, loadState, parseDocument } from './store/load';
export { documentBlocked } from './store/broken';
export {
  attachHeader, clearReplacedValues, flashSaved, hasUnsavedChanges, lastSaveFailed, onOtherWindowChange, onReplacedValues, projPillText, replacedText,
  replacedValues, updateProjPill,
} from './store/mark';
export {
  cancelPendingSave, closeJournal, commitRunning, debounceSave, docRevision, flushPendingSave, flushPendingSaveToDocument,
  hasPendingSave, markReplacement, noteChanged, noteRewritten, savedDocumentText, savedParts, saveState,
} from './store/save';
export { installReceivedChanges, installReceivedDocument, prepareReceivedDocument } from './store/received';
export { commitTakenOver } from './store/otherWindows';
