// The room a write of one large key may still take, measured before a write that is too large to be refused
// at once (an imported project). The mirror answers a write within its room at once, but the object
// database refuses a single value over a fixed size only when it commits, after the page has moved on:
// both limits are measured here.
import { capacityFor, documentStore, isDocKey, largeStore } from './largeStore';

/**
 * Chromium refuses a serialized value over 133,169,152 bytes. A text is serialized one byte a character
 * when every character is below U+0100, two bytes a character otherwise.
 */
export const MAX_VALUE_BYTES = 133_169_152;

/** Left for the key and the serialization's own header. */
const VALUE_OVERHEAD = 1024;

export interface Room {
  /** Characters the store may still take under the key, the value held there now being replaced. */
  chars: number;
  /** Characters one value may hold, for a text all below U+0100 (`wide` false) or any other. */
  valueChars(wide: boolean): number;
}

interface Mirror { size(): number; getItem(key: string): string | null }

/** The room under `key` in a mirror of that size, within `capacity` characters. */
export function roomIn(mirror: Mirror, capacity: number, key: string): Room {
  const old = mirror.getItem(key);
  const others = mirror.size() - (old === null ? 0 : key.length + old.length);
  return {
    chars: Math.max(0, capacity - others - key.length),
    valueChars: (wide) => Math.floor((MAX_VALUE_BYTES - VALUE_OVERHEAD) / (wide ? 2 : 1)),
  };
}

/** Whether a JSON text, or the text it encodes, holds a character at or above U+0100 (escapes counted, to be safe). */
export function wideText(json: string): boolean {
  return /[^\u0000-\u00ff]|\\u(?!00[0-9a-fA-F]{2})/.test(json);
}

/** The characters a text may take under the key, within both limits. */
export function charsFor(room: Room, json: string): number {
  return Math.min(room.chars, room.valueChars(wideText(json)));
}

async function originEstimate(): Promise<{ quota?: number; usage?: number } | null> {
  try {
    return typeof navigator !== 'undefined' && navigator.storage?.estimate ? await navigator.storage.estimate() : null;
  } catch {
    return null;
  }
}

let probe: (key: string) => Promise<Room | null> = async (key) => {
  const mirror = largeStore();
  if (!mirror) return null;
  const docs = documentStore();
  if (docs && isDocKey(key)) {
    // Stored in parts: no single value grows with the project, only the origin's room counts (in bytes).
    const bytes = capacityFor(await originEstimate(), mirror.size() + docs.size() / 2) * 2;
    const others = mirror.size() * 2 + docs.size() - docs.bytesOf(key);
    return { chars: Math.max(0, Math.floor((bytes - others) / 2)), valueChars: () => Infinity };
  }
  return roomIn(mirror, capacityFor(await originEstimate(), mirror.size()), key);
};

/**
 * The room a write of the large key `key` may take now, or null while the large keys stay in the browser's
 * own store, which refuses a write past its room at once.
 */
export function roomFor(key: string): Promise<Room | null> { return probe(key); }

/** Tests give the room they need. */
export function setStoreRoom(fn: (key: string) => Promise<Room | null>): void { probe = fn; }
