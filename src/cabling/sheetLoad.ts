// Where the import dialog gets its reader: app/sheet.js run as a worker where the page may start one,
// else loaded as a script and run on the page itself, in slices.
import type { ReadHooks, Workbook } from './sheetRead';
import type { WorkerAnswer } from './sheetEntry';
import { loadPublished } from '../platform/script';

interface Reader { readWorkbook(bytes: Uint8Array, hooks?: ReadHooks): Promise<Workbook> }

const READER_SCRIPT = 'sheet.js';

export const nextTask = () => new Promise<void>((r) => setTimeout(r, 0));

/** An error whose message is shown to the user as is. */
export const userError = (text: string) => Object.assign(new Error(text), { name: 'SheetError' });

function published(): Reader | null {
  const r = (globalThis as { __vorsaSheet?: Reader }).__vorsaSheet;
  return r && typeof r.readWorkbook === 'function' ? r : null;
}

class NoWorker extends Error {}

/**
 * The same script run as a worker, where the page may start one: served over HTTP (a page opened from
 * the disk may not, and the page's policy allows no worker made from memory).
 */
function readInWorker(bytes: ArrayBuffer, progress: (fraction: number, rows: number) => void, stop: { worker?: Worker }): Promise<Workbook> {
  if (typeof Worker !== 'function' || !/^https?:$/.test(location.protocol)) return Promise.reject(new NoWorker());
  let worker: Worker;
  try {
    worker = new Worker(READER_SCRIPT);
  } catch {
    return Promise.reject(new NoWorker());
  }
  stop.worker = worker;
  return new Promise<Workbook>((resolve, reject) => {
    let answered = false;
    const rows: string[][][] = [];
    worker.onmessage = (e: MessageEvent<WorkerAnswer>) => {
      const a = e.data;
      if (!a || typeof a !== 'object' || !['progress', 'rows', 'done', 'error'].includes(a.type)) return;
      answered = true;
      if (a.type === 'progress') {
        progress(a.fraction, a.rows);
        return;
      }
      if (a.type === 'rows') {
        const into = (rows[a.sheet] ??= []);
        for (const r of a.rows) into.push(r);
        return;
      }
      worker.terminate();
      if (a.type === 'done') resolve({ ...a.workbook, sheets: a.workbook.sheets.map((s, i) => ({ ...s, rows: rows[i] ?? [] })) });
      else reject(a.known ? userError(a.message) : new Error(a.message));
    };
    // The worker script could not start (blocked, missing): the page reads the file itself.
    worker.onerror = (e) => {
      e.preventDefault();
      worker.terminate();
      reject(answered ? new Error(e.message) : new NoWorker());
    };
    worker.postMessage({ bytes }, [bytes]);
  });
}

/** The workbook in a file's bytes, read in the worker, or on the page when no worker may start. */
export async function readSheet(bytes: ArrayBuffer, progress: (fraction: number, rows: number) => void, stop: { worker?: Worker }, cancelled: () => boolean): Promise<Workbook> {
  try {
    return await readInWorker(bytes.slice(0), progress, stop);
  } catch (e) {
    if (!(e instanceof NoWorker)) throw e;
  }
  let reader: Reader;
  try {
    reader = await loadPublished(READER_SCRIPT, published);
  } catch {
    throw userError('Le module de lecture des tableurs (sheet.js) n’a pas pu être chargé. Rechargez la page puis réessayez.');
  }
  return reader.readWorkbook(new Uint8Array(bytes), { progress, pause: nextTask, cancelled });
}
