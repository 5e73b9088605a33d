// Long lists drawn in slices: the first items with the pane, the next ones whenever the end of what is
// drawn nears the view (watched here, for every pane, whatever the window's height or zoom), and
// everything before printing. A record far down (find-the-record, the row after a deleted one) is drawn
// with a few neighbours without drawing everything above it; the gap fills in as the reader nears it.
// Items drawn after the shell locked a pane that may not be edited are locked here.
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
  /** Items added at each step (default: `first`). */
  step?: number;
  /** The box that scrolls the items when it is not the page. */
  scroller?: Element | null;
  /** How far beyond the visible part of the scrolling box, in pixels, items are drawn ahead (default 800). */
  ahead?: number;
  /** A record to draw first with its neighbours, instead of the first items, when it lies far down. */
  at?: number;
  /** False for a list that print hides: printing then leaves its undrawn items undrawn. */
  printed?: boolean;
}

export interface Progressive {
  /** Draws the items from the top up to `count` (absolute), if not drawn yet. */
  drawTo(count: number): void;
  /** Items drawn from the top without a gap. */
  readonly drawn: number;
  readonly done: boolean;
  /** The node of item `index`, drawn first if needed; null past the end. */
  item(index: number): Node | null;
  /** Draws the next slice; answers whether everything is drawn (or the list is gone with its pane). */
  drawStep(): boolean;
}

/** Neighbours drawn on each side of a record reached far below the drawn part (at most half a step). */
const AROUND = 10;

interface Pending { drawAll(): void; drawStep(): boolean }

// Lists still drawing, so printing can draw them all before the print dialog opens.
const pending = new Map<Pending, Node>();

/** Draws every item of the lists not drawn in full yet, those inside `root` when given. */
export function drawAllSlices(root?: Node): void {
  for (const [list, target] of [...pending]) if (!root || root.contains(target)) list.drawAll();
}

/** Drawing time a task takes when everything is drawn slice after slice. */
const STEP_MS = 40;

/**
 * Draws every item of `lists`, slice after slice in tasks of their own so that thousands of items never
 * hold the page (printing, find-in-page); resolves once all are drawn.
 */
export function drawInSteps(lists: ReadonlyArray<{ drawStep(): boolean }>): Promise<void> {
  const left = [...lists];
  return new Promise((resolve) => {
    const tick = () => {
      const until = performance.now() + STEP_MS;
      while (left.length && performance.now() < until) if (left[0].drawStep()) left.shift();
      if (left.length) setTimeout(tick, 0);
      else resolve();
    };
    tick();
  });
}

/** `drawAllSlices` in slices (see `drawInSteps`). */
export function drawAllSlicesInSteps(root?: Node): Promise<void> {
  return drawInSteps([...pending].filter(([, target]) => !root || root.contains(target)).map(([list]) => list));
}

// Only the pane shown is printed: drawing thousands of rows into hidden panes would only slow the next tab switch.
function shown(target: Node): boolean {
  const pane = (target instanceof Element ? target : target.parentElement)?.closest('.pane');
  return !pane || pane.classList.contains('active');
}

/** The record a pane's next build opens its list on (`at`): set around the structural commit that rebuilds it. */
export interface Opening {
  readonly at: number | undefined;
  during(at: number | undefined, rebuild: () => void): void;
}

export function opening(): Opening {
  let at: number | undefined;
  return {
    get at() { return at; },
    during(next, rebuild) {
      at = next;
      try {
        rebuild();
      } finally {
        at = undefined;
      }
    },
  };
}

export function progressive(opts: ProgressiveOptions): Progressive {
  const total = Math.max(0, opts.total);
  const step = Math.max(1, opts.step ?? opts.first);
  const around = Math.min(AROUND, Math.ceil(step / 2));
  const nodes: Array<Node | undefined> = new Array<Node | undefined>(total);
  // Drawn: [0, head) and, when a record far down was reached, the window [from, to).
  let head = 0;
  let from = total;
  let to = total;
  let finished = false;

  const build = (start: number, end: number): DocumentFragment => {
    const frag = document.createDocumentFragment();
    for (let i = start; i < end; i++) {
      const node = opts.make(i);
      nodes[i] = node;
      frag.appendChild(node);
    }
    if (opts.locked) lockControls(frag);
    return frag;
  };

  let gone = false;
  const handle: Pending = {
    drawAll: () => drawTo(total),
    drawStep: () => {
      if (!gone && !finished) drawTo(head + step);
      return gone || finished;
    },
  };
  const checkDone = () => {
    if (finished || head < total) return;
    finished = true;
    pending.delete(handle);
    watcher?.stop();
    opts.onDone?.();
  };

  // Between the top run and the window, a spacer as tall as the items not drawn there (as far as the
  // drawn ones tell), so the window stands where it will stay and the scroll bar tells the list's length.
  // It is measured once the page has laid itself out after the click, not in the middle of it.
  let gap: HTMLElement | null = null;
  let itemHeight = 0;
  let gapMeasured = false;
  const sizeGap = () => {
    if (gap) gap.style.height = Math.max(0, (from - head) * itemHeight) + 'px';
  };
  const openGap = () => {
    gap ??= makeGap(opts.target);
    opts.target.appendChild(gap);
    gapMeasured = false;
    itemHeight = 0;
    sizeGap();
  };
  const closeGap = () => {
    gap?.remove();
    from = to = total;
  };
  /** The average height of the items of the top run, from the layout; false without one. */
  const measureItems = (): boolean => {
    // The top run, or the window when the list was opened on a record far down.
    const [start, end] = head > 0 ? [0, head] : [from, to];
    const first = nodes[start];
    const last = nodes[end - 1];
    if (end <= start || !(first instanceof Element) || !(last instanceof Element) || !first.getClientRects().length) return false;
    itemHeight = Math.max(0, (last.getBoundingClientRect().bottom - first.getBoundingClientRect().top) / (end - start));
    return true;
  };
  /** Gives the spacer its height the first time the page is laid out with it (`ask`: whether it is still to do). */
  const measureGap = (ask: boolean): boolean => {
    if (!gap || gapMeasured || from >= to) return false;
    if (ask) return true;
    gapMeasured = true;
    if (!measureItems()) return false;
    // The window was just reached: it is what the reader looks at.
    keepReader(sizeGap, true);
    return true;
  };

  const drawTo = (count: number) => {
    const end = Math.min(count, total);
    if (end <= head) return;
    if (from < to && end >= from) {
      // The top meets the window: one run.
      const frag = build(head, from);
      keepReader(() => { opts.target.insertBefore(frag, gap); head = to; closeGap(); });
      drawTo(count);
      return;
    }
    if (from < to) {
      const frag = build(head, end);
      keepReader(() => { opts.target.insertBefore(frag, gap); head = end; sizeGap(); });
    } else {
      opts.target.appendChild(build(head, end));
      head = end;
    }
    checkDone();
    watcher?.watch();
  };

  // What changes above the window may move it: when the reader looks at it, the view follows it, so
  // what he reads stays in place (the browser's own anchoring skips boxes that scroll sideways).
  const keepReader = (change: () => void, always = false) => {
    const anchor = nodes[from];
    const laidOut = anchor instanceof Element && anchor.isConnected && anchor.getClientRects().length > 0;
    const before = !laidOut ? null : always ? anchor.getBoundingClientRect().top : readerTop(anchor, opts.scroller);
    change();
    if (before === null || !(anchor instanceof Element)) return;
    const delta = anchor.getBoundingClientRect().top - before;
    if (Math.abs(delta) < 1) return;
    if (opts.scroller) opts.scroller.scrollTop += delta;
    else window.scrollBy(0, delta);
  };

  /** Grows the window upwards, when the reader nears its top from below. */
  const growWindowUp = () => {
    if (from >= to) return;
    const start = Math.max(head, from - step);
    const frag = build(start, from);
    keepReader(() => {
      opts.target.insertBefore(frag, nodes[from] ?? null);
      from = start;
      if (from > head) sizeGap();
      else { head = to; closeGap(); }
    });
    checkDone();
    watcher?.watch();
  };

  const extendWindow = (count: number) => {
    const end = Math.min(count, total);
    if (from >= to || end <= to) return;
    const after = nodes[to - 1]?.nextSibling ?? null;
    opts.target.insertBefore(build(to, end), after);
    to = end;
    watcher?.watch();
  };

  const item = (index: number): Node | null => {
    if (!Number.isInteger(index) || index < 0 || index >= total) return null;
    if (index < head || (index >= from && index < to)) return nodes[index] ?? null;
    if (index < head + step) drawTo(index + 1 + around);
    else if (from < to && index >= to && index < to + step) extendWindow(index + 1 + around);
    else {
      // A new window: the previous one goes (its records keep every edit; only their nodes are dropped).
      for (let i = from; i < to; i++) {
        const n = nodes[i];
        if (n?.parentNode) n.parentNode.removeChild(n);
        nodes[i] = undefined;
      }
      from = Math.max(head, index - around);
      to = Math.min(total, index + 1 + around);
      if (opts.target instanceof HTMLElement) opts.target.style.overflowAnchor = 'none';
      openGap();
      opts.target.appendChild(build(from, to));
      if (from <= head) {
        head = to;
        closeGap();
        checkDone();
      } else if (opts.scroller && measureItems()) {
        // In a box of its own, the record is put in place at once by the caller: the room above it must be there.
        gapMeasured = true;
        sizeGap();
      }
      watcher?.watch();
    }
    return nodes[index] ?? null;
  };

  const watcher = total > head ? watchEnds(opts, measureGap, [
    // The window's end, then the top run's end: the last item drawn, or with a window the spacer,
    // which grows the side the reader nears.
    { node: () => (from < to && to < total ? nodes[to - 1] ?? null : null), grow: () => extendWindow(to + step) },
    {
      node: () => (head >= total ? null : from < to ? gap : nodes[head - 1] ?? null),
      grow: (near) => {
        const root = near?.rootBounds;
        if (from < to && root && near.boundingClientRect.bottom <= root.bottom) growWindowUp();
        else drawTo(head + step);
      },
    },
  ]) : null;

  // Opened on a record far down (the work of the last add or delete): that record and its neighbours
  // only, the top coming as the reader nears it.
  const at = opts.at ?? -1;
  if (Number.isInteger(at) && at >= Math.max(1, opts.first) + step && at < total) item(at);
  else drawTo(opts.first);
  checkDone();
  if (!finished && opts.scope && opts.printed !== false) {
    pending.set(handle, opts.target);
    opts.scope.onDispose(() => pending.delete(handle));
    // The browser's own printing waits for no slice: what is left is drawn at once.
    opts.scope.listen(window, 'beforeprint', () => { if (shown(opts.target)) handle.drawAll(); });
  }
  opts.scope?.onDispose(() => { gone = true; watcher?.stop(); });
  return {
    drawTo,
    item,
    drawStep: handle.drawStep,
    get drawn() { return head; },
    get done() { return head >= total; },
  };
}

/** An empty box of the items' kind (a row in a table, an entry in a list), for the spacer. */
function makeGap(target: Node): HTMLElement {
  const table = target instanceof HTMLTableSectionElement || target instanceof HTMLTableElement;
  const list = target instanceof HTMLUListElement || target instanceof HTMLOListElement;
  const gap = document.createElement(table ? 'tr' : list ? 'li' : 'div');
  gap.className = 'progressive-gap';
  gap.setAttribute('aria-hidden', 'true');
  if (table) {
    const cell = gap.appendChild(document.createElement('td'));
    cell.colSpan = 1000;
  }
  return gap;
}

/** The top of `node` on screen when it lies in the upper half of the visible part of its scrolling box or above; else null. */
function readerTop(node: Element, scroller: Element | null | undefined): number | null {
  if (!node.isConnected || !node.getClientRects().length) return null;
  const top = node.getBoundingClientRect().top;
  const view = scroller ? scroller.getBoundingClientRect() : { top: 0, height: window.innerHeight };
  return top < view.top + view.height / 2 ? top : null;
}

interface Watcher { watch(): void; stop(): void }

interface End {
  node(): Node | null;
  grow(near?: IntersectionObserverEntry): void;
}

/**
 * Watches the ends of what is drawn: when one comes within `ahead` pixels of the scrolling box's visible
 * part (a tab shown, a scroll, a resize, a slice that did not fill the view), its side grows. Without an
 * intersection observer (emulated pages), the rest is drawn a slice per task.
 */
function watchEnds(opts: ProgressiveOptions, settle: (ask: boolean) => boolean, ends: End[]): Watcher {
  let stopped = false;
  if (typeof IntersectionObserver !== 'function') {
    let timer: ReturnType<typeof setTimeout> | null = null;
    const tick = () => {
      timer = null;
      if (stopped) return;
      const end = ends.find((e) => e.node());
      if (!end) return;
      end.grow();
      timer = setTimeout(tick, 0);
    };
    return {
      watch: () => { if (!stopped && !timer) timer = setTimeout(tick, 0); },
      stop: () => { stopped = true; if (timer) clearTimeout(timer); timer = null; },
    };
  }
  const ahead = opts.ahead ?? 800;
  let watched: Element[] = [];
  let watch = () => {};
  let settling = false;
  const io = new IntersectionObserver((entries) => {
    if (stopped) return;
    // A new spacer is measured at the next frame, once the click that opened it has been shown;
    // it moves what was reported, so fresh reports follow.
    if (settle(true)) {
      if (!settling) {
        settling = true;
        requestAnimationFrame(() => {
          settling = false;
          if (stopped) return;
          settle(false);
          watch();
        });
      }
      return;
    }
    for (const end of ends) {
      const node = end.node();
      // The latest report of this node wins.
      const near = entries.filter((e) => e.target === node).at(-1);
      if (near?.isIntersecting) end.grow(near);
    }
  }, { root: opts.scroller ?? null, rootMargin: ahead + 'px 0px ' + ahead + 'px 0px' });
  // Observing again reports each end's place at the next frame, so a slice that leaves the view
  // unfilled brings the next one.
  watch = () => {
    if (stopped) return;
    for (const n of watched) io.unobserve(n);
    watched = ends.map((e) => e.node()).filter((n): n is Element => n instanceof Element);
    for (const n of watched) io.observe(n);
  };
  return {
    watch,
    stop: () => { stopped = true; io.disconnect(); watched = []; },
  };
}
