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

// Lists still drawing, so printing can draw them all at once before the print dialog opens.
const pending = new Map<() => void, Node>();

/** Draws every item of the lists not drawn in full yet, those inside `root` when given. */
export function drawAllSlices(root?: Node): void {
  for (const [drawAll, target] of [...pending]) if (!root || root.contains(target)) drawAll();
}

// Only the pane shown is printed: drawing thousands of rows into hidden panes would only slow the next tab switch.
function shown(target: Node): boolean {
  const pane = (target instanceof Element ? target : target.parentElement)?.closest('.pane');
  return !pane || pane.classList.contains('active');
}

export function progressive(opts: ProgressiveOptions): Progressive {
  let drawn = 0;
  const drawAll = () => drawTo(opts.total);
  const drawTo = (count: number) => {
    const end = Math.min(count, opts.total);
    if (end <= drawn) return;
    const frag = document.createDocumentFragment();
    for (; drawn < end; drawn++) frag.appendChild(opts.make(drawn));
    if (opts.locked) lockControls(frag);
    opts.target.appendChild(frag);
    if (drawn >= opts.total) {
      pending.delete(drawAll);
      opts.onDone?.();
    }
  };
  drawTo(opts.first);
  if (drawn < opts.total && opts.scope) {
    pending.set(drawAll, opts.target);
    opts.scope.onDispose(() => pending.delete(drawAll));
    opts.scope.listen(window, 'beforeprint', () => { if (shown(opts.target)) drawAll(); });
  }
  return {
    drawTo,
    get drawn() { return drawn; },
    get done() { return drawn >= opts.total; },
  };
}
