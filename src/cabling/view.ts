// Screen memory of the cabling plan: the position of the connection shown. Not persisted; the rack
// view and the per-machine view set it before rebuilding the plan.
import { rerenderPane, showTab } from '../core/shell';

export let brassageCurrentIdx = 0;

export function setBrassageCurrentIdx(index: number): void {
  brassageCurrentIdx = Number.isFinite(index) && index > 0 ? Math.floor(index) : 0;
}

/** Shows the cabling plan at the connection at `index`, from another tab. */
export function openConnexion(index: number): void {
  setBrassageCurrentIdx(index);
  showTab('brassage');
  rerenderPane('brassage');
}
