// app/export.js: a worker that lays out pieces of a project's JSON text in two-space indentation, each as the
// page sends it, and answers each as a part of the file: the page's thread only makes the compact text, in
// slices, and several of these workers lay it out side by side.
import { indentPiece, type Piece } from './jsonIndent';

export type IndentRequest = Piece & { id: number };
export type IndentAnswer = { id: number; blob: Blob } | { id: number; error: string };

interface WorkerSelf {
  postMessage(answer: IndentAnswer): void;
  addEventListener(type: 'message', listener: (e: MessageEvent<IndentRequest>) => void): void;
}

const self = globalThis as unknown as WorkerSelf;
self.addEventListener('message', (e) => {
  const { id } = e.data;
  try {
    self.postMessage({ id, blob: new Blob(indentPiece(e.data) as BlobPart[]) });
  } catch (err) {
    self.postMessage({ id, error: err instanceof Error ? err.message : String(err) });
  }
});
