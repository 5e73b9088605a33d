// The port grid drawn like the front of a device (switches, patch panels): odd ports on the upper row, even
// ports on the lower, on the same columns. The number above each cell is drawn by the style sheet.
import { el } from './dom';
import { COULEURS, textOn } from './lists';

export interface PortCell { port: number; row: 0 | 1; column: number }

/** Where a port sits on the front of the device: odd ports on the upper row (0), even ports on the lower (1). */
export function portPosition(port: number): { row: 0 | 1; column: number } {
  return { row: port % 2 === 1 ? 0 : 1, column: Math.floor((port - 1) / 2) };
}

/** The whole grid: two rows, half the count rounded up as columns, cells in port order. */
export function portLayout(count: number): { columns: number; cells: PortCell[] } {
  const cells: PortCell[] = [];
  for (let p = 1; p <= count; p++) cells.push({ port: p, ...portPosition(p) });
  return { columns: Math.ceil(count / 2), cells };
}

/** The grid of `count` ports, each cell made by `cell`; a click on a cell calls `pick` with its port. */
export function drawPortGrid(count: number, cell: (port: number) => HTMLElement, pick: (port: number) => void): HTMLElement {
  const { columns, cells } = portLayout(count);
  const template = 'grid-template-columns:repeat(' + columns + ',minmax(0,46px))';
  const rows = [el('div', { class: 'port-row up', style: template }), el('div', { class: 'port-row down', style: template })];
  const ordered = [...cells].sort((a, b) => a.row - b.row || a.column - b.column);
  const portOf = new Map<EventTarget, number>();
  for (const c of ordered) {
    const node = cell(c.port);
    portOf.set(node, c.port);
    rows[c.row].appendChild(node);
  }
  // One listener per grid rather than one per cell.
  const onclick = (e: Event) => {
    const n = e.target instanceof Element ? portOf.get(e.target.closest('.port-cell') ?? e.target) : undefined;
    if (n !== undefined) pick(n);
  };
  return el('div', { class: 'port-grid', onclick }, rows);
}

/** Cord colours as classes c0…c10 reading variables set once on the cards, instead of a style per cell. */
export function colourVariables(): string {
  return COULEURS.map((c, i) => '--c' + i + ':' + c.hex + ';--t' + i + ':' + textOn(c.hex)).join(';');
}

/** The class of a cord colour's cell ("c4"), empty for a name that is no colour of the list. */
export function colourClass(name: unknown): string {
  const i = COULEURS.findIndex((c) => c.n === name);
  return i >= 0 ? ' c' + i : '';
}
