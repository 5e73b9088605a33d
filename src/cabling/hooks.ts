// What the cabling plan needs from features above it, passed by main.ts at start-up.
export interface CablingHooks {
  /** The number of problems the consistency analysis finds in the project now. */
  problemsCount(): number;
  /** Opens the cord labels dialog, for one machine when named. */
  openLabels(request: { machine?: string }): void;
}

let hooks: CablingHooks = { problemsCount: () => 0, openLabels: () => {} };

export function configureCabling(h: Partial<CablingHooks>): void { hooks = { ...hooks, ...h }; }

export function cablingHooks(): CablingHooks { return hooks; }
