// app/sheet.js: the spreadsheet reader. In the page it publishes itself for the import dialog; started as
// a worker (pages served over HTTP), it reads the bytes it is sent and answers with the tables.
import { readWorkbook, SheetError, type Workbook } from './sheetRead';

export type WorkerAnswer =
  | { type: 'progress'; fraction: number; rows: number }
  | { type: 'done'; workbook: Workbook }
  | { type: 'error'; message: string; known: boolean };

interface WorkerSelf {
  postMessage(answer: WorkerAnswer): void;
  addEventListener(type: 'message', listener: (e: MessageEvent<{ bytes: ArrayBuffer }>) => void): void;
}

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
      (workbook) => self.postMessage({ type: 'done', workbook }),
      (err: unknown) => self.postMessage({ type: 'error', message: err instanceof Error ? err.message : String(err), known: err instanceof SheetError }),
    );
  });
} else {
  scope.__vorsaSheet = { readWorkbook };
}
