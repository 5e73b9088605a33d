// A workbook looked at before it is opened: the sizes its zip directory gives, every part inflated once
// and counted (a directory may lie), and each sheet's farthest filled cell found on the way. A hostile
// file is refused here in moments, before the spreadsheet library spends minutes and gigabytes on it.
import {
  SheetError, MAX_COLUMNS, MAX_ROWS, MAX_UNPACKED_BYTES, columnNumber, unpackedTooLarge, cellBeyondLimits,
} from './sheetLimits';

export interface ZipEntry { name: string; method: number; compressed: number; size: number; offset: number }

const damaged = () => new SheetError('Fichier illisible : ce classeur XLSX est endommagé ou n’en est pas un.');

const u16 = (b: Uint8Array, at: number) => b[at] | (b[at + 1] << 8);
const u32 = (b: Uint8Array, at: number) => (b[at] | (b[at + 1] << 8) | (b[at + 2] << 16)) + b[at + 3] * 0x1000000;
const u64 = (b: Uint8Array, at: number) => u32(b, at) + u32(b, at + 4) * 0x100000000;

const FULL32 = 0xffffffff;

/** The entries of a zip archive's central directory (zip64 too). */
export function zipDirectory(bytes: Uint8Array): ZipEntry[] {
  let end = -1;
  for (let i = bytes.length - 22; i >= Math.max(0, bytes.length - 22 - 0xffff); i--) {
    if (u32(bytes, i) === 0x06054b50) {
      end = i;
      break;
    }
  }
  if (end < 0) throw damaged();
  let count = u16(bytes, end + 10);
  let at = u32(bytes, end + 16);
  if ((count === 0xffff || at === FULL32) && end >= 20 && u32(bytes, end - 20) === 0x07064b50) {
    const z = u64(bytes, end - 12);
    if (z + 56 > bytes.length || u32(bytes, z) !== 0x06064b50) throw damaged();
    count = u64(bytes, z + 32);
    at = u64(bytes, z + 48);
  }
  const entries: ZipEntry[] = [];
  const names = new TextDecoder();
  for (let i = 0; i < count; i++) {
    if (at + 46 > bytes.length || u32(bytes, at) !== 0x02014b50) throw damaged();
    const nameLength = u16(bytes, at + 28);
    const extraLength = u16(bytes, at + 30);
    const e: ZipEntry = {
      name: names.decode(bytes.subarray(at + 46, at + 46 + nameLength)),
      method: u16(bytes, at + 10),
      compressed: u32(bytes, at + 20),
      size: u32(bytes, at + 24),
      offset: u32(bytes, at + 42),
    };
    // Sizes past 4 GB sit in the zip64 extra field, in this order, for those marked as full.
    let x = at + 46 + nameLength;
    const xEnd = x + extraLength;
    while (x + 4 <= xEnd) {
      const id = u16(bytes, x);
      const length = u16(bytes, x + 2);
      if (id === 0x0001) {
        let f = x + 4;
        for (const key of ['size', 'compressed', 'offset'] as const) {
          if (e[key] === FULL32 && f + 8 <= x + 4 + length) {
            e[key] = u64(bytes, f);
            f += 8;
          }
        }
      }
      x += 4 + length;
    }
    entries.push(e);
    at = xEnd + u16(bytes, at + 32);
  }
  return entries;
}

function entryData(bytes: Uint8Array, e: ZipEntry): Uint8Array {
  const at = e.offset;
  if (at + 30 > bytes.length || u32(bytes, at) !== 0x04034b50) throw damaged();
  const start = at + 30 + u16(bytes, at + 26) + u16(bytes, at + 28);
  if (start + e.compressed > bytes.length) throw damaged();
  return bytes.subarray(start, start + e.compressed);
}

const PIECE = 1 << 20;

/** An entry's bytes as they inflate, piece by piece. */
async function* inflate(bytes: Uint8Array, e: ZipEntry): AsyncGenerator<Uint8Array> {
  const data = entryData(bytes, e);
  if (e.method === 0) {
    for (let i = 0; i < data.length; i += PIECE) yield data.subarray(i, i + PIECE);
    return;
  }
  if (e.method !== 8) throw damaged();
  const reader = new Blob([data as Uint8Array<ArrayBuffer>]).stream().pipeThrough(new DecompressionStream('deflate-raw')).getReader();
  try {
    for (;;) {
      let next: ReadableStreamReadResult<Uint8Array>;
      try {
        next = await reader.read();
      } catch {
        throw damaged();
      }
      if (next.done) return;
      yield next.value;
    }
  } finally {
    reader.cancel().catch(() => undefined);
  }
}

/** Follows the cells of a sheet's XML, chunk by chunk, and throws at the first filled cell past the limits. */
class ExtentScanner {
  private carry = '';
  private row = 0;
  private column = 0;

  constructor(private readonly sheet: string) {}

  // A row or cell start tag, with or without a namespace prefix; `<col>` and `<cols>` do not match.
  private static readonly TAG = /<(?:[A-Za-z_][\w.-]*:)?(row|c)(?=[\s>/])([^>]*)>/g;

  feed(text: string): void {
    let s = this.carry + text;
    const open = s.lastIndexOf('<');
    this.carry = '';
    // A tag cut by the chunk's end waits for the next chunk; a row or cell tag is short, so a long
    // unfinished tail (a comment, a huge attribute) is nothing to wait for, and is never scanned twice.
    if (open >= 0 && s.indexOf('>', open) < 0) {
      if (s.length - open <= 1024) this.carry = s.slice(open);
      s = s.slice(0, open);
    }
    for (const m of s.matchAll(ExtentScanner.TAG)) {
      const attrs = m[2];
      if (m[1] === 'row') {
        const r = /\br="(\d+)"/.exec(attrs);
        this.row = r ? Number(r[1]) : this.row + 1;
        this.column = 0;
        continue;
      }
      const ref = /\br="([A-Za-z]{1,3})(\d+)"/.exec(attrs);
      if (ref) {
        this.column = columnNumber(ref[1]);
        this.row = Number(ref[2]);
      } else this.column++;
      // An empty cell (`<c r="XFD9" s="1"/>`) only carries a style: it holds nothing.
      if (attrs.endsWith('/')) continue;
      if (this.column > MAX_COLUMNS || this.row > MAX_ROWS) throw cellBeyondLimits(this.sheet, ref ? ref[1].toUpperCase() + ref[2] : 'ligne ' + this.row + ', colonne ' + this.column);
    }
  }
}

const decodeXml = (s: string) => s.replace(/&(amp|lt|gt|quot|apos);/g, (_, e: string) => ({ amp: '&', lt: '<', gt: '>', quot: '"', apos: '\'' })[e] ?? '');

async function entryText(bytes: Uint8Array, e: ZipEntry | undefined): Promise<string> {
  if (!e || e.size > PIECE) return '';
  const decoder = new TextDecoder();
  let text = '';
  for await (const piece of inflate(bytes, e)) {
    text += decoder.decode(piece, { stream: true });
    if (text.length > PIECE) return '';
  }
  return text + decoder.decode();
}

/** Sheet names by the path of their part, from the workbook and its relations. */
async function sheetNames(bytes: Uint8Array, entries: readonly ZipEntry[]): Promise<Map<string, string>> {
  const find = (name: string) => entries.find((e) => e.name.toLowerCase() === name);
  const book = await entryText(bytes, find('xl/workbook.xml'));
  const rels = await entryText(bytes, find('xl/_rels/workbook.xml.rels'));
  const targets = new Map<string, string>();
  for (const m of rels.matchAll(/<Relationship\b[^>]*>/g)) {
    const id = /\bId="([^"]*)"/.exec(m[0])?.[1];
    const target = /\bTarget="([^"]*)"/.exec(m[0])?.[1];
    if (id && target) targets.set(id, target.replace(/^\//, '').replace(/^(?!xl\/)/, 'xl/').toLowerCase());
  }
  const names = new Map<string, string>();
  for (const m of book.matchAll(/<(?:\w+:)?sheet\b[^>]*>/g)) {
    const name = /\bname="([^"]*)"/.exec(m[0])?.[1];
    const id = /\br:id="([^"]*)"/.exec(m[0])?.[1];
    const path = id ? targets.get(id) : undefined;
    if (name && path) names.set(path, decodeXml(name));
  }
  return names;
}

const isSheet = (name: string) => /^xl\/worksheets\/[^/]+\.xml$/i.test(name);

/**
 * Refuses a workbook whose parts inflate past the limit, or one of whose sheets has a filled cell beyond
 * the columns and rows the import takes. `pause` lets the page's thread breathe between pieces.
 */
export async function checkWorkbook(bytes: Uint8Array, pause?: () => Promise<void>): Promise<void> {
  const entries = zipDirectory(bytes);
  const claimed = entries.reduce((n, e) => n + e.size, 0);
  if (claimed > MAX_UNPACKED_BYTES) throw unpackedTooLarge(claimed, true);
  const names = await sheetNames(bytes, entries);
  let total = 0;
  let sincePause = 0;
  for (const e of entries) {
    const scanner = isSheet(e.name) ? new ExtentScanner(names.get(e.name.toLowerCase()) ?? e.name.replace(/^.*\//, '').replace(/\.xml$/i, '')) : null;
    const decoder = new TextDecoder();
    for await (const piece of inflate(bytes, e)) {
      total += piece.length;
      if (total > MAX_UNPACKED_BYTES) throw unpackedTooLarge(MAX_UNPACKED_BYTES, false);
      scanner?.feed(decoder.decode(piece, { stream: true }));
      sincePause += piece.length;
      if (pause && sincePause > 4 * PIECE) {
        sincePause = 0;
        await pause();
      }
    }
  }
}
