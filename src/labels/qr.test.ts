/*
 * Tests the encoder from two sides. The first suite checks block sizes, version choice, codewords
 * and fixed patterns, using Galois-field and BCH arithmetic written here rather than imported. The
 * second paints each symbol into an RGBA image and has jsQR read it back, so a mistake shared by
 * the encoder and the structural checks can still show. Both take their version range from the
 * encoder's own maximum, so adding a version extends the tests that run over `versions`.
 */
import { describe, it, expect } from 'vitest';
import jsQR from 'jsqr';
import { dataCapacity, encodeQr, qrBlocks, qrSize, qrVersionFor, rawModules, QR_MAX_VERSION, type QrMatrix } from './qr';

const versions = Array.from({ length: QR_MAX_VERSION }, (_, i) => i + 1);

// GF(256) arithmetic written out again here, so the check does not lean on the encoder's own tables.
function gfMul(a: number, b: number): number {
  let r = 0;
  // Shift-and-add: the body uses `a` before the header doubles it. The top bit is tested before
  // the shift because doubling would then leave eight bits and needs reducing: 0x80 times 2 gives
  // 0x100 ^ 0x11d = 0x1d.
  for (; b; b >>= 1, a = a & 0x80 ? ((a << 1) ^ 0x11d) & 0xff : a << 1) if (b & 1) r ^= a;
  return r;
}

/** The codeword polynomial of a block evaluated at 2^i: zero for every i below its error-correction length. */
function syndrome(codewords: readonly number[], i: number): number {
  let x = 1;
  for (let k = 0; k < i; k++) x = gfMul(x, 2);
  // Horner's rule, so the first codeword carries the highest power of x; data must come before
  // error correction.
  return codewords.reduce((acc, c) => gfMul(acc, x) ^ c, 0);
}

const bit = (m: QrMatrix, r: number, c: number) => (m.dark[r * m.size + c] ? 1 : 0);

/** The 15 format bits as read around the top-left finder, and the copy split between the other two. */
function formatCopies(m: QrMatrix): [number, number] {
  const n = m.size;
  let a = 0;
  let b = 0;
  const first: [number, number][] = [[8, 0], [8, 1], [8, 2], [8, 3], [8, 4], [8, 5], [8, 7], [8, 8], [7, 8], [5, 8], [4, 8], [3, 8], [2, 8], [1, 8], [0, 8]];
  // The cells run from bit 14 down to bit 0. (8, 6) and (6, 8) are missing from the list because
  // the timing lines cross there.
  first.forEach(([r, c], i) => { a |= bit(m, r, c) << (14 - i); });
  for (let i = 0; i < 7; i++) b |= bit(m, n - 1 - i, 8) << (14 - i);
  for (let i = 0; i < 8; i++) b |= bit(m, 8, n - 8 + i) << (7 - i);
  return [a, b];
}

/**
 * Binary long division without carries: each step clears the highest set bit. Zero means `value`
 * is a multiple of `poly`, hence a valid code word.
 */
function bchRemainder(value: number, poly: number, degree: number): number {
  let r = value;
  for (let i = 31 - Math.clz32(r); r && i >= degree; i = 31 - Math.clz32(r)) r ^= poly << (i - degree);
  return r;
}

describe('QR encoder', () => {
  it.each(versions)('version %i: the block table fills exactly the modules the symbol has for codewords', (v) => {
    const blocks = qrBlocks('', v);
    const total = blocks.reduce((n, b) => n + b.data.length + b.ec.length, 0);
    // The division may leave a few spare modules: version 2 has 359, which makes 44 codewords (28
    // data, 16 error correction) and 7 modules over.
    expect(total).toBe(Math.floor(rawModules(v) / 8));
    expect(blocks.reduce((n, b) => n + b.data.length, 0)).toBe(dataCapacity(v));
  });

  // The pairs sit on either side of a limit. Version 1 holds 128 data bits: 14 ASCII bytes take 4
  // + 8 + 112 = 124, and 15 would take 132. With the designator, 13 bytes take exactly 128.
  it.each([
    ['M-001', 1], ['M-0123456789ab', 1], ['M-0123456789abc', 2], ['é'.repeat(6) + 'a', 1], ['é'.repeat(7), 2], ['x'.repeat(213), 10], ['x'.repeat(666), 20],
    // TextEncoder's count: a lone surrogate is one replacement character (3 bytes), the next character its own.
    ['\uD800é' + 'a'.repeat(8), 1], ['\uD800é' + 'a'.repeat(9), 2],
  ])('%s needs version %i: byte mode counts UTF-8 bytes, and the designator\'s 12 bits when not ASCII', (text, v) => {
    expect(qrVersionFor(text)).toBe(v);
    expect(encodeQr(text)?.size).toBe(qrSize(v));
  });

  it('refuses a text longer than the largest version holds', () => {
    expect(qrVersionFor('x'.repeat(667))).toBeNull();
    expect(encodeQr('x'.repeat(667))).toBeNull();
  });

  it.each([1, 2, 7, 10, 15, 20])('version %i: every block is a Reed-Solomon code word (all syndromes zero)', (v) => {
    for (const b of qrBlocks('Hôte « sw-01 » ^XZ ~', v)) {
      const word = [...b.data, ...b.ec];
      for (let i = 0; i < b.ec.length; i++) expect(syndrome(word, i)).toBe(0);
    }
  });

  it.each([
    // 0100 | 00000010 | 01000001 01000010 | 0000 terminator, then 0xEC 0x11 …
    ['plain ASCII: byte mode, the byte count, the bytes, the pad bytes', 'AB', [0x40, 0x24, 0x14, 0x20, 0xec, 0x11]],
    // 0111 00011010 (ECI 26, UTF-8) | 0100 | 00000011 | 01000001 | 11000011 10101001 | 0000, a zero byte, 0xEC …
    ['accented: the UTF-8 designator first', 'Aé', [0x71, 0xa4, 0x03, 0x41, 0xc3, 0xa9, 0x00, 0xec]],
  ])('the data codewords, %s', (_what, text, start) => {
    // Version 1 has a single block, so its data is the whole stream in order.
    const [block] = qrBlocks(text, 1);
    expect(block.data.slice(0, start.length)).toEqual(start);
  });

  it.each([['M-001'], ['x'.repeat(150)], ['Hôte éàü']])('%s: finder patterns, timing lines and both copies of the format bits (level M, valid code)', (text) => {
    const m = encodeQr(text) as QrMatrix;
    const n = m.size;
    for (const [r0, c0] of [[0, 0], [0, n - 7], [n - 7, 0]]) {
      const rows = Array.from({ length: 7 }, (_, r) => Array.from({ length: 7 }, (_, c) => bit(m, r0 + r, c0 + c)).join(''));
      expect(rows).toEqual(['1111111', '1000001', '1011101', '1011101', '1011101', '1000001', '1111111']);
    }
    // Starts at 8 and stops before n - 8 to stay clear of the finders and their light borders;
    // even positions are dark.
    for (let i = 8; i < n - 8; i++) expect([bit(m, 6, i), bit(m, i, 6)]).toEqual([1 - (i % 2), 1 - (i % 2)]);
    const [a, b] = formatCopies(m);
    expect(a).toBe(b);
    // Undoes the fixed XOR pattern; the level is then in the top two bits, followed by three mask
    // bits and ten BCH bits.
    const raw = a ^ 0x5412;
    expect(raw >> 13).toBe(0b00);
    expect(bchRemainder(raw, 0x537, 10)).toBe(0);
    expect(bit(m, n - 8, 8)).toBe(1);
  });

  it('from version 7 on, both copies of the version bits name the version', () => {
    const m = encodeQr('x'.repeat(150)) as QrMatrix;
    // 150 bytes need 1212 bits: more than version 7's 992, within version 8's 1232.
    expect(m.version).toBe(8);
    let a = 0;
    let b = 0;
    for (let i = 0; i < 18; i++) {
      a |= bit(m, m.size - 11 + (i % 3), Math.floor(i / 3)) << i;
      b |= bit(m, Math.floor(i / 3), m.size - 11 + (i % 3)) << i;
    }
    expect(a).toBe(b);
    expect(a >> 12).toBe(8);
    expect(bchRemainder(a, 0x1f25, 12)).toBe(0);
  });
});

/** The symbol as an RGBA image: `scale` pixels a module, a quiet zone of four. */
function image(m: QrMatrix, scale = 3): { data: Uint8ClampedArray; side: number } {
  const side = (m.size + 8) * scale;
  // 255 everywhere is opaque white; dark modules later zero only red, green and blue, leaving
  // alpha alone.
  const data = new Uint8ClampedArray(side * side * 4).fill(255);
  for (let r = 0; r < m.size; r++) for (let c = 0; c < m.size; c++) {
    if (!m.dark[r * m.size + c]) continue;
    for (let y = 0; y < scale; y++) for (let x = 0; x < scale; x++) {
      const k = (((r + 4) * scale + y) * side + (c + 4) * scale + x) * 4;
      data[k] = data[k + 1] = data[k + 2] = 0;
    }
  }
  return { data, side };
}

const utf8Bytes = (s: string) => new TextEncoder().encode(s).length;

/** Bytes the byte segment holds at version `v`, less the designator's 12 bits when asked. */
const room = (v: number, eci: boolean) => Math.floor((dataCapacity(v) * 8 - 4 - (v <= 9 ? 8 : 16) - (eci ? 12 : 0)) / 8);

/** A text of exactly `bytes` UTF-8 bytes made from `pattern`, completed with ASCII. */
function textOf(pattern: string, bytes: number): string {
  // Repeats the pattern by code point, so no character is split, and stops before overshooting.
  // For 13 bytes of 'Départ éàü ', it stops at 12 because 'ü' needs two, then adds one 'a'.
  let out = '';
  for (let i = 0; ; i++) {
    const ch = [...pattern][i % [...pattern].length];
    if (utf8Bytes(out + ch) > bytes) break;
    out += ch;
  }
  return out + 'a'.repeat(bytes - utf8Bytes(out));
}

describe('QR codes read by an independent decoder', () => {
  const atCapacity = versions.flatMap((v) => [
    ['version ' + v + ' full of ASCII', textOf('M-0123 srv-ab/eth0 ', room(v, false)), v] as const,
    ['version ' + v + ' full of accents', textOf('Départ éàü ', room(v, true)), v] as const,
  ]);

  it.each([
    ...atCapacity,
    ['accents', 'Départ : srv-01 · eth0\nArrivée : sw-cœur · 7', 4],
    ['emoji', 'Baie 🔥 R01 😀', 2],
    ['a link', 'http://lan.test:7070/#connexion=M%201%2F%C3%A9', 4],
    ['a lone surrogate', '\uD800é' + 'a'.repeat(9), 2],
  ] as const)('%s', (_what, text, version) => {
    const m = encodeQr(text) as QrMatrix;
    expect(m.version).toBe(version);
    const { data, side } = image(m);
    // jsQR returns null when it finds no code; the optional chaining turns that into a failed
    // expectation instead of a thrown error.
    const read = jsQR(data, side, side);
    expect(read?.version).toBe(version);
    // A lone surrogate cannot be UTF-8: it travels as the replacement character, as TextEncoder writes it.
    expect(read?.data).toBe(text.replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])/g, '\uFFFD'));
    expect(read?.chunks.filter((c) => c.type === 'eci')).toEqual(/^[\x00-\x7f]*$/.test(text) ? [] : [{ type: 'eci', assignmentNumber: 26 }]);
  });

  // The last version is left out because it has no successor. The accented text is also one byte
  // over: 'é' counts for two.
  it.each(versions.slice(0, -1))('one byte past version %i\'s capacity takes the next version', (v) => {
    expect(qrVersionFor('x'.repeat(room(v, false) + 1))).toBe(v + 1);
    expect(qrVersionFor('é' + 'x'.repeat(room(v, true) - 1))).toBe(v + 1);
  });
});
