// The bend-radius drawings of the reference sheets: a cable running down, bending through a quarter
// circle and ending in a plug, with the radius, its length along the bend and the cable's diameter marked.
import { html, type SafeHtml } from '../core/dom';
import { cat } from './blocks';

const SCALE = 2; // px per mm
/**
 * Coordinates become text with one decimal, so 40 is written as 40.0.
 */
const f = (n: number) => n.toFixed(1);

/**
 * Lengths are in pixels, with y growing downwards as in SVG.
 */
export interface BendGeometry {
  width: number;
  height: number;
  /** The cable's centre line: down, quarter circle, then right to the plug. */
  cable: string;
  stroke: number;
  centre: [number, number];
  /** Where the radius arrow meets the bend (at 45°). */
  onBend: [number, number];
  plug: { x: number; y: number; w: number; h: number };
}

/**
 * For a 30 mm radius and a 3 mm cable, r is 60 and the stroke 6. The bend runs from (40, 54) to
 * (100, 114) around the centre (100, 54), the plug starts at x 140, and the drawing measures 186
 * by 154.
 */
export function bendGeometry(radiusMm: number, diameterMm: number): BendGeometry {
  const r = radiusMm * SCALE;
  // A cable under 1.5 mm is drawn 3 px wide so that it stays visible, thicker than true scale.
  const stroke = Math.max(3, diameterMm * SCALE);
  const x0 = 40;
  const top = 14;
  const yb = top + 40;
  const cx = x0 + r;
  const endY = yb + r;
  const run = 40;
  // The arc's last flag is 0, which puts its centre to the right of the vertical run; with 1 the
  // curve would bulge the other way and miss the centre used by the arrow.
  const cable = `M${f(x0)} ${top}V${f(yb)}A${f(r)} ${f(r)} 0 0 0 ${f(cx)} ${f(endY)}H${f(cx + run)}`;
  // Twice the stroke in height and starting one stroke above the cable line, so the plug is
  // centred on it.
  const plug = { x: cx + run, y: endY - stroke, w: 26, h: stroke * 2 };
  return {
    width: plug.x + plug.w + 20,
    height: endY + stroke + 34,
    cable,
    stroke,
    centre: [cx, yb],
    onBend: [cx - r * Math.SQRT1_2, yb + r * Math.SQRT1_2],
    plug,
  };
}

export function bendDrawing(radiusMm: number, diameterMm: number, caption: string): SafeHtml {
  const g = bendGeometry(radiusMm, diameterMm);
  const [cx, cy] = g.centre;
  const [bx, by] = g.onBend;
  const r = radiusMm * SCALE;
  // The dashed guide follows the bend 8 px beyond the cable's outer edge: 60 + 3 + 8 = 71 in the
  // example above.
  const outer = r + g.stroke / 2 + 8;
  const guide = `M${f(cx - outer)} ${f(cy)}A${f(outer)} ${f(outer)} 0 0 0 ${f(cx)} ${f(cy + outer)}`;
  // The label sits at the guide's 45° point, moved 6 px left and 14 px down; it is anchored at its
  // end, so longer text grows away from the cable.
  const [lx, ly] = [cx - outer * Math.SQRT1_2 - 6, cy + outer * Math.SQRT1_2 + 14];
  // The left edge of the vertical run. The 40 repeats x0 from bendGeometry and must change with
  // it, or the diameter marks leave the cable.
  const dx = 40 - g.stroke / 2;
  const label = 'Rayon de courbure R = ' + radiusMm + ' mm pour un câble de ' + diameterMm + ' mm';
  // The figure and svg elements open in the first piece and close in the last, so the order
  // matters; later shapes are also painted over earlier ones.
  return cat(
    html`<figure class="bend"><svg class="bend-svg" viewBox="${'0 0 ' + f(g.width) + ' ' + f(g.height)}" width="${f(g.width)}" height="${f(g.height)}" role="img" aria-label="${label}">`,
    html`<defs><marker id="bend-arrow" viewBox="0 0 10 10" refX="9" refY="5" markerWidth="7" markerHeight="7" orient="auto-start-reverse"><path d="M0 0L10 5L0 10z" fill="#c0392b"/></marker></defs>`,
    html`<path d="${g.cable}" fill="none" stroke="#1976d2" stroke-width="${f(g.stroke)}" stroke-linecap="butt"/>`,
    html`<rect x="${f(g.plug.x)}" y="${f(g.plug.y)}" width="${g.plug.w}" height="${f(g.plug.h)}" rx="3" fill="#455a64"/>`,
    html`<path d="${`M${f(cx)} ${f(cy)}L${f(cx - r)} ${f(cy)}M${f(cx)} ${f(cy)}L${f(cx)} ${f(cy + r)}`}" stroke="#90a4ae" stroke-dasharray="3 3" fill="none"/>`,
    html`<path d="${`M${f(cx)} ${f(cy)}L${f(bx)} ${f(by)}`}" stroke="#c0392b" stroke-width="1.6" marker-end="url(#bend-arrow)" fill="none"/>`,
    html`<circle cx="${f(cx)}" cy="${f(cy)}" r="2.5" fill="#c0392b"/>`,
    html`<text x="${f(cx + 6)}" y="${f(cy + r / 2)}" class="bend-r">${'R = ' + radiusMm + ' mm'}</text>`,
    html`<path d="${guide}" fill="none" stroke="#c0392b" stroke-dasharray="4 3"/>`,
    html`<text x="${f(lx)}" y="${f(ly)}" text-anchor="end" class="bend-len">${radiusMm + ' mm'}</text>`,
    html`<path d="${`M${f(dx)} 30H${f(dx - 10)}M${f(dx + g.stroke)} 30H${f(dx + g.stroke + 10)}`}" stroke="#263238" fill="none"/>`,
    html`<text x="${f(dx + g.stroke + 12)}" y="34" class="bend-d">${'Ø ' + diameterMm + ' mm'}</text>`,
    html`</svg><figcaption>${caption}</figcaption></figure>`,
  );
}
