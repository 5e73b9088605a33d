// Node only, for tests and benchmarks: workbooks written from their XML parts, so that a test can make
// what no spreadsheet program would (a cell at the last column, a million rows, sizes that lie).
import zlib from 'node:zlib';
import { columnLetters } from './sheetLimits';

export interface RawEntry {
  name: string;
  /** The entry's text, or its text in pieces (a sheet of hundreds of megabytes is never one string). */
  text: string | Iterable<string>;
  /** The uncompressed size written in the archive instead of the true one. */
  claimedSize?: number;
  /** Deflate level: 1 (fast, the default) to 9 (small). */
  level?: number;
}

function deflate(text: string | Iterable<string>, level = 1): { data: Buffer; size: number; crc: number } {
  const pieces: Buffer[] = [];
  let size = 0;
  let crc = 0;
  const parts = typeof text === 'string' ? [text] : text;
  // Pieces deflated apart and joined: each but the last ends on a full flush (byte-aligned, not final),
  // which makes their concatenation one valid raw deflate stream.
  let batch: string[] = [];
  let batched = 0;
  const push = (last: boolean) => {
    const bytes = Buffer.from(batch.join(''), 'utf8');
    batch = [];
    batched = 0;
    size += bytes.length;
    crc = zlib.crc32(bytes, crc);
    pieces.push(zlib.deflateRawSync(bytes, { level, finishFlush: last ? zlib.constants.Z_FINISH : zlib.constants.Z_FULL_FLUSH }));
  };
  for (const p of parts) {
    batch.push(p);
    batched += p.length;
    if (batched > 4 << 20) push(false);
  }
  push(true);
  return { data: Buffer.concat(pieces), size, crc };
}

/** A zip archive of deflated entries, as a spreadsheet program writes it. */
export function zipEntries(entries: readonly RawEntry[]): Buffer {
  const locals: Buffer[] = [];
  const central: Buffer[] = [];
  let offset = 0;
  for (const e of entries) {
    const name = Buffer.from(e.name, 'utf8');
    const { data, size, crc } = deflate(e.text, e.level);
    const claimed = e.claimedSize ?? size;
    // The local header and the directory entry share their fields, the entry's two bytes further on.
    const fields = (length: number, signature: number, at: number) => {
      const b = Buffer.alloc(length);
      b.writeUInt32LE(signature, 0);
      b.writeUInt16LE(20, at);
      b.writeUInt16LE(0x0800, at + 2);
      b.writeUInt16LE(8, at + 4);
      b.writeUInt32LE(crc >>> 0, at + 10);
      b.writeUInt32LE(data.length, at + 14);
      b.writeUInt32LE(claimed, at + 18);
      b.writeUInt16LE(name.length, at + 22);
      return b;
    };
    const head = fields(30, 0x04034b50, 4);
    const dir = fields(46, 0x02014b50, 6);
    dir.writeUInt16LE(20, 4);
    dir.writeUInt32LE(offset, 42);
    locals.push(head, name, data);
    central.push(dir, name);
    offset += head.length + name.length + data.length;
  }
  const dirSize = central.reduce((n, b) => n + b.length, 0);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(dirSize, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, ...central, end]);
}

const NS = 'http://schemas.openxmlformats.org/spreadsheetml/2006/main';
const REL = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';

export interface RawSheet {
  name: string;
  /** The `<sheetData>` content, in pieces or whole. */
  rows: string | Iterable<string>;
  claimedSize?: number;
  level?: number;
}

/**
 * An XLSX workbook of the given sheets. `numFmts[i]` is the number format of the style `s="i + 1"`: a format
 * code of its own, or the number of one of the formats every spreadsheet program knows (14 is a date).
 */
export function rawXlsx(sheets: readonly RawSheet[], numFmts: ReadonlyArray<string | number> = []): Buffer {
  const sheetEntries: RawEntry[] = sheets.map((s, i) => ({
    name: `xl/worksheets/sheet${i + 1}.xml`,
    text: (function* () {
      yield `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<worksheet xmlns="${NS}" xmlns:r="${REL}"><sheetData>`;
      if (typeof s.rows === 'string') yield s.rows;
      else yield* s.rows;
      yield '</sheetData></worksheet>';
    })(),
    claimedSize: s.claimedSize,
    level: s.level,
  }));
  const ids = numFmts.map((f, i) => (typeof f === 'number' ? f : 164 + i));
  const own = numFmts.map((f, i) => (typeof f === 'string' ? `<numFmt numFmtId="${ids[i]}" formatCode="${f.replace(/&/g, '&amp;').replace(/"/g, '&quot;')}"/>` : '')).filter(Boolean);
  const fmts = own.length ? `<numFmts count="${own.length}">${own.join('')}</numFmts>` : '';
  const xfs = ['<xf numFmtId="0" fontId="0" fillId="0" borderId="0" xfId="0"/>',
    ...ids.map((id) => `<xf numFmtId="${id}" fontId="0" fillId="0" borderId="0" xfId="0" applyNumberFormat="1"/>`)].join('');
  return zipEntries([
    { name: '[Content_Types].xml', text: `<?xml version="1.0" encoding="UTF-8"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/><Override PartName="/xl/workbook.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml"/><Override PartName="/xl/styles.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.styles+xml"/>${sheets.map((_, i) => `<Override PartName="/xl/worksheets/sheet${i + 1}.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml"/>`).join('')}</Types>` },
    { name: '_rels/.rels', text: `<?xml version="1.0" encoding="UTF-8"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="${REL}/officeDocument" Target="xl/workbook.xml"/></Relationships>` },
    { name: 'xl/workbook.xml', text: `<?xml version="1.0" encoding="UTF-8"?><workbook xmlns="${NS}" xmlns:r="${REL}"><sheets>${sheets.map((s, i) => `<sheet name="${s.name}" sheetId="${i + 1}" r:id="rId${i + 1}"/>`).join('')}</sheets></workbook>` },
    { name: 'xl/_rels/workbook.xml.rels', text: `<?xml version="1.0" encoding="UTF-8"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">${sheets.map((_, i) => `<Relationship Id="rId${i + 1}" Type="${REL}/worksheet" Target="worksheets/sheet${i + 1}.xml"/>`).join('')}<Relationship Id="rId${sheets.length + 1}" Type="${REL}/styles" Target="styles.xml"/></Relationships>` },
    { name: 'xl/styles.xml', text: `<?xml version="1.0" encoding="UTF-8"?><styleSheet xmlns="${NS}">${fmts}<fonts count="1"><font><sz val="11"/><name val="Calibri"/></font></fonts><fills count="1"><fill><patternFill patternType="none"/></fill></fills><borders count="1"><border/></borders><cellStyleXfs count="1"><xf numFmtId="0" fontId="0" fillId="0" borderId="0"/></cellStyleXfs><cellXfs count="${numFmts.length + 1}">${xfs}</cellXfs></styleSheet>` },
    ...sheetEntries,
  ]);
}

const escapeXml = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/** A `<row>` of inline cells: text as inline strings, numbers as values. */
export function rowXml(r: number, cells: ReadonlyArray<string | number | null>, style = 0): string {
  const c = cells.map((v, i) => {
    if (v === null || v === '') return '';
    const ref = columnLetters(i + 1) + r;
    const s = style ? ` s="${style}"` : '';
    return typeof v === 'number' ? `<c r="${ref}"${s}><v>${v}</v></c>` : `<c r="${ref}" t="inlineStr"><is><t>${escapeXml(v)}</t></is></c>`;
  }).join('');
  return `<row r="${r}">${c}</row>`;
}

/** The `count` rows under a title row, made by `cells(i)` (0-based), in pieces. */
export function* rowsXml(titles: readonly string[], count: number, cells: (i: number) => ReadonlyArray<string | number | null>): Generator<string> {
  yield rowXml(1, titles);
  let piece: string[] = [];
  for (let i = 0; i < count; i++) {
    piece.push(rowXml(i + 2, cells(i)));
    if (piece.length === 2000) {
      yield piece.join('');
      piece = [];
    }
  }
  if (piece.length) yield piece.join('');
}
