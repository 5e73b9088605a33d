import { CHUNK, keepSavedTexts, listMembers, savedTexts, type Snapshot } from '../journal';
import { state } from '../state';
import { docText, held } from './held';

let warmJob = 0;

/** Makes the text of a document's records in slices of a few milliseconds between other tasks, while `wanted`. */
export function primeText(doc: object, wanted: () => boolean): Promise<void> {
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
export function warmDocumentText(): void {
  const job = ++warmJob;
  let from: Snapshot | null = null;
  let lists: Array<[string, number]> = [];
  let li = 0;
  let c = 0;
  const step = () => {
    if (job !== warmJob) return;
    if (from !== held.snap) {
      // Started, or saved meanwhile: the chunks left are those of the snapshot now.
      from = held.snap;
      lists = listMembers(held.snap);
    }
    const until = Date.now() + 8;
    while (li < lists.length && Date.now() < until) {
      const [m, n] = lists[li];
      const list = (state as unknown as Record<string, unknown>)[m];
      const texts = Array.isArray(list) ? savedTexts(held.snap, m, c) : null;
      if (texts && Array.isArray(list)) {
        let all = true;
        for (let i = 0; i < texts.length; i++) if (!docText.seed(list[c * CHUNK + i], texts[i], list, c * CHUNK + i)) all = false;
        if (all) keepSavedTexts(held.snap, m, c, texts);
      }
      if (++c >= n) { li++; c = 0; }
    }
    if (li < lists.length) setTimeout(step, 0);
  };
  setTimeout(step, 0);
}

