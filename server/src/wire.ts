// Replies on the wire: gzip when the request accepts it, and a whole project sent from its stored parts,
// never joined into one buffer. A part is compressed once and kept (by name and the stamp it was written
// at): a reply is then its parts' deflate blocks, each flushed to a byte boundary, under one gzip header
// and one checksum. Browsers decode only the first member of a reply made of several gzip members, so
// the parts must be one stream, not members one after the other.
import { Readable } from 'node:stream';
import { promisify } from 'node:util';
import zlib from 'node:zlib';

const deflateRaw = promisify(zlib.deflateRaw);
const gzip = promisify(zlib.gzip);

/** A stored part as a reply carries it: `inner`, a list chunk without its brackets. */
export interface WirePart { key: string; bytes: Buffer; inner: boolean }
export type WirePiece = Buffer | WirePart;

export const GZIP_FROM = 1024;
const HEADER = Buffer.from([0x1f, 0x8b, 0x08, 0, 0, 0, 0, 0, 0, 0xff]);
// A last, empty block with fixed codes: ends the deflate stream.
const LAST_BLOCK = Buffer.from([0x03, 0x00]);

export const bytesOf = (p: WirePiece) => (Buffer.isBuffer(p) ? p : p.inner ? p.bytes.subarray(1, -1) : p.bytes);

export const joinPieces = (pieces: readonly WirePiece[]) => Buffer.concat(pieces.map(bytesOf));

export const piecesLength = (pieces: readonly WirePiece[]) => pieces.reduce((n, p) => n + bytesOf(p).length, 0);

export function acceptsGzip(header: string | string[] | undefined): boolean {
  const v = Array.isArray(header) ? header.join(',') : (header ?? '');
  return v.split(',').some((e) => {
    const [name, ...params] = e.trim().toLowerCase().split(';');
    const q = params.map((x) => x.trim()).find((x) => x.startsWith('q='));
    return (name === 'gzip' || name === '*') && (!q || Number(q.slice(2)) > 0);
  });
}

function gf2Times(mat: number[], vec: number): number {
  let sum = 0;
  for (let i = 0; vec; i++, vec >>>= 1) if (vec & 1) sum ^= mat[i];
  return sum >>> 0;
}

function gf2Square(square: number[], mat: number[]): void {
  for (let n = 0; n < 32; n++) square[n] = gf2Times(mat, mat[n]);
}

/** The CRC-32 of a + b from those of a and b and the length of b (zlib's crc32_combine). */
export function crc32Combine(crc1: number, crc2: number, len2: number): number {
  if (len2 <= 0) return crc1 >>> 0;
  const even = new Array<number>(32);
  const odd = new Array<number>(32);
  odd[0] = 0xedb88320;
  for (let n = 1, row = 1; n < 32; n++, row <<= 1) odd[n] = row >>> 0;
  gf2Square(even, odd);
  gf2Square(odd, even);
  let crc = crc1 >>> 0;
  while (len2) {
    gf2Square(even, odd);
    if (len2 % 2) crc = gf2Times(even, crc);
    len2 = Math.floor(len2 / 2);
    if (!len2) break;
    gf2Square(odd, even);
    if (len2 % 2) crc = gf2Times(odd, crc);
    len2 = Math.floor(len2 / 2);
  }
  return (crc ^ crc2) >>> 0;
}

interface Packed { deflated: Buffer; crc: number; length: number }

/** Compressed parts kept by key, the least recently used dropped past the budget. */
export class PackedParts {
  private readonly kept = new Map<string, Packed>();
  private used = 0;
  constructor(private readonly budget = 256 * 1024 * 1024) {}

  async of(piece: WirePiece): Promise<Packed> {
    const bytes = bytesOf(piece);
    if (Buffer.isBuffer(piece)) return pack(bytes);
    const key = piece.key + (piece.inner ? '\u0000i' : '');
    const hit = this.kept.get(key);
    if (hit && hit.length === bytes.length) {
      this.kept.delete(key);
      this.kept.set(key, hit);
      return hit;
    }
    const made = await pack(bytes);
    if (hit) this.used -= hit.deflated.length;
    this.kept.set(key, made);
    this.used += made.deflated.length;
    for (const [k, v] of this.kept) {
      if (this.used <= this.budget) break;
      this.kept.delete(k);
      this.used -= v.deflated.length;
    }
    return made;
  }
}

async function pack(bytes: Buffer): Promise<Packed> {
  // Flushed to a byte boundary and not finished: another part's blocks can follow.
  const deflated = await deflateRaw(bytes, { level: 3, finishFlush: zlib.constants.Z_SYNC_FLUSH });
  return { deflated, crc: zlib.crc32(bytes), length: bytes.length };
}

/** One gzip stream of the pieces, as buffers to send one after the other. */
export async function gzipPieces(pieces: readonly WirePiece[], cache: PackedParts): Promise<Buffer[]> {
  const out: Buffer[] = [HEADER];
  let crc = 0;
  let length = 0;
  for (const p of pieces) {
    const packed = await cache.of(p);
    out.push(packed.deflated);
    crc = crc32Combine(crc, packed.crc, packed.length);
    length += packed.length;
  }
  const trailer = Buffer.alloc(8);
  trailer.writeUInt32LE(crc >>> 0, 0);
  trailer.writeUInt32LE(length % 2 ** 32, 4);
  out.push(LAST_BLOCK, trailer);
  return out;
}

export const gzipText = (text: string | Buffer): Promise<Buffer> => gzip(text, { level: 3 });

/** A few large replies at once per process; the others wait their turn, so that polls keep being answered. */
export class SendQueue {
  private running = 0;
  private readonly waiting: Array<() => void> = [];
  constructor(private readonly width = 3) {}

  async turn(): Promise<() => void> {
    if (this.running >= this.width) await new Promise<void>((r) => this.waiting.push(r));
    this.running++;
    let done = false;
    return () => {
      if (done) return;
      done = true;
      this.running--;
      this.waiting.shift()?.();
    };
  }
}

export const streamOf = (buffers: readonly Buffer[]) => Readable.from(buffers, { objectMode: false });
