// The chart cards of the cords view: horizontal bars, and a ring with its legend.
import { el } from '../core/dom';
import { BRAND_COLOR, COULEURS } from '../core/lists';
import { card } from '../core/widgets';
import type { Tally } from './cords';
import { barRows, ringSectors, sectorPath, isPale } from './chartGeometry';

const NEUTRAL = '#888';
/** Below this share of the track the count no longer fits inside the bar and is written after it. */
const COUNT_INSIDE = 12;
const NO_DATA = 'Aucune donnée.';

/**
 * An empty tally yields no rows and shows the no-data text instead of an empty chart. The brand
 * option changes the bar colour, not the layout.
 */
export function barChartCard(title: string, tally: Tally, opts: { brand?: boolean } = {}): HTMLElement {
  const colour = opts.brand ? BRAND_COLOR : NEUTRAL;
  const rows = barRows(tally);
  return card(title, rows.length
    ? el('div', { class: 'bars' }, rows.map((r) => {
      // One count element is built and then placed either in the fill or after it in the track, so
      // a row has three children in both cases. A width of 14 keeps it inside, 3 puts it outside.
      const count = el('span', { class: 'bar-count' }, String(r.count));
      const inside = r.width >= COUNT_INSIDE;
      return el('div', { class: ['bar-row', inside ? null : 'count-out'] },
        el('span', { class: 'bar-label', title: r.label }, r.label),
        el('div', { class: 'bar-track' },
          el('div', { class: 'bar-fill', style: { width: r.width + '%', background: colour } }, inside ? count : null),
          inside ? null : count),
        el('span', { class: 'bar-pct' }, r.percent + '%'));
    }))
    : el('p', { class: 'empty' }, NO_DATA));
}

const SVG = 'http://www.w3.org/2000/svg';
const RING = 180;
/**
 * A diameter like RING, halved where the circle is drawn: the visible band is 90 − 57.5 = 32.5
 * units wide.
 */
const HOLE = 115;

/**
 * SVG elements must be created in the SVG namespace; a path made with plain createElement would
 * not be drawn.
 */
function svg<K extends keyof SVGElementTagNameMap>(tag: K, attrs: Record<string, string | number>): SVGElementTagNameMap[K] {
  const node = document.createElementNS(SVG, tag);
  for (const [k, v] of Object.entries(attrs)) node.setAttribute(k, String(v));
  return node;
}

function swatch(colour: string): HTMLElement {
  return el('i', { class: ['swatch', isPale(colour) ? 'pale' : null], style: { background: colour } });
}

export function pieChartCard(title: string, tally: Tally, opts: { colorMap?: boolean } = {}): HTMLElement {
  // Keyed by the colour's name, because ringSectors looks up the tally label as it stands. Without
  // the option, sectors are coloured by position alone.
  const colours = opts.colorMap ? new Map(COULEURS.map((c) => [c.n, c.hex])) : undefined;
  const sectors = ringSectors(tally, colours);
  if (!sectors.length) return card(title, el('p', { class: 'empty' }, NO_DATA));
  // Adds up the tallied counts, so cords that the tally leaves out are missing from the figure in
  // the centre too.
  const total = sectors.reduce((s, x) => s + x.count, 0);
  const c = RING / 2;
  const disc = svg('svg', { class: 'ring-svg', viewBox: `0 0 ${RING} ${RING}`, width: RING, height: RING, 'aria-hidden': 'true' });
  for (const s of sectors) {
    const path = svg('path', { d: sectorPath(c, c, s.from, s.to), fill: s.colour });
    // Pale sectors get a class so that the stylesheet can set them off from the white background,
    // as swatch does in the legend.
    if (isPale(s.colour)) path.setAttribute('class', 'pale');
    disc.appendChild(path);
  }
  // Appended after the sectors because SVG paints in document order; placed earlier, it would be
  // covered by the slices.
  disc.appendChild(svg('circle', { cx: c, cy: c, r: HOLE / 2, fill: '#fff' }));
  return card(title, el('div', { class: 'ring-chart' },
    el('div', { class: 'ring' }, disc,
      el('div', { class: 'ring-centre' }, el('b', { class: 'ring-total' }, String(total)), el('span', { class: 'ring-caption' }, 'total'))),
    el('div', { class: 'ring-legend' }, sectors.map((s) => el('div', { class: 'legend-row' },
      swatch(s.colour),
      el('span', { class: 'legend-label' }, s.label),
      el('span', { class: 'legend-count' }, s.count + ' · ' + s.percent + '%')))),
  ));
}
