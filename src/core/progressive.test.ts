// @vitest-environment happy-dom
import { describe, it, expect, afterEach, vi } from 'vitest';
import { drawAllSlicesInSteps, progressive } from './progressive';
import { Scope } from './scope';

const item = (i: number) => {
  const li = document.createElement('li');
  li.dataset.i = String(i);
  li.appendChild(document.createElement('input'));
  return li;
};
const order = (target: Element) => [...target.children].filter((c) => !c.classList.contains('progressive-gap')).map((c) => Number((c as HTMLElement).dataset.i));

/** An intersection observer driven by the test: `report` tells each watched item whether it is near the view. */
class FakeObserver {
  static all: FakeObserver[] = [];
  watched = new Set<Element>();
  constructor(private readonly callback: IntersectionObserverCallback, readonly options: IntersectionObserverInit = {}) { FakeObserver.all.push(this); }
  observe(t: Element) { this.watched.add(t); }
  unobserve(t: Element) { this.watched.delete(t); }
  disconnect() { this.watched.clear(); }
  takeRecords() { return []; }
  /** One frame: every watched item reports, as after an observe() or a scroll. */
  report(near: (t: Element) => boolean, bottom?: (t: Element) => number) {
    const entries = [...this.watched].map((target) => ({
      target, isIntersecting: near(target),
      ...(bottom ? { rootBounds: { top: -800, bottom: 1600 }, boundingClientRect: { bottom: bottom(target) } } : {}),
    }) as unknown as IntersectionObserverEntry);
    if (entries.length) this.callback(entries, this as unknown as IntersectionObserver);
  }
}

afterEach(() => {
  vi.unstubAllGlobals();
  FakeObserver.all = [];
});

describe('lists drawn in slices', () => {
  it('draw the first items, more on demand, and all before printing, locked when the pane may not be edited', () => {
    const target = document.createElement('ul');
    const scope = new Scope();
    let done = 0;
    const list = progressive({ total: 10, first: 3, target, make: item, locked: true, scope, onDone: () => done++ });
    expect(target.children).toHaveLength(3);
    list.drawTo(5);
    list.drawTo(4);
    expect(target.children).toHaveLength(5);
    expect(target.querySelectorAll('input:disabled')).toHaveLength(5);
    window.dispatchEvent(new Event('beforeprint'));
    expect(target.children).toHaveLength(10);
    expect([list.done, done]).toEqual([true, 1]);
    scope.dispose();
  });

  it('draw everything slice after slice in tasks of their own when asked to, and stop once their pane is rebuilt', async () => {
    vi.stubGlobal('IntersectionObserver', FakeObserver);
    // Each item takes a millisecond to draw: a task holds a few dozen of them.
    const slow = (i: number) => { const t = performance.now(); while (performance.now() - t < 1); return item(i); };
    const [a, b] = [document.createElement('ul'), document.createElement('ul')];
    const [keep, gone] = [new Scope(), new Scope()];
    progressive({ total: 150, first: 5, target: a, make: slow, locked: false, scope: keep });
    progressive({ total: 150, first: 5, target: b, make: slow, locked: false, scope: gone });
    const all = drawAllSlicesInSteps();
    expect(a.children.length).toBeLessThan(150);
    gone.dispose();
    await all;
    expect([a.children.length, b.children.length < 150]).toEqual([150, true]);
    keep.dispose();
  });

  it('no longer listens for printing once its pane is rebuilt', () => {
    const target = document.createElement('ul');
    const scope = new Scope();
    progressive({ total: 5, first: 1, target, make: item, locked: false, scope });
    scope.dispose();
    window.dispatchEvent(new Event('beforeprint'));
    expect(target.children).toHaveLength(1);
    expect(target.querySelector('input:disabled')).toBeNull();
  });

  it('draw the next slice whenever the end of the drawn items nears the view, until the view is full, on the scrolling box given', () => {
    vi.stubGlobal('IntersectionObserver', FakeObserver);
    const box = document.createElement('div');
    const target = box.appendChild(document.createElement('ul'));
    const scope = new Scope();
    const list = progressive({ total: 100, first: 10, step: 20, target, make: item, locked: false, scope, scroller: box, ahead: 500 });
    const io = FakeObserver.all[0];
    expect(io.options).toMatchObject({ root: box, rootMargin: '500px 0px 500px 0px' });
    expect([...io.watched].map((t) => (t as HTMLElement).dataset.i)).toEqual(['9']);
    // A tall window: the first slices need no scrolling, yet the next ones come until the end lies beyond the view.
    const inView = (t: Element) => Number((t as HTMLElement).dataset.i) < 45;
    for (let frame = 0; frame < 10; frame++) io.report(inView);
    expect(list.drawn).toBe(50);
    // Scrolling further brings the rest; then nothing is watched any more.
    for (let frame = 0; frame < 10; frame++) io.report(() => true);
    expect(order(target)).toEqual(Array.from({ length: 100 }, (_, i) => i));
    expect([list.done, io.watched.size]).toEqual([true, 0]);
    scope.dispose();
  });

  it('reach a record far down with its neighbours only, fill the gap as the reader nears it, and keep the order', async () => {
    vi.stubGlobal('IntersectionObserver', FakeObserver);
    const target = document.createElement('ul');
    const scope = new Scope();
    const list = progressive({ total: 1250, first: 40, step: 60, target, make: item, locked: true, scope });
    const row = list.item(567) as HTMLElement;
    expect(row.dataset.i).toBe('567');
    expect(target.children.length).toBeLessThan(70);
    expect(order(target).slice(39, 42)).toEqual([39, 557, 558]);
    expect(row.querySelector('input')?.disabled).toBe(true);
    expect(list.item(1250)).toBeNull();
    // Just below the window: the window grows; far away: it moves there.
    expect((list.item(600) as HTMLElement).dataset.i).toBe('600');
    expect((list.item(1100) as HTMLElement).dataset.i).toBe('1100');
    expect(order(target).includes(567)).toBe(false);
    // Room is kept for the rows not drawn, between the top run and the window.
    const gap = target.children[40];
    expect([gap.className, gap.tagName, target.children[41].getAttribute('data-i')]).toEqual(['progressive-gap', 'LI', '1090']);
    // The reader scrolls up from the window: the rows just above it come, the top run stays as it was.
    const io = FakeObserver.all[0];
    // The first report after the window appears has the spacer laid out at the next frame; the next ones act.
    io.report(() => false);
    await new Promise((r) => requestAnimationFrame(r));
    io.report((t) => t === gap, () => 300);
    expect([list.drawn, order(target).slice(39, 42)]).toEqual([40, [39, 1030, 1031]]);
    // The reader nears the top run's end instead: it grows until it joins the window.
    for (let frame = 0; frame < 40 && list.drawn < 1111; frame++) io.report((t) => (t as HTMLElement).dataset.i !== '1110');
    expect(list.drawn).toBeGreaterThanOrEqual(1111);
    expect(order(target)).toEqual(Array.from({ length: list.drawn }, (_, i) => i));
    list.drawTo(1250);
    expect(order(target)).toEqual(Array.from({ length: 1250 }, (_, i) => i));
    scope.dispose();
  });

  it('open on a record far down when asked: that record and its neighbours, the top drawn when the reader nears it', async () => {
    vi.stubGlobal('IntersectionObserver', FakeObserver);
    const target = document.createElement('tbody');
    const scope = new Scope();
    const list = progressive({ total: 2001, first: 24, step: 40, at: 2000, target, make: (i) => { const tr = document.createElement('tr'); tr.dataset.i = String(i); return tr; }, locked: false, scope });
    expect([target.children[0].className, target.children[0].tagName, list.drawn]).toEqual(['progressive-gap', 'TR', 0]);
    expect(order(target)).toEqual(Array.from({ length: 11 }, (_, i) => 1990 + i));
    expect(list.item(2000)).toBe(target.lastElementChild);
    // Near the top of the list (the spacer's bottom far below the view), once the spacer is laid out: the first rows come.
    FakeObserver.all[0].report(() => false);
    await new Promise((r) => requestAnimationFrame(r));
    FakeObserver.all[0].report(() => true, () => 1e6);
    expect(order(target).slice(0, 2)).toEqual([0, 1]);
    window.dispatchEvent(new Event('beforeprint'));
    expect(order(target)).toEqual(Array.from({ length: 2001 }, (_, i) => i));
    scope.dispose();
  });

  it('without an intersection observer, draw the rest a slice per task, and stop when the pane is rebuilt', async () => {
    vi.stubGlobal('IntersectionObserver', undefined);
    vi.useFakeTimers();
    try {
      const a = document.createElement('ul');
      const b = document.createElement('ul');
      const kept = new Scope();
      const left = new Scope();
      progressive({ total: 50, first: 10, target: a, make: item, locked: false, scope: kept });
      progressive({ total: 50, first: 10, target: b, make: item, locked: false, scope: left });
      left.dispose();
      await vi.runAllTimersAsync();
      expect([a.children.length, b.children.length]).toEqual([50, 10]);
      kept.dispose();
    } finally {
      vi.useRealTimers();
    }
  });
});
