// Tolerant reading of stored values: a missing or odd value reads as its default where it is used.

/** The value as text; absent (null or undefined) reads as empty. */
export function text(v: unknown): string {
  return v === null || v === undefined ? '' : String(v);
}

/** A record, as opposed to a list, a text or nothing. */
export function isRecord(v: unknown): v is Record<string, unknown> {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}
