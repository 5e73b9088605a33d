// app/export.js: a worker that lays out a project's JSON text in two-space indentation, as the export
// writes it, so that the page's thread does not spend a quarter of a second on a large project's file.
export type IndentAnswer = { blob: Blob } | { error: string };

interface WorkerSelf {
  postMessage(answer: IndentAnswer): void;
  addEventListener(type: 'message', listener: (e: MessageEvent<{ text: string; mime: string }>) => void): void;
}

const self = globalThis as unknown as WorkerSelf;
self.addEventListener('message', (e) => {
  try {
    // The text is what JSON.stringify gave for the document: read back, it gives the same indented text.
    const out = JSON.stringify(JSON.parse(e.data.text), null, 2);
    self.postMessage({ blob: new Blob([out], { type: e.data.mime }) });
  } catch (err) {
    self.postMessage({ error: err instanceof Error ? err.message : String(err) });
  }
});
