// Screen memory of the cabling plan: the position of the connection shown. Not persisted; the rack
// view and the per-machine view set it before rebuilding the plan.
export let brassageCurrentIdx = 0;

export function setBrassageCurrentIdx(index: number): void {
  brassageCurrentIdx = Number.isFinite(index) && index > 0 ? Math.floor(index) : 0;
}
