// The cords of one machine drawn over the rack grid, from its element to each machine it is linked to.
import type { Link } from './layout';

const SVG = 'http://www.w3.org/2000/svg';

/** Elements of the grid carrying identities, in display order, registered as they are drawn. */
export class Marks {
  /** First chip, blade card or chassis head per identity: where curves start and end. */
  readonly anchors = new Map<string, HTMLElement>();
  /** Every element per identity, continuation bars included: what dimming leaves alone. */
  readonly all = new Map<string, HTMLElement[]>();
  /** Each rack's layer that dims its machines. */
  readonly dims: HTMLElement[] = [];

  add(id: string, node: HTMLElement, anchor: boolean): void {
    if (!id) return;
    node.classList.add('rk-mid');
    if (anchor && !this.anchors.has(id)) this.anchors.set(id, node);
    const list = this.all.get(id);
    if (list) list.push(node);
    else this.all.set(id, [node]);
  }
}

export class Highlighter {
  pinned: string | null = null;
  private current: { id: string; pinned: boolean } | null = null;
  private marked: HTMLElement[] = [];
  private readonly svg: SVGSVGElement;

  constructor(private readonly grid: HTMLElement, private readonly marks: Marks, private readonly linksBy: Map<string, Link[]>) {
    this.svg = document.createElementNS(SVG, 'svg');
    this.svg.classList.add('rk-links');
    this.svg.setAttribute('aria-hidden', 'true');
    grid.appendChild(this.svg);
  }

  linkCount(id: string): number {
    return id ? this.linksBy.get(id)?.length ?? 0 : 0;
  }

  /** Draws the cords of `id`; with none, clears. */
  drawLinksFor(id: string, pinned: boolean): void {
    const links = id ? this.linksBy.get(id) : undefined;
    if (!links?.length) { this.clear(); return; }
    // Every position is read before anything is written, in one layout; the layer of curves takes the
    // grid's size from the style sheet, so drawing it asks for no layout of its own.
    const box = this.grid.getBoundingClientRect();
    const centreOf = (node: HTMLElement) => {
      const r = node.getBoundingClientRect();
      return { x: r.left - box.left + r.width / 2, y: r.top - box.top + r.height / 2 };
    };
    const from = this.marks.anchors.get(id);
    const start = from ? centreOf(from) : null;
    const ends = links.map((l) => {
      const to = this.marks.anchors.get(l.a === id ? l.b : l.a);
      return start && to ? centreOf(to) : null;
    });
    this.unmark();
    while (this.svg.firstChild) this.svg.removeChild(this.svg.firstChild);
    const connected = new Set<string>([id]);
    const frag = document.createDocumentFragment();
    for (let k = 0; k < links.length; k++) {
      const l = links[k];
      connected.add(l.a === id ? l.b : l.a);
      const end = ends[k];
      if (!start || !end) continue;
      const mx = (start.x + end.x) / 2;
      const path = document.createElementNS(SVG, 'path');
      path.setAttribute('d', `M${start.x},${start.y} C${mx},${start.y} ${mx},${end.y} ${end.x},${end.y}`);
      path.setAttribute('stroke', l.color);
      path.setAttribute('class', 'rk-curve');
      const dot = document.createElementNS(SVG, 'circle');
      dot.setAttribute('cx', String(end.x));
      dot.setAttribute('cy', String(end.y));
      dot.setAttribute('r', '3.2');
      dot.setAttribute('fill', l.color);
      frag.append(path, dot);
    }
    this.svg.appendChild(frag);
    for (const c of connected) {
      for (const node of this.marks.all.get(c) ?? []) {
        node.classList.add('hl-on');
        this.marked.push(node);
      }
    }
    if (pinned) for (const node of this.marks.all.get(id) ?? []) node.classList.add('hl-pin');
    // Racks drawn since the last time are among them (a redraw follows each slice drawn).
    for (const dim of this.marks.dims) dim.classList.add('on');
    this.grid.classList.add('hl');
    this.current = { id, pinned };
  }

  private unmark(): void {
    for (const node of this.marked) node.classList.remove('hl-on', 'hl-pin');
    this.marked = [];
  }

  clear(): void {
    this.unmark();
    while (this.svg.firstChild) this.svg.removeChild(this.svg.firstChild);
    if (this.grid.classList.contains('hl')) for (const dim of this.marks.dims) dim.classList.remove('on');
    this.grid.classList.remove('hl');
    this.current = null;
  }

  /** Draws the current highlight again (layout changed, more racks drawn). */
  redraw(): void {
    if (this.current) this.drawLinksFor(this.current.id, this.current.pinned);
  }

  enter(id: string): void {
    if (!this.pinned) this.drawLinksFor(id, false);
  }

  leave(): void {
    if (!this.pinned) this.clear();
  }

  /** Pins `id`, or unpins it when it is the one pinned. */
  togglePin(id: string): void {
    if (this.pinned === id) {
      this.pinned = null;
      this.clear();
      return;
    }
    this.pinned = id;
    this.drawLinksFor(id, true);
  }

  unpin(): void {
    if (!this.pinned) return;
    this.pinned = null;
    this.clear();
  }
}
