import { describe, it, expect } from 'vitest';
import { dataCapacity, encodeQr, qrBlocks, qrSize, qrVersionFor, rawModules, QR_MAX_VERSION, type QrMatrix } from './qr';

const versions = Array.from({ length: QR_MAX_VERSION }, (_, i) => i + 1);

// GF(256) arithmetic written out again here, so the check does not lean on the encoder's own tables.
function gfMul(a: number, b: number): number {
  let r = 0;
  for (; b; b >>= 1, a = a & 0x80 ? ((a << 1) ^ 0x11d) & 0xff : a << 1) if (b & 1) r ^= a;
  return r;
}

/** The codeword polynomial of a block evaluated at 2^i: zero for every i below its error-correction length. */
function syndrome(codewords: readonly number[], i: number): number {
  let x = 1;
  for (let k = 0; k < i; k++) x = gfMul(x, 2);
  return codewords.reduce((acc, c) => gfMul(acc, x) ^ c, 0);
}

const bit = (m: QrMatrix, r: number, c: number) => (m.dark[r * m.size + c] ? 1 : 0);

/** The 15 format bits as read around the top-left finder, and the copy split between the other two. */
function formatCopies(m: QrMatrix): [number, number] {
  const n = m.size;
  let a = 0;
  let b = 0;
  const first: [number, number][] = [[8, 0], [8, 1], [8, 2], [8, 3], [8, 4], [8, 5], [8, 7], [8, 8], [7, 8], [5, 8], [4, 8], [3, 8], [2, 8], [1, 8], [0, 8]];
  first.forEach(([r, c], i) => { a |= bit(m, r, c) << (14 - i); });
  for (let i = 0; i < 7; i++) b |= bit(m, n - 1 - i, 8) << (14 - i);
  for (let i = 0; i < 8; i++) b |= bit(m, 8, n - 8 + i) << (7 - i);
  return [a, b];
}

function bchRemainder(value: number, poly: number, degree: number): number {
  let r = value;
  for (let i = 31 - Math.clz32(r); r && i >= degree; i = 31 - Math.clz32(r)) r ^= poly << (i - degree);
  return r;
}

describe('QR encoder', () => {
  it.each(versions)('version %i: the block table fills exactly the modules the symbol has for codewords', (v) => {
    const blocks = qrBlocks('', v);
    const total = blocks.reduce((n, b) => n + b.data.length + b.ec.length, 0);
    expect(total).toBe(Math.floor(rawModules(v) / 8));
    expect(blocks.reduce((n, b) => n + b.data.length, 0)).toBe(dataCapacity(v));
  });

  it.each([
    ['M-001', 1], ['M-0123456789ab', 1], ['M-0123456789abc', 2], ['é'.repeat(7), 1], ['é'.repeat(8), 2], ['x'.repeat(213), 10], ['x'.repeat(666), 20],
  ])('%s needs version %i: byte mode counts UTF-8 bytes', (text, v) => {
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

  it('the data codewords begin with byte mode, the byte count and the UTF-8 bytes, then the pad bytes', () => {
    const [block] = qrBlocks('Aé', 1);
    // 0100 | 00000011 | 01000001 | 11000011 10101001 | 0000 terminator, then 0xEC 0x11 …
    expect(block.data.slice(0, 6)).toEqual([0x40, 0x34, 0x1c, 0x3a, 0x90, 0xec]);
    expect(block.data[6]).toBe(0x11);
  });

  it.each([['M-001'], ['x'.repeat(150)], ['Hôte éàü']])('%s: finder patterns, timing lines and both copies of the format bits (level M, valid code)', (text) => {
    const m = encodeQr(text) as QrMatrix;
    const n = m.size;
    for (const [r0, c0] of [[0, 0], [0, n - 7], [n - 7, 0]]) {
      const rows = Array.from({ length: 7 }, (_, r) => Array.from({ length: 7 }, (_, c) => bit(m, r0 + r, c0 + c)).join(''));
      expect(rows).toEqual(['1111111', '1000001', '1011101', '1011101', '1011101', '1000001', '1111111']);
    }
    for (let i = 8; i < n - 8; i++) expect([bit(m, 6, i), bit(m, i, 6)]).toEqual([1 - (i % 2), 1 - (i % 2)]);
    const [a, b] = formatCopies(m);
    expect(a).toBe(b);
    const raw = a ^ 0x5412;
    expect(raw >> 13).toBe(0b00);
    expect(bchRemainder(raw, 0x537, 10)).toBe(0);
    expect(bit(m, n - 8, 8)).toBe(1);
  });

  it('from version 7 on, both copies of the version bits name the version', () => {
    const m = encodeQr('x'.repeat(150)) as QrMatrix;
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
