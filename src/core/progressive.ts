// Long lists drawn in slices: the first items with the pane, more when the reader nears the end (each
// pane decides when), and everything before printing. Items drawn after the shell locked a pane that
// may not be edited are locked here.
import { lockControls } from './rights';
import type { Scope } from './scope';

export interface ProgressiveOptions {
  total: number;
  /** Items drawn at once. */
  first: number;
  target: Node;
  make(index: number): Node;
  locked: boolean;
  scope?: Scope;
  /** Called once every item is drawn. */
  onDone?(): void;
}

export interface Progressive {
  /** Draws the items up to `count` (absolute), if not drawn yet. */
  drawTo(count: number): void;
  readonly drawn: number;
  readonly done: boolean;
}

export function progressive(opts: ProgressiveOptions): Progressive {
  let drawn = 0;
  const drawTo = (count: number) => {
    const end = Math.min(count, opts.total);
    if (end <= drawn) return;
    const frag = document.createDocumentFragment();
    for (; drawn < end; drawn++) frag.appendChild(opts.make(drawn));
    if (opts.locked) lockControls(frag);
    opts.target.appendChild(frag);
    if (drawn >= opts.total) opts.onDone?.();
  };
  drawTo(opts.first);
  if (drawn < opts.total) opts.scope?.listen(window, 'beforeprint', () => drawTo(opts.total));
  return {
    drawTo,
    get drawn() { return drawn; },
    get done() { return drawn >= opts.total; },
  };
}
