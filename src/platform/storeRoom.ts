// Whether a project document fits in the room the store has, measured before a whole document replaces
// the open one (an imported file). The store refuses a write past its room, but only once the document is
// already on screen; measured first, a refusal leaves everything as it was. Stored in parts, no single value
// grows with the project: only the origin's room counts, in bytes.
import { capacityFor, documentStore, largeStore } from './largeStore';
import { splitDocument, storedBytes } from './docStore';

export interface Fit { fits: boolean; need: number; room: number }

/** Bytes a save adds to a document: its time stamp. */
const STAMP = 32;

/** Whether a JSON text, or the text it encodes, holds a character at or above U+0100 (escapes counted, to be safe). */
export function wideText(json: string): boolean {
  return /[^\u0000-\u00ff]|\\u(?!00[0-9a-fA-F]{2})/.test(json);
}

/**
 * Bytes the parts of the document under `key` may take: `capacity` less everything else the store holds
 * (the mirror's characters at two bytes each, the other documents), the document held there now being replaced.
 */
export function roomUnder(capacity: number, mirrorChars: number, docs: { size(): number; bytesOf(key: string): number }, key: string): number {
  return Math.max(0, capacity - 2 * mirrorChars - (docs.size() - docs.bytesOf(key)) - key.length);
}

/**
 * Measures the document `doc`, read from the JSON `text`, against `room` bytes. The file's text bounds the
 * stored parts (they have no indentation); the parts themselves are measured only when that bound does
 * not fit, so a project is never refused for the size of its file alone.
 */
export function fitIn(room: number, text: string, doc: Record<string, unknown>): Fit {
  const bound = text.length * (wideText(text) ? 2 : 1) + STAMP;
  if (bound <= room) return { fits: true, need: bound, room };
  let need = STAMP;
  for (const t of splitDocument(doc).parts.values()) need += storedBytes(t);
  return { fits: need <= room, need, room };
}

async function originEstimate(): Promise<{ quota?: number; usage?: number } | null> {
  try {
    return typeof navigator !== 'undefined' && navigator.storage?.estimate ? await navigator.storage.estimate() : null;
  } catch {
    return null;
  }
}

// The room as the store sets it when it opens: twice the characters `capacityFor` gives, in bytes.
let probe = async (key: string): Promise<number | null> => {
  const docs = documentStore();
  const mirror = largeStore();
  if (!docs || !mirror) return null;
  return roomUnder(2 * capacityFor(await originEstimate(), mirror.size() + docs.size() / 2), mirror.size(), docs, key);
};

/**
 * How a document would fit under the project key `key` now, or null while the documents stay in the
 * browser's own store, which refuses a write past its room at once.
 */
export async function documentFit(key: string, text: string, doc: Record<string, unknown>): Promise<Fit | null> {
  const room = await probe(key);
  return room === null ? null : fitIn(room, text, doc);
}

/** Tests give the room they need, in bytes. */
export function setDocumentRoom(fn: (key: string) => Promise<number | null>): void { probe = fn; }
