// Screen memory of the cabling plan: the connection shown. Not persisted; the rack view and the per-machine
// view set its position before rebuilding the plan. The record shown is remembered too, so that a plan
// changed meanwhile (a connection deleted above it, another window's save) still shows that connection.
import { isRecord, text } from '../core/read';

export let brassageCurrentIdx = 0;

let shown: { record: unknown; id: string } | null = null;

export function setBrassageCurrentIdx(index: number): void {
  brassageCurrentIdx = Number.isFinite(index) && index > 0 ? Math.floor(index) : 0;
  shown = null;
}

/**
 * Where a connection seen at position `hint` is in `list` now: still there, moved, or the same connection
 * read again from the store (same `id`); -1 when it is gone.
 */
export function findConnexion(list: readonly unknown[], record: unknown, hint: number, id = isRecord(record) ? text(record.id) : ''): number {
  if (list[hint] === record) return hint;
  const at = list.indexOf(record);
  return at >= 0 || !id ? at : list.findIndex((c) => isRecord(c) && text(c.id) === id);
}

/** The position of the connection to show in `list`: the one shown last, found again, else the position kept. */
export function currentIndexIn(list: readonly unknown[]): number {
  if (shown) {
    const at = findConnexion(list, shown.record, brassageCurrentIdx, shown.id);
    if (at >= 0) brassageCurrentIdx = at;
  }
  return brassageCurrentIdx;
}

/** Remembers the connection at `index` of `list` as the one shown. */
export function rememberShown(list: readonly unknown[], index: number): void {
  brassageCurrentIdx = index;
  const record = list[index];
  shown = record === undefined ? null : { record, id: isRecord(record) ? text(record.id) : '' };
}
