// Draws every picture of the application as SVG and rasterises it with resvg.
// Run `npm run icons` after changing a drawing; the PNG files are committed.
// Pictograms are drawn on a 24-unit grid with 2-unit strokes, transparent around,
// so they read at 18–24 px on the light interface.
import { Resvg } from '@resvg/resvg-js';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

/**
 * Brand colour doubles as the default stroke that glyph() sets, so changing it recolours every
 * outline that names no stroke of its own. Drawings that spell out a hex value, such as the fibre
 * jackets, do not follow these constants.
 */
const BRAND = '#003F5F';
const ACCENT = '#1f9d6a';
const TINT = '#dde9ef';
const ACCENT_TINT = '#d4efe2';
const RED = '#d64541';
/**
 * AMBER is a plug body as well as a highlight: conn-cs6265 passes it to twistLock as the face
 * colour, so a new shade also changes that connector.
 */
const AMBER = '#f0a500';
const BLUE = '#2f7fd1';
const METAL = '#c5cfd6';
const GOLD = '#d9a521';
/**
 * Text is drawn with whichever of these fonts the machine has, so the PNG files can differ between
 * machines. The first name matches defaultFontFamily in FONT_OPTIONS; keep the two in step.
 */
const FONT = 'DejaVu Sans, Liberation Sans, sans-serif';

/**
 * An undefined value means "leave this attribute out"; tag() filters such entries, so a caller can
 * pass an optional attribute without testing it first.
 */
type Attrs = Record<string, string | number | undefined>;

/**
 * Builds one element as a plain string. Neither values nor inner are escaped, because inner is
 * usually markup from other helpers; text handed in must therefore already be valid XML, with no
 * bare < or & in it.
 */
function tag(name: string, attrs: Attrs, inner = ''): string {
  // Numbers are rounded to two decimals, and the unary plus turns the result back into a number to
  // drop trailing zeros: 6.5714 becomes 6.57 and 2.50 becomes 2.5. Strings pass unchanged, so path
  // data and transforms have to be rounded by whoever builds them.
  const list = Object.entries(attrs)
    .filter(([, v]) => v !== undefined)
    .map(([k, v]) => ` ${k}="${typeof v === 'number' ? +v.toFixed(2) : v}"`)
    .join('');
  // An empty inner gives a self-closing element, which is why shapes can leave the argument out.
  return inner ? `<${name}${list}>${inner}</${name}>` : `<${name}${list}/>`;
}
const p = (d: string, a: Attrs = {}) => tag('path', { d, ...a });
/**
 * In these shape helpers the extra attributes are spread last, so an entry in `a` replaces a
 * positional value of the same name as well as adding new ones.
 */
const rect = (x: number, y: number, width: number, height: number, a: Attrs = {}) => tag('rect', { x, y, width, height, ...a });
const circle = (cx: number, cy: number, r: number, a: Attrs = {}) => tag('circle', { cx, cy, r, ...a });
const ellipse = (cx: number, cy: number, rx: number, ry: number, a: Attrs = {}) => tag('ellipse', { cx, cy, rx, ry, ...a });
const line = (x1: number, y1: number, x2: number, y2: number, a: Attrs = {}) => tag('line', { x1, y1, x2, y2, ...a });
/**
 * Presentation attributes set here are inherited by the children unless a child states its own.
 * The children are joined in order, and later ones paint over earlier ones.
 */
const g = (a: Attrs, ...children: string[]) => tag('g', a, children.join(''));
/**
 * x is the middle of the text and y its baseline, not its centre. The stroke is switched off
 * because the group in glyph() would otherwise outline each letter 2 units thick. thermalFigure()
 * overrides text-anchor through `a` to align its labels on the right.
 */
const label = (x: number, y: number, s: string, size: number, fill: string, a: Attrs = {}) =>
  tag('text', { x, y, 'font-family': FONT, 'font-weight': 'bold', 'font-size': size, 'text-anchor': 'middle', fill, stroke: 'none', ...a }, s);

/** A 24-unit pictogram with the shared stroke defaults. */
function glyph(...children: string[]): string {
  // The group supplies fill none, so a shape without its own fill is only an outline and shows
  // what lies beneath. The 64 here is a nominal size; render() scales to the width it is given.
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" width="64" height="64">`
    + g({ fill: 'none', stroke: BRAND, 'stroke-width': 2, 'stroke-linecap': 'round', 'stroke-linejoin': 'round' }, ...children)
    + '</svg>';
}

/** A filled rounded-square badge: fibre labels and roles. */
const badge = (fill: string, ...children: string[]) => glyph(rect(1.5, 1.5, 21, 21, { rx: 5, fill, stroke: 'none' }), ...children);

/**
 * Angles start at 3 o'clock and grow clockwise on screen, because y points down: 90 is straight
 * below the centre and -90 straight above. For example polar(12, 12, 10, 90) gives [12, 22].
 */
const polar = (cx: number, cy: number, r: number, deg: number): [number, number] =>
  [cx + r * Math.cos((deg * Math.PI) / 180), cy + r * Math.sin((deg * Math.PI) / 180)];

/** Clockwise arc from `from` to `to` degrees (y pointing down). */
function arc(cx: number, cy: number, r: number, from: number, to: number): string {
  // Both ends come from polar(), so the angles follow the same clockwise convention and may be
  // negative or above 360.
  const [x1, y1] = polar(cx, cy, r, from);
  const [x2, y2] = polar(cx, cy, r, to);
  // The double modulo brings the sweep into 0 to 360 even when `to` is smaller than `from`. From
  // 185 to 165 gives -20, then 340, so the large-arc flag is 1; from 200 to 325 gives 125 and the
  // flag is 0.
  const large = (((to - from) % 360) + 360) % 360 > 180 ? 1 : 0;
  // The 1 after the large-arc flag is the sweep flag, which makes the arc run clockwise. Angles a
  // full turn apart give identical end points, and SVG then draws no arc at all, so a closed ring
  // needs circle() instead.
  return `M${x1.toFixed(2)} ${y1.toFixed(2)}A${r} ${r} 0 ${large} 1 ${x2.toFixed(2)} ${y2.toFixed(2)}`;
}

/** Filled arrow head with its tip at (x, y), pointing along `deg`. */
function head(x: number, y: number, deg: number, size: number, fill: string): string {
  // The base lies 1.6 times size behind the tip, and the corners sit size to either side of it.
  // With size 2.4 the head is 3.84 long and 4.8 wide.
  const [bx, by] = polar(x, y, size * 1.6, deg + 180);
  const [lx, ly] = polar(bx, by, size, deg + 90);
  const [rx, ry] = polar(bx, by, size, deg - 90);
  // The thin stroke in the fill colour enlarges the triangle by half a unit all round. Inside
  // glyph() it also inherits the round join, which softens the corners.
  return p(`M${x.toFixed(2)} ${y.toFixed(2)}L${lx.toFixed(2)} ${ly.toFixed(2)}L${rx.toFixed(2)} ${ry.toFixed(2)}Z`, { fill, stroke: fill, 'stroke-width': 1 });
}

/** Straight arrow with a white halo so it stays readable where it crosses a shape. */
function arrow(x1: number, y1: number, x2: number, y2: number, colour: string): string {
  // atan2 takes y first and copes with vertical arrows, where a plain division would fail. The
  // result is in degrees, as polar() and head() expect.
  const deg = (Math.atan2(y2 - y1, x2 - x1) * 180) / Math.PI;
  // The shaft stops 2.4 short of the tip so that its round cap stays hidden under the head, which
  // is 3.84 long. For the arrow from (11, 16.5) to (22.5, 16.5) the shaft ends at x = 20.1.
  const [sx, sy] = polar(x2, y2, 2.4, deg + 180);
  // Both white pieces must come before the coloured ones or they would cover them. The halo is 5
  // wide against a shaft of 2.2, leaving 1.4 of white on each side; the tiny circle with its thick
  // stroke is a white dot of radius 2.85 that clears the area around the tip.
  return line(x1, y1, sx, sy, { stroke: '#fff', 'stroke-width': 5 }) + circle(x2, y2, 0.1, { stroke: '#fff', 'stroke-width': 5.5 })
    + line(x1, y1, sx, sy, { stroke: colour, 'stroke-width': 2.2 }) + head(x2, y2, deg, 2.4, colour);
}

/** Page with a folded top-right corner. */
function page(x: number, y: number, w: number, h: number, fill = '#fff', stroke = BRAND): string {
  // The fold is a third of the width, capped at 5 units: a page 14 wide gets 4.67 and one 15 wide
  // gets the full 5.
  const f = Math.min(5, w / 3);
  // The outline cuts the top-right corner diagonally and rounds the other three by 2 units. The
  // second path has no fill and only adds the crease, so the corner looks turned over.
  return p(`M${x + 2} ${y}H${x + w - f}L${x + w} ${y + f}V${y + h - 2}Q${x + w} ${y + h} ${x + w - 2} ${y + h}H${x + 2}Q${x} ${y + h} ${x} ${y + h - 2}V${y + 2}Q${x} ${y} ${x + 2} ${y}Z`, { fill, stroke })
    + p(`M${x + w - f} ${y}V${y + f}H${x + w}`, { stroke });
}

/**
 * Each tooth adds four points, and the closed path links one tooth to the next with a straight
 * edge along the inner radius. The first tooth points to the right.
 */
function gear(cx: number, cy: number, teeth: number, rOut: number, rIn: number): string {
  const step = 360 / teeth;
  const pts: string[] = [];
  for (let i = 0; i < teeth; i++) {
    const a = i * step;
    // The second numbers are offsets as a fraction of one tooth step, and they must increase so
    // that the outline never doubles back. With 8 teeth the step is 45 degrees, so the points fall
    // at -13.5, -7.65, 7.65 and 13.5 degrees around each tooth.
    for (const [r, da] of [[rIn, -0.3], [rOut, -0.17], [rOut, 0.17], [rIn, 0.3]] as const) {
      const [x, y] = polar(cx, cy, r, a + da * step);
      pts.push(`${x.toFixed(2)} ${y.toFixed(2)}`);
    }
  }
  return p(`M${pts.join('L')}Z`, { fill: TINT });
}

function star(cx: number, cy: number, r: number, fill: string): string {
  // Ten vertices 36 degrees apart alternate between the full radius and 0.45 of it, which makes
  // five points. Starting at -90 puts one point at the top; with r = 2.4 the inner vertices lie
  // 1.08 from the centre.
  const pts = Array.from({ length: 10 }, (_, i) => polar(cx, cy, i % 2 ? r * 0.45 : r, -90 + i * 36).map((n) => n.toFixed(2)).join(' '));
  return p(`M${pts.join('L')}Z`, { fill, stroke: 'none' });
}

/**
 * The small rectangle on the white shutter reuses the body fill so that it looks like an opening,
 * and the writing on the label reuses the outline colour.
 */
function floppy(fill: string, stroke: string): string {
  return p('M5 3H16.5L21 7.5V19a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2V5a2 2 0 0 1 2-2Z', { fill, stroke })
    + rect(7.5, 3, 7.5, 5, { fill: '#fff', stroke: 'none' }) + rect(12, 4, 2, 3, { fill, stroke: 'none' })
    + rect(6.5, 12, 11, 7.5, { rx: 1, fill: '#fff', stroke: 'none' })
    + line(8.5, 14.8, 15.5, 14.8, { stroke, 'stroke-width': 1.2 }) + line(8.5, 17.2, 13.5, 17.2, { stroke, 'stroke-width': 1.2 });
}

/**
 * Two identical units, 6 high and 7.5 apart, make a stack 13.5 high. The slot line runs from x +
 * 2.2 to x + w - 5.5, so w has to stay above 7.7 or the line turns back on itself. The outlines
 * inherit their stroke from glyph().
 */
function server(x: number, y: number, w: number, led: string): string {
  return [0, 7.5].map((dy) => rect(x, y + dy, w, 6, { rx: 1.2, fill: TINT })
    + circle(x + w - 2.5, y + dy + 3, 0.9, { fill: led, stroke: 'none' }) + line(x + 2.2, y + dy + 3, x + w - 5.5, y + dy + 3, { 'stroke-width': 1.2 })).join('');
}

// Braces "{ }" drawn as strokes so they do not depend on a font.
function braces(cx: number, cy: number, colour: string): string {
  // dir 1 draws "{" (tip to the left), -1 draws "}".
  const brace = (x: number, dir: number) => {
    // The open ends lie on the side that dir points to and the tip on the other. With cx = 9.5 the
    // left brace has x = 7.1, ends at 8.7 and a tip at 5.9.
    const out = x + 1.6 * dir;
    const tip = x - 1.2 * dir;
    // The first half runs from the upper end down to the tip at height cy, and the second half
    // repeats it mirrored below. The brace is 7.2 units tall whatever the colour or direction.
    return p(`M${out} ${cy - 3.6}C${x} ${cy - 3.6} ${x} ${cy - 2.8} ${x} ${cy - 1.6}V${cy - 1}C${x} ${cy - 0.3} ${tip + 0.7 * dir} ${cy} ${tip} ${cy}`
      + `C${tip + 0.7 * dir} ${cy} ${x} ${cy + 0.3} ${x} ${cy + 1}V${cy + 1.6}C${x} ${cy + 2.8} ${x} ${cy + 3.6} ${out} ${cy + 3.6}`,
    { stroke: colour, 'stroke-width': 1.5 });
  };
  // Opposite dir values at equal distances from cx make the pair an exact mirror image.
  return brace(cx - 2.4, 1) + brace(cx + 2.4, -1);
}

/** Plain person glyph (head and shoulders). */
const person = (cx: number, cy: number, s: number, fill: string, stroke = 'none') =>
  circle(cx, cy - 5 * s, 3.4 * s, { fill, stroke })
  + p(`M${cx - 7 * s} ${cy + 6.5 * s}C${cx - 7 * s} ${cy + 1.5 * s} ${cx - 4 * s} ${cy - 0.5 * s} ${cx} ${cy - 0.5 * s}C${cx + 4 * s} ${cy - 0.5 * s} ${cx + 7 * s} ${cy + 1.5 * s} ${cx + 7 * s} ${cy + 6.5 * s}Z`, { fill, stroke });

/**
 * Marks are painted last, over the white shoulders that span y = 13 to 20. Passing the badge
 * colour as a mark's fill makes it look cut out of the figure.
 */
function role(colour: string, ...marks: string[]): string {
  return badge(colour, person(12, 13.5, 1, '#fff'), ...marks);
}

/**
 * `extra` goes between the background and the text, so a corner patch can never hide the label.
 * Text longer than three characters drops to size 7 to fit: OS1-2 gets 7, while OM1 stays at 8.
 */
function fibre(fill: string, text: string, ink: string, extra = ''): string {
  return badge(fill, extra, label(12, 15.6, text, text.length > 3 ? 7 : 8, ink, { 'letter-spacing': -0.3 }));
}

/** IEC 60309 face: coloured disc, key at the top, `holes` contacts with the earth at 6 o'clock. */
function iec309(colour: string, holes: number): string {
  // Only the contacts other than the earth are computed here. Since i + 1 starts at 1, the 90
  // degree position is skipped: three holes give 210 and 330, five give 162, 234, 306 and 378,
  // which is the same as 18.
  const others = Array.from({ length: holes - 1 }, (_, i) => {
    const [x, y] = polar(12, 12.5, 5, 90 + (360 / holes) * (i + 1));
    return circle(x, y, 1.2, { fill: BRAND, stroke: 'none' });
  });
  // The inner disc is slightly transparent, so a trace of the body colour shows through. The earth
  // contact at (12, 17.5) is on the same 5-unit circle as the others but larger, and the key is
  // painted after the discs so that it stays visible over the rim.
  return glyph(circle(12, 12.5, 9.5, { fill: colour }), circle(12, 12.5, 7.3, { fill: '#fff', stroke: 'none', opacity: 0.9 }),
    rect(10.6, 1.8, 2.8, 3, { rx: 0.8, fill: BRAND, stroke: 'none' }), ...others, circle(12, 17.5, 1.7, { fill: BRAND, stroke: 'none' }));
}

/** Round twist-lock face: curved blade slots around the centre. */
function twistLock(body: string, slots: number, radial: boolean): string {
  // Slots are spread evenly, starting at the top: three slots sit at -90, 30 and 150 degrees.
  const marks = Array.from({ length: slots }, (_, i) => {
    const a = -90 + (360 / slots) * i;
    // Radial faces have straight blades from radius 3 to 6.5 and return here, so they get neither
    // the curved slots nor the hook below.
    if (radial) {
      const [x1, y1] = polar(12, 12, 3, a);
      const [x2, y2] = polar(12, 12, 6.5, a);
      return line(x1, y1, x2, y2, { stroke: BRAND, 'stroke-width': 2 });
    }
    // Only the first slot gets a hook, a short line inward from radius 6 to 4 at the clockwise end
    // of its arc. It marks that one contact as different from the rest.
    const hook = i === 0 ? (() => { const [x, y] = polar(12, 12, 6, a + 24); const [x2, y2] = polar(12, 12, 4, a + 24); return line(x, y, x2, y2, { 'stroke-width': 1.6 }); })() : '';
    return p(arc(12, 12, 6, a - 24, a + 24), { 'stroke-width': 1.8 }) + hook;
  });
  // The white face is painted over the coloured body, leaving a ring of body colour, and the marks
  // go on top. The centre contact belongs to radial faces only; the empty string otherwise adds
  // nothing when the children are joined.
  return glyph(circle(12, 12, 10, { fill: body }), circle(12, 12, 8.4, { fill: '#fff', 'stroke-width': 1 }), ...marks,
    radial ? circle(12, 12, 1.3, { fill: BRAND, stroke: 'none' }) : '');
}

/**
 * Each key becomes the name of a PNG file in drawAll(), so renaming a key renames the file and
 * leaves the old one on disk. The values are functions, so importing the module draws nothing. A
 * key must not match one of the fixed names drawAll() writes later, such as icon-192, or its
 * picture would be overwritten.
 */
const ICONS: Record<string, () => string> = {
  // Tabs
  projet: () => glyph(rect(4.5, 3.5, 15, 18.5, { rx: 2, fill: TINT }), rect(8.5, 2, 7, 3.5, { rx: 1, fill: BRAND }),
    line(8, 10, 16, 10, { stroke: ACCENT }), line(8, 14, 16, 14), line(8, 18, 13, 18)),
  // The dark header is painted after the white sheet and repeats its 2-unit top corners, so no
  // white shows outside the curve.
  planning: () => glyph(rect(3, 4.5, 18, 17, { rx: 2, fill: '#fff' }), p('M3 9.5V6.5a2 2 0 0 1 2-2H19a2 2 0 0 1 2 2V9.5Z', { fill: BRAND }),
    line(8, 2.5, 8, 6), line(16, 2.5, 16, 6), rect(6, 12, 7, 2.6, { rx: 1, fill: ACCENT, stroke: 'none' }), rect(10, 16.6, 8, 2.6, { rx: 1, fill: BRAND, stroke: 'none' })),
  // The thin line is drawn first and the white lens hides its middle. The thick piece from 4.6 to
  // 15.4 stays inside the lens, and its butt caps keep it from running into the rim, so the line
  // seems magnified.
  audit: () => glyph(line(1.5, 10, 22.5, 10, { stroke: ACCENT, 'stroke-width': 1.6 }), circle(10, 10, 6.8, { fill: '#fff' }),
    line(4.6, 10, 15.4, 10, { stroke: ACCENT, 'stroke-width': 3.4, 'stroke-linecap': 'butt' }), line(15, 15, 21, 21, { 'stroke-width': 3 })),
  // The cord comes first so that the plug covers its upper end.
  brassage: () => glyph(p('M12 15C12 19.5 17 18 18.5 22', { stroke: ACCENT, 'stroke-width': 2.6 }), p('M8.5 11H15.5L14.5 15H9.5Z', { fill: BRAND }),
    rect(6, 2.5, 12, 9, { rx: 1.5, fill: TINT }), ...[9, 11, 13, 15].map((x) => line(x, 4.5, x, 7, { stroke: GOLD, 'stroke-width': 1.2 }))),
  urba: () => glyph(rect(4.5, 2, 15, 20, { rx: 1.5, fill: TINT }), ...[5, 10.5, 16].map((y) => rect(7, y, 10, 3.5, { rx: 0.6, fill: '#fff', 'stroke-width': 1.4 })
    + circle(14.8, y + 1.75, 0.8, { fill: ACCENT, stroke: 'none' })), line(6.5, 22, 6.5, 22.5), line(17.5, 22, 17.5, 22.5)),
  // The upper and lower parallels run from x = 4 to 20 because at 4.8 units from the centre the
  // circle is about 8.2 wide on each side; longer lines would stick out of it. The white rims
  // separate the green nodes from the outline.
  coeur: () => glyph(circle(12, 12, 9.5, { fill: TINT }), ellipse(12, 12, 4, 9.5, { 'stroke-width': 1.5 }), line(2.5, 12, 21.5, 12, { 'stroke-width': 1.5 }),
    p('M4 7.2H20M4 16.8H20', { 'stroke-width': 1.5 }), circle(12, 2.5, 1.8, { fill: ACCENT, stroke: '#fff', 'stroke-width': 1 }), circle(21.5, 12, 1.8, { fill: ACCENT, stroke: '#fff', 'stroke-width': 1 }), circle(2.5, 12, 1.8, { fill: ACCENT, stroke: '#fff', 'stroke-width': 1 })),
  // The two cords swap the outer ports, so the first port above leads to the last one below and
  // the other way round.
  rocades: () => glyph(rect(2, 3, 20, 6, { rx: 1, fill: TINT }), rect(2, 15, 20, 6, { rx: 1, fill: TINT }),
    ...[5.5, 9.5, 13.5, 17.5].map((x) => rect(x - 1.2, 4.8, 2.4, 2.4, { fill: '#fff', 'stroke-width': 1 }) + rect(x - 1.2, 16.8, 2.4, 2.4, { fill: '#fff', 'stroke-width': 1 })),
    p('M5.5 9C5.5 12 18.5 12 18.5 15M18.5 9C18.5 12 5.5 12 5.5 15', { stroke: ACCENT, 'stroke-width': 1.8 })),
  cablage: () => glyph(circle(11, 11, 9, { fill: TINT }), circle(11, 11, 6.5, { stroke: ACCENT, 'stroke-width': 1.6 }), circle(11, 11, 4.2, { stroke: ACCENT, 'stroke-width': 1.6 }),
    circle(11, 11, 1.8, { fill: BRAND }), p('M17.5 15.5C19 18 19.5 20 22 21.5', { stroke: ACCENT, 'stroke-width': 2.2 })),
  // The faces are painted first and the inner edges are stroked again afterwards, since the tinted
  // left face would otherwise cover half of their width.
  inventaire: () => glyph(p('M12 2.5L21 7V17L12 21.5L3 17V7Z', { fill: '#fff' }), p('M3 7L12 11.5V21.5L3 17Z', { fill: TINT }), p('M3 7L12 11.5L21 7M12 11.5V21.5'),
    line(7.5, 4.75, 16.5, 9.25, { stroke: ACCENT, 'stroke-width': 2.4 })),
  admin: () => glyph(gear(12, 12, 8, 10, 7.4), circle(12, 12, 3, { fill: '#fff' })),
  // The third book is turned 18 degrees anticlockwise about (17, 21), near its foot, so its top
  // leans towards the others while the foot stays on the shelf line.
  reference: () => glyph(rect(3, 4, 4.5, 17, { rx: 1, fill: BRAND }), rect(8.5, 6, 4.5, 15, { rx: 1, fill: ACCENT, stroke: ACCENT }),
    g({ transform: 'rotate(-18 17 21)' }, rect(14.5, 5, 4.5, 16, { rx: 1, fill: TINT })), line(4.2, 8, 6.3, 8, { stroke: '#fff', 'stroke-width': 1.2 }), line(9.7, 10, 11.8, 10, { stroke: '#fff', 'stroke-width': 1.2 }), line(2, 21.5, 22, 21.5)),
  aide: () => glyph(circle(12, 12, 10, { fill: BRAND }), p('M8.8 9.3a3.3 3.3 0 1 1 4.6 3c-.9.4-1.4 1-1.4 1.9v.6', { stroke: '#fff', 'stroke-width': 2.4 }), circle(12, 17.8, 1.4, { fill: '#fff', stroke: 'none' })),
  norme: () => glyph(page(3.5, 2, 14, 18.5), line(6.5, 8, 12, 8), line(6.5, 11.5, 14.5, 11.5), line(6.5, 15, 10, 15),
    p('M14.2 18.2L13.2 22.5L16.5 21L19.8 22.5L18.8 18.2Z', { fill: ACCENT, stroke: ACCENT, 'stroke-width': 1 }), circle(16.5, 15.5, 4, { fill: ACCENT, stroke: '#fff', 'stroke-width': 1.2 }), star(16.5, 15.5, 2.4, '#fff')),
  // The bend is a quarter circle of radius 9 around (13, 11), which is also where the dot sits.
  // The arrow points along 135 degrees and its tip is about 7.9 from the centre, just inside the
  // 3-unit stroke of the curve. Moving the centre means moving the arrow with it.
  courbure: () => glyph(p('M4 2.5V11A9 9 0 0 0 13 20H21.5', { stroke: ACCENT, 'stroke-width': 3 }), circle(13, 11, 1.3, { fill: BRAND, stroke: 'none' }),
    line(13, 11, 8.7, 15.3, { 'stroke-width': 1.4, 'stroke-dasharray': '1.6 1.3' }), head(7.4, 16.6, 135, 1.7, BRAND), label(18, 10.5, 'R', 7.5, BRAND)),
  // Each capsule turns about its own centre, (8.3, 12) and (15.7, 12); rx is half the height,
  // which makes the ends fully round. If a rectangle moves, its rotation centre has to move too.
  liaisons: () => glyph(rect(1.8, 8.8, 13, 6.4, { rx: 3.2, transform: 'rotate(-45 8.3 12)', 'stroke-width': 2.2 }),
    rect(9.2, 8.8, 13, 6.4, { rx: 3.2, transform: 'rotate(-45 15.7 12)', stroke: ACCENT, 'stroke-width': 2.2 })),

  // Fibre jacket colours
  om1: () => fibre('#f28c28', 'OM1', BRAND),
  om2: () => fibre('#f28c28', 'OM2', BRAND),
  om3: () => fibre('#3cc7d6', 'OM3', BRAND),
  // Erica violet, with the aqua of the other common OM4 jacket in the corner.
  om4: () => fibre('#a4508b', 'OM4', '#fff', p('M22.5 14V17.5a5 5 0 0 1-5 5H14Z', { fill: '#3cc7d6', stroke: 'none' })),
  om5: () => fibre('#a6d13c', 'OM5', BRAND),
  'os1-os2': () => fibre('#f7d21e', 'OS1-2', BRAND),

  // Connector faces
  'conn-st': () => glyph(circle(12, 12, 9, { fill: METAL }), rect(10.8, 1.5, 2.4, 4, { rx: 0.6, fill: BRAND, stroke: 'none' }), rect(10.8, 18.5, 2.4, 4, { rx: 0.6, fill: BRAND, stroke: 'none' }),
    circle(12, 12, 5.5, { fill: '#fff', 'stroke-width': 1.4 }), circle(12, 12, 2.4, { fill: '#f4ead6', 'stroke-width': 1.4 }), circle(12, 12, 0.6, { fill: BRAND, stroke: 'none' })),
  'conn-sc': () => glyph(rect(4.5, 4.5, 15, 15, { rx: 2, fill: BLUE }), rect(10, 2.5, 4, 2, { fill: BRAND, stroke: 'none' }), rect(7.5, 7.5, 9, 9, { rx: 1, fill: '#fff', 'stroke-width': 1.4 }),
    circle(12, 12, 2.3, { fill: '#f4ead6', 'stroke-width': 1.4 }), circle(12, 12, 0.6, { fill: BRAND, stroke: 'none' })),
  'conn-lc': () => glyph(...[2.5, 13].map((x) => p(`M${x + 1.5} 8.5L${x + 2.5} 3.5H${x + 6}L${x + 6.5} 8.5`, { 'stroke-width': 1.6 })
    + rect(x, 8.5, 8.5, 11, { rx: 1.2, fill: BLUE }) + circle(x + 4.25, 14, 1.9, { fill: '#f4ead6', 'stroke-width': 1.3 }) + circle(x + 4.25, 14, 0.5, { fill: BRAND, stroke: 'none' }))),
  'conn-mt': () => glyph(rect(2, 7, 20, 10.5, { rx: 1.5, fill: '#3cc7d6' }), rect(10, 4.8, 4, 2.2, { fill: BRAND, stroke: 'none' }), rect(4.2, 9.5, 15.6, 5.5, { rx: 1, fill: '#fff', 'stroke-width': 1.3 }),
    circle(5.9, 12.25, 0.9, { fill: METAL, 'stroke-width': 0.8 }), circle(18.1, 12.25, 0.9, { fill: METAL, 'stroke-width': 0.8 }),
    ...[0, 1, 2, 3, 4, 5].map((i) => circle(8.5 + i * 1.4, 12.25, 0.45, { fill: BRAND, stroke: 'none' }))),
  'conn-sfp': () => glyph(rect(2.5, 3.5, 19, 14, { rx: 1.5, fill: METAL }), rect(5.5, 6.5, 5.5, 8, { rx: 0.8, fill: BRAND, 'stroke-width': 1 }), rect(13, 6.5, 5.5, 8, { rx: 0.8, fill: BRAND, 'stroke-width': 1 }),
    circle(8.25, 10.5, 1, { fill: '#fff', stroke: 'none' }), circle(15.75, 10.5, 1, { fill: '#fff', stroke: 'none' }), p('M6 17.5V21H18V17.5', { stroke: BLUE, 'stroke-width': 2.2 })),
  'conn-rj': () => glyph(rect(3, 3.5, 18, 17, { rx: 2, fill: TINT }), p('M6 7H18V15.5H15V18.5H9V15.5H6Z', { fill: '#fff', 'stroke-width': 1.6 }),
    ...Array.from({ length: 8 }, (_, i) => line(7.5 + i * 1.29, 8.5, 7.5 + i * 1.29, 11, { stroke: GOLD, 'stroke-width': 0.8, 'stroke-linecap': 'butt' }))),
  'conn-c13': () => glyph(p('M4 5.5H20a1.5 1.5 0 0 1 1.5 1.5V14L17 19H7L2.5 14V7A1.5 1.5 0 0 1 4 5.5Z', { fill: '#2b2f33', stroke: '#2b2f33' }),
    rect(10.9, 7.8, 2.2, 4.4, { rx: 0.4, fill: '#fff', stroke: 'none' }), rect(6.4, 11.3, 2.2, 4.4, { rx: 0.4, fill: '#fff', stroke: 'none' }), rect(15.4, 11.3, 2.2, 4.4, { rx: 0.4, fill: '#fff', stroke: 'none' })),
  'conn-c19': () => glyph(rect(2, 5, 20, 14, { rx: 2.5, fill: '#2b2f33', stroke: '#2b2f33' }),
    rect(9.5, 7.8, 5, 2.2, { rx: 0.4, fill: '#fff', stroke: 'none' }), rect(4.8, 13.5, 5, 2.2, { rx: 0.4, fill: '#fff', stroke: 'none' }), rect(14.2, 13.5, 5, 2.2, { rx: 0.4, fill: '#fff', stroke: 'none' })),
  'conn-309-16a': () => iec309('#2f6fd1', 3),
  'conn-l6-30': () => twistLock('#2b2f33', 3, false),
  'conn-cs6265': () => twistLock(AMBER, 3, true),
  'conn-309-32a': () => iec309(RED, 5),

  // Roles
  'role-admin': () => badge(RED, circle(12, 10.3, 3.2, { fill: '#fff', stroke: 'none' }),
    p('M5 20C5 16 8 14.4 12 14.4C16 14.4 19 16 19 20Z', { fill: '#fff', stroke: 'none' }), p('M8.6 6.2L8.2 3L10.2 4.6L12 2.6L13.8 4.6L15.8 3L15.4 6.2Z', { fill: '#ffd54f', stroke: 'none' })),
  'role-manager': () => role('#7b3fa0', p('M12 13.2L13.3 14.6L12.7 18.8L12 19.6L11.3 18.8L10.7 14.6Z', { fill: '#7b3fa0', stroke: 'none' })),
  'role-editeur': () => role(BLUE, g({ transform: 'rotate(45 16.5 16.5)' }, rect(15.3, 12.5, 2.4, 6.5, { fill: BLUE, stroke: 'none' }), p('M15.3 19L16.5 21L17.7 19Z', { fill: BLUE, stroke: 'none' }))),
  'role-user': () => role(ACCENT),
  'role-commercial': () => role('#e8711c', rect(9.6, 15.8, 4.8, 3.4, { rx: 0.5, fill: '#e8711c', stroke: 'none' }), p('M11 15.8V15H13V15.8', { stroke: '#e8711c', 'stroke-width': 0.9 })),
  'role-stagiaire': () => badge('#c99300', circle(12, 10.5, 3.2, { fill: '#fff', stroke: 'none' }),
    p('M5 20C5 16 8 14.4 12 14.4C16 14.4 19 16 19 20Z', { fill: '#fff', stroke: 'none' }), p('M12 3L18.5 5.7L12 8.4L5.5 5.7Z', { fill: BRAND, stroke: 'none' }), p('M17.2 6.2V9.3', { stroke: BRAND, 'stroke-width': 0.9 })),
  'role-visiteur': () => role('#7d8d98', p('M8.5 17C9.6 15.6 10.7 15 12 15C13.3 15 14.4 15.6 15.5 17C14.4 18.4 13.3 19 12 19C10.7 19 9.6 18.4 8.5 17Z', { fill: '#7d8d98', stroke: 'none' }), circle(12, 17, 1, { fill: '#fff', stroke: 'none' })),
  'role-client': () => role('#00838f', star(12, 17, 2.4, '#00838f')),

  // Help sections
  'aide-demarrage': () => glyph(p('M10 15.5C10 18 11 19.5 12 21.8C13 19.5 14 18 14 15.5Z', { fill: AMBER, stroke: AMBER, 'stroke-width': 1.4 }),
    p('M8 11.5L4.5 15.5V18.5L8.5 16M16 11.5L19.5 15.5V18.5L15.5 16', { fill: BRAND, 'stroke-width': 1.4 }),
    p('M12 2C15.4 4.4 16.7 8.5 16 15.5H8C7.3 8.5 8.6 4.4 12 2Z', { fill: TINT }), circle(12, 9, 2, { fill: ACCENT, 'stroke-width': 1.4 })),
  'aide-modules': () => glyph(rect(3, 3, 8, 8, { rx: 2, fill: TINT }), rect(13, 3, 8, 8, { rx: 2, fill: ACCENT, stroke: ACCENT }), rect(3, 13, 8, 8, { rx: 2, fill: TINT }), rect(13, 13, 8, 8, { rx: 2, fill: TINT })),
  'aide-donnees': () => glyph(p('M4 5.5V18.5C4 20.2 7.6 21.5 12 21.5S20 20.2 20 18.5V5.5', { fill: TINT }), ellipse(12, 5.5, 8, 3, { fill: ACCENT_TINT }),
    p('M4 12C4 13.7 7.6 15 12 15S20 13.7 20 12', { stroke: ACCENT })),
  'aide-legales': () => glyph(line(12, 4, 12, 20), line(8, 20.5, 16, 20.5), line(4.5, 7, 19.5, 7), circle(12, 4, 1.2, { fill: BRAND }),
    p('M4.5 7L2.3 13M4.5 7L6.7 13M19.5 7L17.3 13M19.5 7L21.7 13', { 'stroke-width': 1.2 }),
    p('M1.8 13H7.2C7.2 14.9 6 16 4.5 16S1.8 14.9 1.8 13Z', { fill: ACCENT_TINT, stroke: ACCENT, 'stroke-width': 1.6 }), p('M16.8 13H22.2C22.2 14.9 21 16 19.5 16S16.8 14.9 16.8 13Z', { fill: ACCENT_TINT, stroke: ACCENT, 'stroke-width': 1.6 })),
  'aide-reference': () => glyph(p('M12 6C10 4.5 7 4 2.5 4.5V19C7 18.5 10 19 12 20.5C14 19 17 18.5 21.5 19V4.5C17 4 14 4.5 12 6Z', { fill: '#fff' }), line(12, 6, 12, 20.5),
    p('M5 8.5C6.5 8.4 8 8.6 9.5 9.2M5 12C6.5 11.9 8 12.1 9.5 12.7', { stroke: ACCENT, 'stroke-width': 1.4 }), p('M14.5 9.2C16 8.6 17.5 8.4 19 8.5M14.5 12.7C16 12.1 17.5 11.9 19 12', { stroke: ACCENT, 'stroke-width': 1.4 })),

  // Settings sub-tabs
  'pref-users': () => glyph(g({ 'stroke-width': 1.6 }, person(16.5, 12.5, 0.8, ACCENT_TINT, ACCENT), person(9.5, 14.5, 1, TINT, BRAND))),
  'pref-roles': () => glyph(rect(2, 5, 20, 14.5, { rx: 2, fill: '#fff' }), person(8, 13.5, 0.6, TINT, BRAND), line(13, 10.5, 19, 10.5, { stroke: ACCENT }), line(13, 14.5, 17.5, 14.5)),
  'pref-prefs': () => glyph(p('M12 2.8C6.6 2.8 2.8 6.8 2.8 11.6C2.8 16.8 6.9 21.2 12 21.2C13.6 21.2 14.2 20.1 13.6 18.8C13 17.5 13.8 16.4 15.3 16.4H17C19.6 16.4 21.2 14.7 21.2 11.8C21.2 6.8 17.2 2.8 12 2.8Z', { fill: '#fff' }),
    circle(7.3, 11.3, 1.7, { fill: RED, stroke: 'none' }), circle(9.3, 6.9, 1.7, { fill: AMBER, stroke: 'none' }), circle(14.2, 6.5, 1.7, { fill: ACCENT, stroke: 'none' }), circle(17.6, 10, 1.7, { fill: BLUE, stroke: 'none' })),

  // Toolbar
  actualiser: () => glyph(p(arc(12, 12, 7.5, 200, 325), { 'stroke-width': 2.4 }), head(...polar(12, 12, 7.5, 340), 70, 2.4, BRAND),
    p(arc(12, 12, 7.5, 20, 145), { stroke: ACCENT, 'stroke-width': 2.4 }), head(...polar(12, 12, 7.5, 160), 250, 2.4, ACCENT)),
  // The white rim of the circle sets the green disc apart from the page it overlaps.
  reinit: () => glyph(page(4, 2, 13, 18.5), line(7, 8, 11, 8, { 'stroke-width': 1.5 }), line(7, 11.5, 13, 11.5, { 'stroke-width': 1.5 }),
    circle(17, 17, 5, { fill: ACCENT, stroke: '#fff', 'stroke-width': 1.5 }), p('M17 14.3V19.7M14.3 17H19.7', { stroke: '#fff', 'stroke-width': 2 })),
  sauvegarder: () => glyph(floppy(ACCENT, '#137a51')),
  'export-json': () => glyph(page(2.5, 2, 14, 19.5), braces(9.5, 9.5, BRAND), arrow(11, 16.5, 22.5, 16.5, ACCENT)),
  'import-json': () => glyph(page(2.5, 2, 14, 19.5), braces(9.5, 9.5, BRAND), arrow(22.5, 16.5, 10.5, 16.5, BLUE)),
  'export-csv': () => glyph(rect(2.5, 3, 16, 15, { rx: 1.5, fill: '#fff' }), p('M2.5 8V4.5A1.5 1.5 0 0 1 4 3H17A1.5 1.5 0 0 1 18.5 4.5V8Z', { fill: ACCENT, stroke: ACCENT }),
    rect(2.5, 3, 16, 15, { rx: 1.5 }), p('M2.5 13H18.5M8 8V18M13.3 8V18', { 'stroke-width': 1.2 }), arrow(12, 19, 22.5, 19, ACCENT)),
  // Painting order gives the depth: the sheet behind, then the body over its lower edge, then the
  // printed sheet in front of the body.
  imprimer: () => glyph(rect(7, 2.5, 10, 6.5, { rx: 0.8, fill: '#fff' }), rect(2.5, 8.5, 19, 9, { rx: 2, fill: TINT }), circle(18, 11.7, 0.9, { fill: ACCENT, stroke: 'none' }),
    rect(7, 14, 10, 7.5, { rx: 0.8, fill: '#fff' }), line(9.5, 17, 14.5, 17, { 'stroke-width': 1.2 }), line(9.5, 19.2, 13, 19.2, { 'stroke-width': 1.2 })),
  // The red band spans 2.5 to 17.5, so its centre is x = 10, the value given to label(). Shift
  // both together.
  pdf: () => glyph(page(5, 2, 15, 20), rect(2.5, 11, 15, 7.5, { rx: 1.2, fill: RED, stroke: RED }), label(10, 16.9, 'PDF', 6, '#fff')),

  // Help and reference pictograms
  info: () => glyph(circle(12, 12, 10, { fill: BLUE, stroke: BLUE }), circle(12, 7.3, 1.5, { fill: '#fff', stroke: 'none' }), line(12, 11, 12, 17.5, { stroke: '#fff', 'stroke-width': 2.6 })),
  'a-propos': () => glyph(p('M5 3H19a2 2 0 0 1 2 2V15a2 2 0 0 1-2 2H10L5.5 21V17H5a2 2 0 0 1-2-2V5a2 2 0 0 1 2-2Z', { fill: TINT }),
    circle(12, 6.8, 1.3, { fill: BRAND, stroke: 'none' }), line(12, 9.8, 12, 13.8, { 'stroke-width': 2.4 })),
  // The mixed array makes TypeScript see both entries as string or number, hence +y and the cast
  // on c. The unary plus also ensures that +y + 2 is an addition and not a joining of strings.
  legende: () => glyph(...[[3.5, RED], [10, ACCENT], [16.5, BLUE]].map(([y, c]) => rect(2.5, +y, 5, 4, { rx: 1, fill: c as string, stroke: 'none' })
    + line(10.5, +y + 2, 21, +y + 2))),
  'vue-ensemble': () => glyph(rect(2.5, 3.5, 19, 17, { rx: 2, fill: '#fff' }), rect(5, 6, 6, 5.5, { rx: 1, fill: TINT, 'stroke-width': 1.2 }), line(13.5, 7, 19, 7, { 'stroke-width': 1.4 }), line(13.5, 10, 17, 10, { 'stroke-width': 1.4 }),
    ...[[5.5, 3], [8.5, 5], [11.5, 2], [14.5, 4], [17.5, 5.5]].map(([x, h]) => line(x, 18, x, 18 - h, { stroke: ACCENT, 'stroke-width': 2 }))),
  'machine-depart': () => glyph(server(1.5, 4.5, 12.5, ACCENT), arrow(14.5, 12, 22.5, 12, ACCENT)),
  'machine-arrivee': () => glyph(arrow(1.5, 12, 10.5, 12, BLUE), server(10, 4.5, 12.5, BLUE)),
  // The helmet is painted over the upper half of the head, and the wider brim line closes its
  // lower edge.
  intervenant: () => glyph(p('M5 21.5C5 17 8 15 12 15C16 15 19 17 19 21.5Z', { fill: TINT }), circle(12, 10, 3.5, { fill: '#fff' }),
    p('M7.8 8C7.8 4.8 9.6 3 12 3C14.4 3 16.2 4.8 16.2 8Z', { fill: AMBER, 'stroke-width': 1.6 }), line(6.2, 8, 17.8, 8, { 'stroke-width': 1.8 })),
  // The first two rows are ticked and green; the last one stays white with a shorter line, 17
  // instead of 21. The tick is placed relative to y: for y = 3 it goes through (3.6, 5.6), (4.8,
  // 6.8) and (6.6, 4.3).
  checklist: () => glyph(...[3, 10, 17].map((y, i) => rect(2.5, y, 5, 5, { rx: 1.2, fill: i < 2 ? ACCENT_TINT : '#fff', stroke: i < 2 ? ACCENT : BRAND, 'stroke-width': 1.4 })
    + (i < 2 ? p(`M3.6 ${y + 2.6}L4.8 ${y + 3.8}L6.6 ${y + 1.3}`, { stroke: ACCENT, 'stroke-width': 1.5 }) : '') + line(10.5, y + 2.5, i === 2 ? 17 : 21, y + 2.5))),
  stockage: () => glyph(p('M2.5 6.5A2 2 0 0 1 4.5 4.5H9L11 7H19.5A2 2 0 0 1 21.5 9V18.5A2 2 0 0 1 19.5 20.5H4.5A2 2 0 0 1 2.5 18.5Z', { fill: TINT }),
    rect(7, 11.5, 10, 5, { rx: 1, fill: '#fff', 'stroke-width': 1.4 }), circle(14.8, 14, 0.8, { fill: ACCENT, stroke: 'none' })),
  // The arc from 185 to 165 degrees covers 340 degrees and leaves a small gap on the left. The
  // chevron has its tip in that gap at (3.5, 13.2) and points down, so the ring reads as turning
  // anticlockwise although arc() draws it clockwise.
  restauration: () => glyph(p(arc(12, 12, 8.5, 185, 165), { 'stroke-width': 2.2 }), p('M1.3 10.4L3.5 13.2L6.3 10.9', { 'stroke-width': 2 }), p('M12 7.5V12L15 14', { stroke: ACCENT, 'stroke-width': 2 })),
  'forcer-enregistrement': () => glyph(floppy(ACCENT, '#137a51'), p('M18 11L14 17.5H17L15.5 23L21.5 15.5H18.2L20 11Z', { fill: AMBER, stroke: '#fff', 'stroke-width': 1.2 })),
  'zone-danger': () => glyph(p('M12 3L22 20.5H2Z', { fill: RED, stroke: RED, 'stroke-width': 2.4 }), line(12, 9.5, 12, 14.5, { stroke: '#fff', 'stroke-width': 2.4 }), circle(12, 17.6, 1.3, { fill: '#fff', stroke: 'none' })),
  email: () => glyph(rect(2.5, 5, 19, 14, { rx: 2, fill: TINT }), p('M3.5 6.5L12 12.8L20.5 6.5')),
  telephone: () => glyph(p('M5 3H8.8L10.5 7.5L8.2 9C9.3 11.4 12.6 14.7 15 15.8L16.5 13.5L21 15.2V19C21 20.1 20.1 21 19 21C10.7 21 3 13.3 3 5C3 3.9 3.9 3 5 3Z', { fill: TINT })),
  'site-web': () => glyph(rect(2.5, 3, 19, 18, { rx: 2, fill: '#fff' }), p('M2.5 7.5H21.5', { 'stroke-width': 1.5 }), circle(5.3, 5.3, 0.6, { fill: BRAND, stroke: 'none' }), circle(7.5, 5.3, 0.6, { fill: BRAND, stroke: 'none' }),
    circle(12, 14.2, 4.6, { fill: ACCENT_TINT, stroke: ACCENT, 'stroke-width': 1.4 }), ellipse(12, 14.2, 2, 4.6, { stroke: ACCENT, 'stroke-width': 1.1 }), line(7.4, 14.2, 16.6, 14.2, { stroke: ACCENT, 'stroke-width': 1.1 })),
  'micro-depoussierage': () => glyph(rect(4, 9.5, 8, 12, { rx: 1.5, fill: TINT }), p('M5.3 9.5V7.5H10.7V9.5', { 'stroke-width': 1.6 }), rect(6.3, 4, 3.4, 3.5, { rx: 0.6, fill: BRAND, 'stroke-width': 1 }),
    line(9.7, 5.3, 14.5, 5.3, { 'stroke-width': 1.4 }), p('M17 4.8L21.5 2.5M17.5 6.5H22M17 8.2L21.5 10.5', { stroke: ACCENT, 'stroke-width': 1.5 }), line(6, 14, 10, 14, { stroke: ACCENT, 'stroke-width': 1.5 })),
};

/**
 * Names follow the order of ICONS and cover only the pictograms; the thermal figure, the
 * application icons and the logo are not listed.
 */
export const ICON_NAMES = Object.keys(ICONS);

// ---- Application mark: a rack with two patch panels and the cords between them (100-unit grid).
const CORDS: [number, number, string][] = [[0, 2, ACCENT], [1, 0, '#f7d21e'], [3, 5, '#f28c28'], [4, 3, '#3cc7d6'], [5, 4, '#e05a5a']];

/**
 * Returns bare shapes without a surrounding svg, so that callers can scale them. No group sets a
 * stroke here, so shapes show only their fill unless they ask for more.
 */
function appMark(): string {
  // Left edge of port i. The six ports start at 30, 37.5 and so on up to 67.5, and the last ends
  // at 72.5, inside the panel that runs from 24 to 76.
  const port = (i: number) => 30 + i * 7.5;
  const panel = (y: number) => rect(24, y, 52, 14, { rx: 2.5, fill: '#fff' })
    + Array.from({ length: 6 }, (_, i) => rect(port(i), y + 4.5, 5, 5, { rx: 0.8, fill: BRAND })).join('');
  const rail = (x: number) => rect(x, 12, 7, 76, { rx: 2, fill: '#9fc0d0' })
    + [18, 30, 42, 54, 66, 78].map((y) => circle(x + 3.5, y, 1.3, { fill: BRAND })).join('');
  // Each CORDS entry is an upper port, a lower port and a colour. The entry 0 to 2 runs from x =
  // 32.5 to 47.5, where the added 2.5 is half a port's width.
  const cords = CORDS.map(([from, to, c]) => {
    const x1 = port(from) + 2.5;
    const x2 = port(to) + 2.5;
    // The fill has to be none here, since without the group of glyph() SVG would fill the curve in
    // black. The vertical positions 32 and 70 belong to panels placed at 20 and 66 and must move
    // with them.
    return p(`M${x1} 32C${x1} 50 ${x2} 52 ${x2} 70`, { fill: 'none', stroke: c, 'stroke-width': 3.4, 'stroke-linecap': 'round' });
  });
  // Cords are joined last so that they pass in front of the middle bar and over the edges of both
  // panels.
  return rail(16) + rail(77) + rect(23, 44, 54, 12, { rx: 2, fill: '#0f5577' }) + panel(20) + panel(66) + cords.join('');
}

/** The mark on its rounded brand badge, placed at (x, y) with the given size. */
function appBadge(x: number, y: number, size: number): string {
  // The scaling applies to the drawing first and the shift afterwards, so x and y are in the units
  // of the surrounding picture. A size of 140 gives a scale of 1.4.
  return g({ transform: `translate(${x} ${y}) scale(${size / 100})` }, rect(0, 0, 100, 100, { rx: 22, fill: BRAND }), appMark());
}

/**
 * The drawing always fills the 100-unit box; size only sets the nominal dimensions, and callers
 * pass the same number to render().
 */
const appIcon = (size: number) =>
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 100" width="${size}" height="${size}">${appBadge(0, 0, 100)}</svg>`;

// Full bleed, mark scaled into the central 80 % that launchers never crop.
const maskableIcon = () =>
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 100" width="512" height="512">${rect(0, 0, 100, 100, { fill: BRAND })}`
  + `${g({ transform: 'translate(10 10) scale(0.8)' }, appMark())}</svg>`;

// The thermal zoning figure of the reference sheets: a 42 U rack in five height bands, coolest at the bottom.
const THERMAL_W = 200;
/**
 * The 2 to 3 ratio of width to height carries through to the PNG, since render() only fixes the
 * width.
 */
const THERMAL_H = 300;

/**
 * Nothing here sits in a glyph() group, so each shape states its own stroke and fill.
 */
function thermalFigure(): string {
  const top = 12;
  const bottom = 288;
  // Height of one rack unit: 276 / 42, about 6.57.
  const unit = (bottom - top) / 42;
  // Turns a count of units from the bottom into a y coordinate: y(0) is 288 and y(42) is 12. The
  // axis is flipped because units are numbered upwards while SVG counts downwards.
  const y = (u: number) => bottom - u * unit;
  // Each band starts where the one before ends, and together they must cover 0 to 42; a mismatch
  // would leave a white gap or an overlap.
  const bands: Array<[number, number, string]> = [[0, 12, '#1e88e5'], [12, 18, '#7cb342'], [18, 27, '#fdd835'], [27, 30, '#fb8c00'], [30, 42, '#e53935']];
  // y(to) is the upper edge, so it is the rectangle's y. Band 12 to 18 starts at 169.71 and is
  // 39.43 high. The label's baseline is 4 below the middle to centre the size 11 text, and `from
  // || 1` makes the lowest band read 1–12 instead of 0–12.
  const zones = bands.map(([from, to, colour]) => rect(62, y(to), 86, (to - from) * unit, { fill: colour, 'fill-opacity': 0.8, stroke: '#fff', 'stroke-width': 1 })
    + label(50, (y(to) + y(from)) / 2 + 4, `${from || 1}–${to} U`, 11, BRAND, { 'text-anchor': 'end' }));
  // 42 units need only 41 dividers; the top and bottom edges already come from the bands.
  const slots = Array.from({ length: 41 }, (_, i) => line(62, y(i + 1), 148, y(i + 1), { stroke: '#fff', 'stroke-width': 0.4, 'stroke-opacity': 0.7 }));
  // The white frame is painted first, and the bands at 0.8 opacity let it soften their colours. In
  // the rising arrow, the tip at y = 14 and size 5 put the base of the head at 22, exactly where
  // its shaft ends.
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${THERMAL_W} ${THERMAL_H}" width="${THERMAL_W}" height="${THERMAL_H}">`
    + rect(56, top - 6, 98, bottom - top + 12, { rx: 4, fill: '#fff', stroke: BRAND, 'stroke-width': 3 })
    + zones.join('') + slots.join('')
    + rect(170, 40, 12, 200, { rx: 6, fill: '#fff', stroke: BRAND, 'stroke-width': 2 })
    + rect(174, 60, 4, 180, { fill: RED }) + circle(176, 250, 12, { fill: RED, stroke: BRAND, 'stroke-width': 2 })
    + head(176, 14, -90, 5, RED) + line(176, 34, 176, 22, { stroke: RED, 'stroke-width': 3 })
    + '</svg>';
}

/**
 * Used for the viewBox and for the PNG width in drawAll(), so one unit of the logo is one pixel.
 */
const LOGO_W = 453;
const LOGO_H = 183;

/**
 * The badge of 140 leaves 21.5 above and below in a height of 183. The name, the rule and the
 * subtitle all end at x = 438: 174 + 264 and 176 + 262. textLength sets those widths independently
 * of the font's own spacing, so the right edge stays aligned.
 */
function logo(): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${LOGO_W} ${LOGO_H}" width="${LOGO_W}" height="${LOGO_H}">`
    + appBadge(14, 21.5, 140)
    + tag('text', { x: 174, y: 112, 'font-family': FONT, 'font-weight': 'bold', 'font-size': 74, fill: BRAND, textLength: 264, lengthAdjust: 'spacingAndGlyphs' }, 'VORSA')
    + rect(176, 126, 262, 3, { rx: 1.5, fill: ACCENT })
    + tag('text', { x: 176, y: 152, 'font-family': FONT, 'font-weight': 'bold', 'font-size': 19.5, fill: ACCENT, textLength: 262, lengthAdjust: 'spacing' }, 'PLAN DE BRASSAGE')
    + '</svg>';
}

/**
 * Shared by render() and outlined() so that the PNG and SVG logos use the same letter shapes.
 */
const FONT_OPTIONS = { loadSystemFonts: true, defaultFontFamily: 'DejaVu Sans' };

/**
 * Only the width is fixed and the height follows the proportions: the thermal figure of 200 by 300
 * rendered at 400 becomes 400 by 600. The width and height written in the SVG do not decide the
 * output size.
 */
function render(svg: string, width: number): Buffer {
  return new Resvg(svg, { fitTo: { mode: 'width', value: width }, font: FONT_OPTIONS }).render().asPng();
}

/** The SVG with its text turned into outlines, so it looks the same without the font. */
function outlined(svg: string): string {
  // There is no fitTo here, so the picture keeps the size declared in the SVG. The result is
  // resvg's own simplified form, not the string that went in.
  return new Resvg(svg, { font: FONT_OPTIONS }).toString();
}

/**
 * Writes synchronously and overwrites existing files, but never deletes, so pictures of removed
 * keys stay behind. An error in drawing or writing stops the run and leaves the files written so
 * far. Returns the paths relative to appDir in the order of writing.
 */
export function drawAll(appDir: string): string[] {
  const iconDir = path.join(appDir, 'icons');
  // Creates appDir as well when it does not exist, which the logo files written later depend on,
  // and does nothing if the folder is already there.
  fs.mkdirSync(iconDir, { recursive: true });
  const written: string[] = [];
  // A path is added to the list only after its file has been written, so the returned list holds
  // no failed file.
  const write = (file: string, data: Buffer | string) => {
    fs.writeFileSync(file, data);
    written.push(path.relative(appDir, file));
  };
  for (const [name, draw] of Object.entries(ICONS)) write(path.join(iconDir, `${name}.png`), render(draw(), 64));
  // Rendered at twice its nominal width, giving 400 by 600 pixels.
  write(path.join(iconDir, 'ref-thermique.png'), render(thermalFigure(), THERMAL_W * 2));
  write(path.join(iconDir, 'icon-192.png'), render(appIcon(192), 192));
  write(path.join(iconDir, 'icon-512.png'), render(appIcon(512), 512));
  write(path.join(iconDir, 'icon-512-maskable.png'), render(maskableIcon(), 512));
  // Built once and used for both files, so the SVG and the PNG show the same drawing.
  const svg = logo();
  write(path.join(appDir, 'logo.svg'), outlined(svg));
  write(path.join(appDir, 'logo.png'), render(svg, LOGO_W));
  return written;
}

// Draws only when the script is started directly; importing it just provides ICON_NAMES and
// drawAll(). argv[1] may be absent, hence the first test. Converting the path to a file URL makes
// it comparable with import.meta.url, including encoded characters such as spaces.
if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  // Resolved from the location of the script and not from the working directory, so the command
  // writes to the same folder wherever it is started.
  const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'app');
  const files = drawAll(appDir);
  console.log(`wrote ${files.length} files into app/`);
}
