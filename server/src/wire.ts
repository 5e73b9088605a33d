// Replies on the wire: gzip when the request accepts it, and a whole project sent from its stored parts,
// never joined into one buffer. A part is compressed once and kept (by name and the stamp it was written
// at): a reply is then its parts' deflate blocks, each flushed to a byte boundary, under one gzip header
// and one checksum. Browsers decode only the first member of a reply made of several gzip members, so
// the parts must be one stream, not members one after the other.
import type { ServerResponse } from 'node:http';
import { Readable } from 'node:stream';
import { promisify } from 'node:util';
import zlib from 'node:zlib';

const deflateRaw = promisify(zlib.deflateRaw);
const gzip = promisify(zlib.gzip);

/** A stored part as a reply carries it: `inner`, a list chunk without its brackets. */
export interface WirePart { key: string; bytes: Buffer; inner: boolean }
/** A stored project's pieces already compressed (the parts' blocks kept), sent without reading the parts. */
export interface PackedPiece { packed: readonly Packed[]; length: number }
export type WirePiece = Buffer | WirePart | PackedPiece;

/** A reply holding a stored project, read only when its turn to be sent comes (twenty loads of a large
 * project waiting their turn then hold nothing), about `length` bytes; `read` answers the reply. */
export interface LaterPieces { length: number; read(packed: PackedParts | null): Promise<WirePiece[] | string> }

export const isLater = (json: unknown): json is LaterPieces => typeof (json as LaterPieces | null)?.read === 'function';

export const GZIP_FROM = 1024;
const HEADER = Buffer.from([0x1f, 0x8b, 0x08, 0, 0, 0, 0, 0, 0, 0xff]);
// A last, empty block with fixed codes: ends the deflate stream.
const LAST_BLOCK = Buffer.from([0x03, 0x00]);

const isPacked = (p: WirePiece): p is PackedPiece => !Buffer.isBuffer(p) && 'packed' in p;

export function bytesOf(p: WirePiece): Buffer {
  if (Buffer.isBuffer(p)) return p;
  if (isPacked(p)) throw new Error('compressed pieces go only into a compressed reply');
  return p.inner ? p.bytes.subarray(1, -1) : p.bytes;
}

export const joinPieces = (pieces: readonly WirePiece[]) => Buffer.concat(pieces.map(bytesOf));

export const piecesLength = (pieces: readonly WirePiece[]) => pieces.reduce((n, p) => n + (isPacked(p) ? p.length : bytesOf(p).length), 0);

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

/** Compressed parts kept by key, the least recently used dropped past the budget; and for each company, its
 * project's pieces compressed at the stamp last sent, while they are all kept. */
export class PackedParts {
  private readonly kept = new Map<string, Packed>();
  private readonly projects = new Map<string, { at: number; piece: PackedPiece }>();
  // A part being compressed for one reply is not compressed again for the replies waiting on it.
  private readonly making = new Map<string, Promise<Packed>>();
  private used = 0;
  constructor(private readonly budget = 256 * 1024 * 1024) {}

  private readonly reading = new Map<string, Promise<unknown>>();

  /** `make`'s answer, made once for the replies that ask for the company's project at stamp `at` meanwhile. */
  once<T>(company: string, at: number, make: () => Promise<T>): Promise<T> {
    const key = `${company}\u0000${at}`;
    let p = this.reading.get(key) as Promise<T> | undefined;
    if (!p) {
      p = make().finally(() => this.reading.delete(key));
      this.reading.set(key, p);
    }
    return p;
  }

  /** The company's project at stamp `at`, compressed, when its pieces were compressed at that stamp. */
  project(company: string, at: number): PackedPiece | null {
    const known = this.projects.get(company);
    return known?.at === at ? known.piece : null;
  }

  /** Compresses the pieces of the company's project at `at` (from the kept parts mostly) and remembers them. */
  async remember(company: string, at: number, pieces: readonly WirePiece[]): Promise<PackedPiece> {
    const packed: Packed[] = [];
    for (const p of pieces) packed.push(...(isPacked(p) ? p.packed : [await this.of(p)]));
    const piece = { packed, length: packed.reduce((n, x) => n + x.length, 0) };
    if ((this.projects.get(company)?.at ?? -Infinity) <= at) this.projects.set(company, { at, piece });
    return piece;
  }

  async of(piece: WirePart | Buffer): Promise<Packed> {
    const bytes = bytesOf(piece);
    if (Buffer.isBuffer(piece)) return pack(bytes);
    const key = piece.key + (piece.inner ? '\u0000i' : '');
    const hit = this.kept.get(key);
    if (hit && hit.length === bytes.length) {
      this.kept.delete(key);
      this.kept.set(key, hit);
      return hit;
    }
    let making = this.making.get(key);
    if (!making) {
      making = pack(bytes).finally(() => this.making.delete(key));
      this.making.set(key, making);
    }
    const made = await making;
    if (made.length !== bytes.length) return pack(bytes);
    const now = this.kept.get(key);
    if (now === made) return made;
    if (now) this.used -= now.deflated.length;
    this.kept.set(key, made);
    this.used += made.deflated.length;
    for (const [k, v] of this.kept) {
      if (this.used <= this.budget) break;
      this.kept.delete(k);
      this.used -= v.deflated.length;
      // Its project's compressed pieces would keep the dropped part alive.
      this.projects.delete(k.slice(0, k.indexOf('\u0000')));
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
    for (const packed of isPacked(p) ? p.packed : [await cache.of(p)]) {
      out.push(packed.deflated);
      crc = crc32Combine(crc, packed.crc, packed.length);
      length += packed.length;
    }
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
    // A turn given back goes straight to the first waiting, so none comes in between.
    if (this.running < this.width) this.running++;
    else await new Promise<void>((r) => this.waiting.push(r));
    let done = false;
    return () => {
      if (done) return;
      done = true;
      const next = this.waiting.shift();
      if (next) next();
      else this.running--;
    };
  }
}

// A part may be of several MB: sent in slices, a slice taken by the socket tells that it accepted the ones
// before, so that a client that reads slowly is told from one that stopped.
const SLICE = 64 * 1024;

/** The buffers as a stream in slices, `taken` called as the socket takes each. */
export function streamOf(buffers: readonly Buffer[], taken: () => void): Readable {
  function* slices() {
    for (const b of buffers) {
      for (let at = 0; at < b.length; at += SLICE) {
        taken();
        yield b.subarray(at, at + SLICE);
      }
    }
  }
  return Readable.from(slices(), { objectMode: false });
}

/** Ends a reply whose client took nothing for `ms` (it would keep its turn of the send queue for ever), after
 * `stalled` told it; the answer is to be called at each slice taken. */
export function stallGuard(res: ServerResponse, ms: number, stalled: () => void): () => void {
  let live = true;
  const timer = setTimeout(() => {
    stalled();
    res.destroy();
  }, ms).unref();
  const stop = () => {
    live = false;
    clearTimeout(timer);
  };
  res.once('finish', stop).once('close', stop);
  return () => {
    if (live) timer.refresh();
  };
}
