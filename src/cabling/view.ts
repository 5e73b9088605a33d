// Screen memory of the cabling plan: the connection shown. Not persisted; the rack view and the per-machine
// view set its position before rebuilding the plan. The record shown is remembered too, so that a plan
// changed meanwhile (a connection deleted above it, another window's save) still shows that connection.
import { isRecord, sameRecord } from '../core/read';
import { showTab } from '../core/shell';

export let brassageCurrentIdx = 0;

let shown: { record: unknown } | null = null;

export function setBrassageCurrentIdx(index: number): void {
  brassageCurrentIdx = Number.isFinite(index) && index > 0 ? Math.floor(index) : 0;
  shown = null;
}

/**
 * Where a connection seen at position `hint` is in `list` now: still there, moved, or the same connection
 * read again from the store (same `id`); -1 when it is gone.
 */
export function findConnexion(list: readonly unknown[], record: unknown, hint: number): number {
  if (list[hint] === record) return hint;
  const found = isRecord(record) ? sameRecord(list, record) : undefined;
  return found ? list.indexOf(found) : -1;
}

/** The position of the connection to show in `list`: the one shown last, found again, else the position kept. */
export function currentIndexIn(list: readonly unknown[]): number {
  if (shown) {
    const at = findConnexion(list, shown.record, brassageCurrentIdx);
    if (at >= 0) brassageCurrentIdx = at;
  }
  return brassageCurrentIdx;
}

/** Remembers the connection at `index` of `list` as the one shown. */
export function rememberShown(list: readonly unknown[], index: number): void {
  brassageCurrentIdx = index;
  shown = index < list.length ? { record: list[index] } : null;
}

/** Shows the cabling plan at the connection at `index`, from another tab. */
export function openConnexion(index: number): void {
  setBrassageCurrentIdx(index);
  showTab('brassage', { rebuild: true });
}
