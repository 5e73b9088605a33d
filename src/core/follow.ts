// After a structural edit the view and the focus follow the work: the new record is brought into view
// with its first field focused; after a delete, the record now in its place takes the focus where the
// deleted one stood on screen.

const FIELDS = 'input:not([disabled]):not([type="hidden"]), select:not([disabled]), textarea:not([disabled])';
const CONTROLS = FIELDS + ', button:not([disabled])';

/** Where an element stands on screen (its top, in pixels from the top of the window), to put its successor there. */
export function screenTop(node: Element | null | undefined): number | null {
  if (!node || !node.isConnected || !node.getClientRects().length) return null;
  return node.getBoundingClientRect().top;
}

function scrollable(e: Element): boolean {
  const y = getComputedStyle(e).overflowY;
  return (y === 'auto' || y === 'scroll') && e.scrollHeight > e.clientHeight;
}

/** Scrolls the boxes holding `node`, then the page, so that its top stands at `top`. */
function putAt(node: Element, top: number): void {
  let delta = node.getBoundingClientRect().top - top;
  for (let box = node.parentElement; box && Math.abs(delta) >= 1; box = box.parentElement) {
    if (box === document.body || box === document.documentElement) break;
    if (!scrollable(box)) continue;
    const before = box.scrollTop;
    box.scrollTop = before + delta;
    delta -= box.scrollTop - before;
  }
  if (Math.abs(delta) >= 1) window.scrollBy(0, delta);
}

/**
 * Focuses the first field of `node` (or its first usable control), after bringing it into view: at
 * screen position `top` when given (the place of the record it replaces), else in the middle of the view.
 * Returns whether something took the focus.
 */
export function followTo(node: Element | null | undefined, top: number | null = null): boolean {
  if (!node || !node.isConnected) return false;
  const target = node.matches(CONTROLS) ? node : node.querySelector(FIELDS) ?? node.querySelector(CONTROLS);
  try {
    if (top !== null) putAt(node, top);
    else (target ?? node).scrollIntoView({ block: 'center' });
  } catch {
    // Emulated pages lack layout and scrolling.
  }
  if (!(target instanceof HTMLElement)) return false;
  target.focus({ preventScroll: true });
  return document.activeElement === target;
}
