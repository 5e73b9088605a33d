// Whether a project document fits in the room the document store has, measured before a whole document
// replaces the open one (an imported file). The store refuses a write past its room, but only once the
// document is already on screen; measured first, a refusal leaves everything as it was.
import { capacityFor, documentStore, largeStore } from './largeStore';
import { splitDocument, storedBytes } from './docStore';

/** What the measure reads of the document store. */
export interface DocumentRoom {
  /** Bytes the document store may hold in all. */
  capacity: number;
  docs: { size(): number; has(key: string): boolean; read(key: string): Record<string, unknown> | undefined };
}

export interface Fit { fits: boolean; need: number; room: number }

/** Bytes a save adds to a document: its time stamp. */
const STAMP = 32;

/** Whether a JSON text, or the text it encodes, holds a character at or above U+0100 (escapes counted, to be safe). */
export function wideText(json: string): boolean {
  return /[^\u0000-\u00ff]|\\u(?!00[0-9a-fA-F]{2})/.test(json);
}

function partsBytes(doc: Record<string, unknown>): number {
  let bytes = 0;
  for (const t of splitDocument(doc).parts.values()) bytes += storedBytes(t);
  return bytes;
}

/**
 * Measures the document `doc`, read from the JSON `text`, against the room under `key`, the document held
 * there now being replaced. The file's text bounds the stored parts (they have no indentation): the parts
 * themselves are measured only when that bound does not fit.
 */
export function fitIn(room: DocumentRoom, key: string, text: string, doc: Record<string, unknown>): Fit {
  const free = room.capacity - room.docs.size() - key.length;
  const bound = text.length * (wideText(text) ? 2 : 1) + STAMP;
  if (bound <= free) return { fits: true, need: bound, room: free };
  const held = room.docs.has(key) ? room.docs.read(key) : undefined;
  const available = free + (held ? key.length + partsBytes(held) : 0);
  const need = partsBytes(doc) + STAMP;
  return { fits: need <= available, need, room: available };
}

async function originEstimate(): Promise<{ quota?: number; usage?: number } | null> {
  try {
    return typeof navigator !== 'undefined' && navigator.storage?.estimate ? await navigator.storage.estimate() : null;
  } catch {
    return null;
  }
}

// The room as the store sets it when it opens: twice the characters `capacityFor` gives, in bytes.
let probe = async (): Promise<DocumentRoom | null> => {
  const docs = documentStore();
  const mirror = largeStore();
  if (!docs || !mirror) return null;
  return { capacity: 2 * capacityFor(await originEstimate(), mirror.size() + docs.size() / 2), docs };
};

/**
 * How a document would fit under `key` now, or null while the documents stay in the browser's own store,
 * which refuses a write past its room at once.
 */
export async function documentFit(key: string, text: string, doc: Record<string, unknown>): Promise<Fit | null> {
  const room = await probe();
  return room && fitIn(room, key, text, doc);
}

/** Tests give the room they need. */
export function setDocumentRoom(fn: () => Promise<DocumentRoom | null>): void { probe = fn; }
