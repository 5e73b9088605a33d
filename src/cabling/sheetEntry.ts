// app/sheet.js: the spreadsheet reader. In the page it publishes itself for the import dialog; started as
// a worker (pages served over HTTP), it reads the bytes it is sent and answers with the tables.
import { readWorkbook, SheetError, type Workbook } from './sheetRead';

export type WorkerAnswer =
  | { type: 'progress'; fraction: number; rows: number }
  | { type: 'rows'; sheet: number; rows: string[][] }
  | { type: 'done'; workbook: Workbook }
  | { type: 'error'; message: string; known: boolean };

interface WorkerSelf {
  postMessage(answer: WorkerAnswer): void;
  addEventListener(type: 'message', listener: (e: MessageEvent<{ bytes: ArrayBuffer }>) => void): void;
}

const CELLS_PER_MESSAGE = 50_000;

const scope = globalThis as unknown as Record<string, unknown>;
const inWorker = typeof scope.WorkerGlobalScope === 'function' && globalThis instanceof (scope.WorkerGlobalScope as typeof Object);

if (inWorker) {
  const self = globalThis as unknown as WorkerSelf;
  self.addEventListener('message', (e) => {
    if (!(e.data?.bytes instanceof ArrayBuffer)) return;
    let last = 0;
    readWorkbook(new Uint8Array(e.data.bytes), {
      progress: (fraction, rows) => {
        const at = Date.now();
        if (at - last < 100) return;
        last = at;
        self.postMessage({ type: 'progress', fraction, rows });
      },
    }).then(
      (workbook) => {
        // The rows go in parts: the page unpacks each message in one task, and a whole large sheet
        // unpacked at once would hold its thread for a second or more.
        workbook.sheets.forEach((sheet, i) => {
          const step = Math.max(1, Math.floor(CELLS_PER_MESSAGE / Math.max(1, sheet.used.length)));
          for (let at = 0; at < sheet.rows.length; at += step) self.postMessage({ type: 'rows', sheet: i, rows: sheet.rows.slice(at, at + step) });
        });
        self.postMessage({ type: 'done', workbook: { ...workbook, sheets: workbook.sheets.map((s) => ({ ...s, rows: [] })) } });
      },
      (err: unknown) => self.postMessage({ type: 'error', message: err instanceof Error ? err.message : String(err), known: err instanceof SheetError }),
    );
  });
} else {
  scope.__vorsaSheet = { readWorkbook };
}
