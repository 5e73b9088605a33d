// Tolerant reading of stored values: a missing or odd value reads as its default where it is used.

/** The value as text; absent (null or undefined) reads as empty. */
export function text(v: unknown): string {
  return v === null || v === undefined ? '' : String(v);
}

/** A record, as opposed to a list, a text or nothing. */
export function isRecord(v: unknown): v is Record<string, unknown> {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

/**
 * The record of `list` that `wanted` was read as: the one with its `id`, or, for a record without one, the
 * record itself while the list still holds it. A dialog finds its record again this way when it applies,
 * since another window may have replaced the whole document meanwhile.
 */
export function sameRecord<T extends object>(list: unknown, wanted: T): T | undefined {
  if (!Array.isArray(list)) return undefined;
  const id = (wanted as { id?: unknown }).id;
  if (id !== undefined && id !== null && id !== '') return list.find((r): r is T => isRecord(r) && r.id === id);
  return list.includes(wanted) ? wanted : undefined;
}
