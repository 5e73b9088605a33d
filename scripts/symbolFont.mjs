// A one-glyph web font for the symbols the bundled typeface lacks ("ⓘ" of the planning legend), drawn
// here so that no machine shows an empty box for it, whatever fonts it has. A TrueType outline in a
// WOFF 1.0 wrapper with stored (uncompressed) tables: small, and read by every browser that runs the app.

export const SYMBOL_FAMILY = 'VORSA Symboles';
/** The characters the font draws, as a CSS unicode-range. */
export const SYMBOL_RANGE = 'U+24D8';

const EM = 1000;
const ASCENT = 800;
const DESCENT = 200;
const ADVANCE = 920;

// ---- Outlines (font units, y up) ----

/** A circle as 8 on-curve points on it and 8 quadratic control points between them; clockwise when `cw`. */
function circle(cx, cy, r, cw) {
  const pts = [];
  const ctrl = r / Math.cos(Math.PI / 8);
  for (let k = 0; k < 16; k++) {
    const a = Math.PI / 2 + (cw ? -1 : 1) * k * Math.PI / 8;
    const on = k % 2 === 0;
    const d = on ? r : ctrl;
    pts.push({ x: Math.round(cx + d * Math.cos(a)), y: Math.round(cy + d * Math.sin(a)), on });
  }
  return pts;
}

/** A rectangle, clockwise. */
function rect(x0, y0, x1, y1) {
  return [{ x: x0, y: y0, on: true }, { x: x0, y: y1, on: true }, { x: x1, y: y1, on: true }, { x: x1, y: y0, on: true }];
}

/** "ⓘ": a ring (outer edge clockwise, inner counter-clockwise, so it is hollow) and a small letter i. */
function circledI() {
  const cx = ADVANCE / 2;
  const cy = 300;
  return [
    circle(cx, cy, 400, true),
    circle(cx, cy, 335, false),
    rect(cx - 35, 90, cx + 35, 400),
    circle(cx, 500, 45, true),
  ];
}

// ---- Binary helpers ----

class Writer {
  constructor() { this.bytes = []; }
  u8(v) { this.bytes.push(v & 0xff); return this; }
  u16(v) { return this.u8(v >> 8).u8(v); }
  i16(v) { return this.u16(v < 0 ? v + 0x10000 : v); }
  u32(v) { return this.u16(Math.floor(v / 0x10000)).u16(v & 0xffff); }
  tag(s) { for (const c of s) this.u8(c.charCodeAt(0)); return this; }
  raw(b) { for (const x of b) this.u8(x); return this; }
  pad4() { while (this.bytes.length % 4) this.u8(0); return this; }
  done() { return Uint8Array.from(this.bytes); }
}

function checksum(data) {
  let sum = 0;
  for (let i = 0; i < data.length; i += 4) {
    sum = (sum + ((data[i] << 24) | ((data[i + 1] ?? 0) << 16) | ((data[i + 2] ?? 0) << 8) | (data[i + 3] ?? 0))) >>> 0;
  }
  return sum;
}

// ---- Tables ----

function glyphData(contours) {
  const pts = contours.flat();
  const xs = pts.map((p) => p.x);
  const ys = pts.map((p) => p.y);
  const box = { xMin: Math.min(...xs), yMin: Math.min(...ys), xMax: Math.max(...xs), yMax: Math.max(...ys) };
  const w = new Writer().i16(contours.length).i16(box.xMin).i16(box.yMin).i16(box.xMax).i16(box.yMax);
  let end = -1;
  for (const c of contours) w.u16((end += c.length));
  w.u16(0); // no instructions
  // Every coordinate as a signed 16-bit step from the previous point: flags hold only on/off-curve.
  for (const p of pts) w.u8(p.on ? 1 : 0);
  let x = 0;
  for (const p of pts) { w.i16(p.x - x); x = p.x; }
  let y = 0;
  for (const p of pts) { w.i16(p.y - y); y = p.y; }
  return { data: w.pad4().done(), box, points: pts.length, contours: contours.length };
}

function cmapTable(code) {
  // Format 4, one segment for the symbol (to glyph 1) and the closing 0xFFFF segment.
  const segs = [{ start: code, end: code, delta: (1 - code) & 0xffff }, { start: 0xffff, end: 0xffff, delta: 1 }];
  const n = segs.length;
  const sub = new Writer().u16(4).u16(16 + n * 8).u16(0).u16(n * 2);
  const searchRange = 2 * 2 ** Math.floor(Math.log2(n));
  sub.u16(searchRange).u16(Math.log2(searchRange / 2)).u16(n * 2 - searchRange);
  for (const s of segs) sub.u16(s.end);
  sub.u16(0);
  for (const s of segs) sub.u16(s.start);
  for (const s of segs) sub.u16(s.delta);
  for (let i = 0; i < n; i++) sub.u16(0);
  return new Writer().u16(0).u16(1).u16(3).u16(1).u32(12).raw(sub.done()).done();
}

function nameTable() {
  const names = [[1, SYMBOL_FAMILY], [2, 'Regular'], [4, SYMBOL_FAMILY], [6, 'VORSA-Symboles']];
  const strings = names.map(([, s]) => {
    const w = new Writer();
    for (const c of s) w.u16(c.charCodeAt(0));
    return w.done();
  });
  const w = new Writer().u16(0).u16(names.length).u16(6 + names.length * 12);
  let offset = 0;
  names.forEach(([id], i) => {
    w.u16(3).u16(1).u16(0x409).u16(id).u16(strings[i].length).u16(offset);
    offset += strings[i].length;
  });
  for (const s of strings) w.raw(s);
  return w.done();
}

/** The font as a WOFF file. */
export function symbolFont() {
  const glyph = glyphData(circledI());
  const { box } = glyph;
  const code = 0x24d8;
  const tables = {
    'OS/2': new Writer().u16(4).i16(ADVANCE).u16(400).u16(5).u16(0)
      .i16(650).i16(600).i16(0).i16(75).i16(650).i16(600).i16(0).i16(350).i16(50).i16(250).i16(0)
      .raw(new Uint8Array(10)).u32(0).u32(0).u32(0).u32(0).tag('VRSA').u16(0x40).u16(code).u16(code)
      .i16(ASCENT).i16(-DESCENT).i16(0).u16(ASCENT).u16(DESCENT).u32(1).u32(0)
      .i16(500).i16(700).u16(0).u16(32).u16(1).done(),
    cmap: cmapTable(code),
    glyf: glyph.data,
    head: new Writer().u32(0x00010000).u32(0x00010000).u32(0).u32(0x5f0f3cf5).u16(0x000b).u16(EM)
      .u32(0).u32(0).u32(0).u32(0).i16(box.xMin).i16(box.yMin).i16(box.xMax).i16(box.yMax)
      .u16(0).u16(8).i16(2).i16(1).i16(0).done(),
    hhea: new Writer().u32(0x00010000).i16(ASCENT).i16(-DESCENT).i16(0).u16(ADVANCE).i16(box.xMin)
      .i16(ADVANCE - box.xMax).i16(box.xMax).i16(1).i16(0).i16(0).i16(0).i16(0).i16(0).i16(0).i16(0).u16(2).done(),
    hmtx: new Writer().u16(ADVANCE / 2).i16(0).u16(ADVANCE).i16(box.xMin).done(),
    loca: new Writer().u32(0).u32(0).u32(glyph.data.length).done(),
    maxp: new Writer().u32(0x00010000).u16(2).u16(glyph.points).u16(glyph.contours).u16(0).u16(0)
      .u16(2).u16(0).u16(0).u16(0).u16(0).u16(0).u16(0).u16(0).u16(0).done(),
    name: nameTable(),
    post: new Writer().u32(0x00030000).u32(0).i16(-100).i16(50).u32(0).u32(0).u32(0).u32(0).u32(0).done(),
  };
  const tags = Object.keys(tables).sort();

  // The font file itself, to set head's checksum adjustment over the whole of it.
  const n = tags.length;
  const sfnt = new Writer().u32(0x00010000).u16(n);
  const searchRange = 16 * 2 ** Math.floor(Math.log2(n));
  sfnt.u16(searchRange).u16(Math.floor(Math.log2(n))).u16(n * 16 - searchRange);
  let offset = 12 + 16 * n;
  for (const t of tags) {
    sfnt.tag(t.padEnd(4)).u32(checksum(tables[t])).u32(offset).u32(tables[t].length);
    offset += Math.ceil(tables[t].length / 4) * 4;
  }
  for (const t of tags) sfnt.raw(tables[t]).pad4();
  const adjustment = (0xb1b0afba - checksum(sfnt.done())) >>> 0;
  const head = tables.head;
  head[8] = adjustment >>> 24; head[9] = (adjustment >>> 16) & 0xff; head[10] = (adjustment >>> 8) & 0xff; head[11] = adjustment & 0xff;

  const sfntSize = offset;
  const woff = new Writer().tag('wOFF').u32(0x00010000);
  let woffOffset = 44 + 20 * n;
  const woffSize = woffOffset + tags.reduce((s, t) => s + Math.ceil(tables[t].length / 4) * 4, 0);
  woff.u32(woffSize).u16(n).u16(0).u32(sfntSize).u16(1).u16(0).u32(0).u32(0).u32(0).u32(0).u32(0);
  for (const t of tags) {
    const len = tables[t].length;
    woff.tag(t.padEnd(4)).u32(woffOffset).u32(len).u32(len).u32(checksum(tables[t]));
    woffOffset += Math.ceil(len / 4) * 4;
  }
  for (const t of tags) woff.raw(tables[t]).pad4();
  return woff.done();
}
