// A QR code encoder for the labels: byte mode (UTF-8, announced by the UTF-8 designator ECI 26 whenever
// the text is not plain ASCII, or readers take the bytes for another character set), error correction M,
// versions 1 to 20, the mask chosen by the standard's penalty rules. It gives the module matrix; drawing
// it is the caller's.

/** Level M blocks per version: error-correction codewords per block, then [count, data codewords] groups. */
const BLOCKS_M: ReadonlyArray<readonly [number, ReadonlyArray<readonly [number, number]>]> = [
  [10, [[1, 16]]], [16, [[1, 28]]], [26, [[1, 44]]], [18, [[2, 32]]], [24, [[2, 43]]],
  [16, [[4, 27]]], [18, [[4, 31]]], [22, [[2, 38], [2, 39]]], [22, [[3, 36], [2, 37]]], [26, [[4, 43], [1, 44]]],
  [30, [[1, 50], [4, 51]]], [22, [[6, 36], [2, 37]]], [22, [[8, 37], [1, 38]]], [24, [[4, 40], [5, 41]]], [24, [[5, 41], [5, 42]]],
  [28, [[7, 45], [3, 46]]], [28, [[10, 46], [1, 47]]], [26, [[9, 43], [4, 44]]], [26, [[3, 44], [11, 45]]], [26, [[3, 41], [13, 42]]],
];

export const QR_MAX_VERSION = BLOCKS_M.length;

export interface QrMatrix {
  version: number;
  /** Modules per side, without the quiet zone. */
  size: number;
  /** Row-major, true for a dark module. */
  dark: boolean[];
}

/** Modules per side of a version. */
export const qrSize = (version: number): number => 17 + 4 * version;

export function dataCapacity(version: number): number {
  return BLOCKS_M[version - 1][1].reduce((n, [count, data]) => n + count * data, 0);
}

/** Modules left for codewords once the function patterns are placed (the standard's formula). */
export function rawModules(version: number): number {
  let n = (16 * version + 128) * version + 64;
  if (version >= 2) {
    const align = Math.floor(version / 7) + 2;
    n -= (25 * align - 10) * align - 55;
    if (version >= 7) n -= 36;
  }
  return n;
}

const encoder = new TextEncoder();

function utf8(text: string): number[] {
  return Array.from(encoder.encode(text));
}

/** The ECI mode indicator and the one-byte designator 26, UTF-8: 12 bits. */
const ECI_UTF8 = { mode: 0b0111, designator: 26 } as const;
const ECI_BITS = 12;

const needsEci = (bytes: readonly number[]) => bytes.some((b) => b > 0x7f);

/** The bits of the data: the ECI header when needed, then the byte segment's mode, count (8 bits up to version 9, 16 after) and bytes. */
function segmentBits(bytes: readonly number[], version: number): number {
  return (needsEci(bytes) ? ECI_BITS : 0) + 4 + (version <= 9 ? 8 : 16) + 8 * bytes.length;
}

function versionOf(bytes: readonly number[]): number | null {
  for (let v = 1; v <= QR_MAX_VERSION; v++) if (segmentBits(bytes, v) <= dataCapacity(v) * 8) return v;
  return null;
}

/** The smallest version that holds `text`, or null when it is longer than version 20 holds. */
export function qrVersionFor(text: string): number | null {
  return versionOf(utf8(text));
}

// Reed-Solomon over GF(256) with the polynomial 0x11d.
const EXP = new Uint8Array(512);
const LOG = new Uint8Array(256);
{
  let x = 1;
  for (let i = 0; i < 255; i++) {
    EXP[i] = x;
    LOG[x] = i;
    x <<= 1;
    if (x & 0x100) x ^= 0x11d;
  }
  for (let i = 255; i < 512; i++) EXP[i] = EXP[i - 255];
}
const mul = (a: number, b: number) => (a && b ? EXP[LOG[a] + LOG[b]] : 0);

const generators = new Map<number, number[]>();

function generator(degree: number): number[] {
  const known = generators.get(degree);
  if (known) return known;
  let g = [1];
  for (let i = 0; i < degree; i++) {
    const next = new Array<number>(g.length + 1).fill(0);
    for (let j = 0; j < g.length; j++) {
      next[j] ^= g[j];
      next[j + 1] ^= mul(g[j], EXP[i]);
    }
    g = next;
  }
  generators.set(degree, g);
  return g;
}

function remainder(data: readonly number[], degree: number): number[] {
  const g = generator(degree);
  const r = new Array<number>(degree).fill(0);
  for (const b of data) {
    const factor = b ^ r[0];
    r.shift();
    r.push(0);
    for (let i = 0; i < degree; i++) r[i] ^= mul(g[i + 1], factor);
  }
  return r;
}

/** The data and error-correction codewords of each block, before interleaving (tests check the code). */
export function qrBlocks(text: string, version: number): { data: number[]; ec: number[] }[] {
  return blocksOf(utf8(text), version);
}

function blocksOf(bytes: readonly number[], version: number): { data: number[]; ec: number[] }[] {
  const capacity = dataCapacity(version);
  const bits: number[] = [];
  const put = (value: number, n: number) => { for (let i = n - 1; i >= 0; i--) bits.push((value >>> i) & 1); };
  if (needsEci(bytes)) {
    put(ECI_UTF8.mode, 4);
    put(ECI_UTF8.designator, 8);
  }
  put(0b0100, 4);
  put(bytes.length, version <= 9 ? 8 : 16);
  for (const b of bytes) put(b, 8);
  put(0, Math.min(4, capacity * 8 - bits.length));
  while (bits.length % 8) bits.push(0);
  const data: number[] = [];
  for (let i = 0; i < bits.length; i += 8) data.push(bits.slice(i, i + 8).reduce((a, b) => (a << 1) | b, 0));
  for (let pad = 0xec; data.length < capacity; pad ^= 0xec ^ 0x11) data.push(pad);

  const [ecLen, groups] = BLOCKS_M[version - 1];
  const out: { data: number[]; ec: number[] }[] = [];
  let at = 0;
  for (const [count, len] of groups) {
    for (let i = 0; i < count; i++) {
      const block = data.slice(at, at + len);
      at += len;
      out.push({ data: block, ec: remainder(block, ecLen) });
    }
  }
  return out;
}

function codewords(bytes: readonly number[], version: number): number[] {
  const all = blocksOf(bytes, version);
  const blocks = all.map((b) => b.data);
  const ecs = all.map((b) => b.ec);
  const ecLen = ecs[0].length;
  const out: number[] = [];
  const longest = Math.max(...blocks.map((b) => b.length));
  for (let i = 0; i < longest; i++) for (const b of blocks) if (i < b.length) out.push(b[i]);
  for (let i = 0; i < ecLen; i++) for (const e of ecs) out.push(e[i]);
  return out;
}

function alignmentPositions(version: number): number[] {
  if (version === 1) return [];
  const count = Math.floor(version / 7) + 2;
  const step = Math.ceil((version * 4 + 4) / (count * 2 - 2)) * 2;
  const out = [6];
  for (let pos = qrSize(version) - 7; out.length < count; pos -= step) out.splice(1, 0, pos);
  return out;
}

/** BCH code of `value` (its `bits` high bits) with generator `poly` of degree `degree`. */
function bch(value: number, poly: number, degree: number): number {
  let r = value << degree;
  for (let i = 31 - Math.clz32(r); i >= degree; i = 31 - Math.clz32(r)) r ^= poly << (i - degree);
  return (value << degree) | r;
}

const MASKS: ReadonlyArray<(r: number, c: number) => boolean> = [
  (r, c) => (r + c) % 2 === 0,
  (r) => r % 2 === 0,
  (_r, c) => c % 3 === 0,
  (r, c) => (r + c) % 3 === 0,
  (r, c) => (Math.floor(r / 2) + Math.floor(c / 3)) % 2 === 0,
  (r, c) => ((r * c) % 2) + ((r * c) % 3) === 0,
  (r, c) => (((r * c) % 2) + ((r * c) % 3)) % 2 === 0,
  (r, c) => (((r + c) % 2) + ((r * c) % 3)) % 2 === 0,
];

class Grid {
  readonly dark: Uint8Array;
  readonly fixed: Uint8Array;
  constructor(readonly size: number) {
    this.dark = new Uint8Array(size * size);
    this.fixed = new Uint8Array(size * size);
  }
  copy(): Grid {
    const g = new Grid(this.size);
    g.dark.set(this.dark);
    g.fixed.set(this.fixed);
    return g;
  }
  set(r: number, c: number, on: boolean): void {
    const i = r * this.size + c;
    this.dark[i] = on ? 1 : 0;
    this.fixed[i] = 1;
  }
}

function drawFunctionPatterns(g: Grid, version: number): void {
  const n = g.size;
  for (let i = 0; i < n; i++) {
    g.set(6, i, i % 2 === 0);
    g.set(i, 6, i % 2 === 0);
  }
  for (const [r0, c0] of [[3, 3], [3, n - 4], [n - 4, 3]]) {
    for (let dr = -4; dr <= 4; dr++) {
      for (let dc = -4; dc <= 4; dc++) {
        const r = r0 + dr, c = c0 + dc;
        if (r < 0 || c < 0 || r >= n || c >= n) continue;
        const d = Math.max(Math.abs(dr), Math.abs(dc));
        g.set(r, c, d !== 2 && d !== 4);
      }
    }
  }
  const pos = alignmentPositions(version);
  for (const r of pos) {
    for (const c of pos) {
      // Not over the finder patterns.
      if ((r === 6 && c === 6) || (r === 6 && c === n - 7) || (r === n - 7 && c === 6)) continue;
      for (let dr = -2; dr <= 2; dr++) for (let dc = -2; dc <= 2; dc++) g.set(r + dr, c + dc, Math.max(Math.abs(dr), Math.abs(dc)) !== 1);
    }
  }
  drawFormat(g, 0); // reserves the format areas; written for real once the mask is chosen
  if (version >= 7) {
    const bits = bch(version, 0x1f25, 12);
    for (let i = 0; i < 18; i++) {
      const on = ((bits >>> i) & 1) === 1;
      const a = n - 11 + (i % 3), b = Math.floor(i / 3);
      g.set(a, b, on);
      g.set(b, a, on);
    }
  }
}

function drawFormat(g: Grid, mask: number): void {
  const n = g.size;
  // Level M is 00, then the mask, BCH-coded and XOR-ed with the standard's pattern.
  const bits = bch(mask, 0x537, 10) ^ 0x5412;
  const bit = (i: number) => ((bits >>> i) & 1) === 1;
  for (let i = 0; i <= 5; i++) g.set(i, 8, bit(i));
  g.set(7, 8, bit(6));
  g.set(8, 8, bit(7));
  g.set(8, 7, bit(8));
  for (let i = 9; i < 15; i++) g.set(8, 14 - i, bit(i));
  for (let i = 0; i < 8; i++) g.set(8, n - 1 - i, bit(i));
  for (let i = 8; i < 15; i++) g.set(n - 15 + i, 8, bit(i));
  g.set(n - 8, 8, true);
}

function placeData(g: Grid, data: readonly number[]): void {
  const n = g.size;
  let i = 0;
  for (let right = n - 1; right >= 1; right -= 2) {
    if (right === 6) right = 5;
    for (let v = 0; v < n; v++) {
      for (let j = 0; j < 2; j++) {
        const c = right - j;
        const upward = ((right + 1) & 2) === 0;
        const r = upward ? n - 1 - v : v;
        const k = r * n + c;
        if (g.fixed[k]) continue;
        if (i < data.length * 8) g.dark[k] = (data[i >>> 3] >>> (7 - (i & 7))) & 1;
        i++;
      }
    }
  }
}

function applyMask(g: Grid, mask: number): void {
  const f = MASKS[mask];
  for (let r = 0; r < g.size; r++) for (let c = 0; c < g.size; c++) {
    const k = r * g.size + c;
    if (!g.fixed[k] && f(r, c)) g.dark[k] ^= 1;
  }
}

// Dark-light-dark-dark-dark-light-dark with four light modules after it, or before it.
const FINDER_AFTER = 0b10111010000;
const FINDER_BEFORE = 0b00001011101;

/** The standard's penalty of a masked symbol: runs, 2×2 blocks, finder-like patterns, dark balance. */
function penalty(g: Grid): number {
  const n = g.size;
  const d = g.dark;
  let score = 0;
  for (let pass = 0; pass < 2; pass++) {
    // pass 0 reads rows, pass 1 columns
    const stepB = pass === 0 ? 1 : n;
    const stepA = pass === 0 ? n : 1;
    for (let a = 0; a < n; a++) {
      const base = a * stepA;
      let run = 1;
      let window = d[base];
      for (let b = 1; b < n; b++) {
        const v = d[base + b * stepB];
        if (v === d[base + (b - 1) * stepB]) run++;
        else {
          if (run >= 5) score += run - 2;
          run = 1;
        }
        window = ((window << 1) | v) & 0x7ff;
        if (b >= 10 && (window === FINDER_AFTER || window === FINDER_BEFORE)) score += 40;
      }
      if (run >= 5) score += run - 2;
    }
  }
  let darkCount = 0;
  for (let r = 0; r < n; r++) {
    for (let c = 0; c < n; c++) {
      const k = r * n + c;
      darkCount += d[k];
      if (r + 1 < n && c + 1 < n) {
        const v = d[k];
        if (v === d[k + 1] && v === d[k + n] && v === d[k + n + 1]) score += 3;
      }
    }
  }
  score += Math.floor(Math.abs(darkCount * 20 - n * n * 10) / (n * n)) * 10;
  return score;
}

/** The QR code of `text`, or null when it does not fit version 20. `minVersion` lets a caller ask for a larger one. */
export function encodeQr(text: string, minVersion = 1): QrMatrix | null {
  const bytes = utf8(text);
  const found = versionOf(bytes);
  if (found === null) return null;
  const version = Math.max(found, minVersion);
  const data = codewords(bytes, version);
  let best: { grid: Grid; score: number } | null = null;
  const unmasked = new Grid(qrSize(version));
  drawFunctionPatterns(unmasked, version);
  placeData(unmasked, data);
  for (let mask = 0; mask < 8; mask++) {
    const g = unmasked.copy();
    applyMask(g, mask);
    drawFormat(g, mask);
    const score = penalty(g);
    if (!best || score < best.score) best = { grid: g, score };
  }
  const grid = (best as { grid: Grid }).grid;
  return { version, size: grid.size, dark: Array.from(grid.dark, (v) => v === 1) };
}

/** The dark modules as one SVG path in module units, the quiet zone of `quiet` modules included. */
export function qrPath(m: QrMatrix, quiet = 4): string {
  let d = '';
  for (let r = 0; r < m.size; r++) {
    let c = 0;
    while (c < m.size) {
      if (!m.dark[r * m.size + c]) { c++; continue; }
      let end = c;
      while (end < m.size && m.dark[r * m.size + end]) end++;
      d += 'M' + (c + quiet) + ' ' + (r + quiet) + 'h' + (end - c) + 'v1h' + (c - end) + 'z';
      c = end;
    }
  }
  return d;
}
