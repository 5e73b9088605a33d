// Reads a customer's spreadsheet (CSV or XLSX) into tables of text. Bundled on its own into app/sheet.js
// with its two libraries, so the page loads them only when the import dialog opens.
import Papa from 'papaparse';
import ExcelJS from 'exceljs';
import {
  CANCELLED, SheetError, checkSize, MAX_ROWS, MAX_COLUMNS, MAX_CELL_CHARS, csvTooLong, csvTooWide, cellTooLong, usedColumns,
} from './sheetLimits';
import { checkWorkbook } from './sheetZip';
import { formatDate, formatNumber } from './sheetNumber';

export { SheetError, MAX_FILE_BYTES } from './sheetLimits';

export interface SheetTable {
  name: string;
  /** Every non-blank row, the title row first; cells as text. */
  rows: string[][];
  /** The columns holding something in some row (0-based, in order): the only ones offered for mapping. */
  used: number[];
  /** Cells holding a formula: their last computed value is read, the formula never runs. */
  formulas: number;
}

export interface Workbook {
  kind: 'csv' | 'xlsx';
  sheets: SheetTable[];
  /** CSV only. */
  encoding?: Encoding;
  separator?: string;
}

export type Encoding = 'UTF-8' | 'UTF-8 (BOM)' | 'UTF-16' | 'Windows-1252';

export interface ReadHooks {
  /** Share of the file read so far (0 to 1), and rows met. */
  progress?(fraction: number, rows: number): void;
  /** Lets the caller's thread breathe between slices; resolves when reading may go on. */
  pause?(): Promise<void>;
  cancelled?(): boolean;
}

const ZIP = [0x50, 0x4b, 0x03, 0x04];
// Old binary Excel files and password-protected workbooks are both compound documents.
const COMPOUND = [0xd0, 0xcf, 0x11, 0xe0];

const startsWith = (bytes: Uint8Array, magic: readonly number[]) => magic.every((b, i) => bytes[i] === b);

/** UTF-8 with or without its mark, UTF-16 with its mark, else the Windows code page French spreadsheets use. */
export function decodeText(bytes: Uint8Array): { text: string; encoding: Encoding } {
  if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) return { text: new TextDecoder('utf-8').decode(bytes.subarray(3)), encoding: 'UTF-8 (BOM)' };
  if (bytes[0] === 0xff && bytes[1] === 0xfe) return { text: new TextDecoder('utf-16le').decode(bytes.subarray(2)), encoding: 'UTF-16' };
  if (bytes[0] === 0xfe && bytes[1] === 0xff) return { text: new TextDecoder('utf-16be').decode(bytes.subarray(2)), encoding: 'UTF-16' };
  try {
    return { text: new TextDecoder('utf-8', { fatal: true }).decode(bytes), encoding: 'UTF-8' };
  } catch {
    return { text: new TextDecoder('windows-1252').decode(bytes), encoding: 'Windows-1252' };
  }
}

function looksBinary(bytes: Uint8Array, encoding: Encoding): boolean {
  if (encoding === 'UTF-16') return false;
  const end = Math.min(bytes.length, 4096);
  for (let i = 0; i < end; i++) if (bytes[i] === 0) return true;
  return false;
}

/** The formula guard of the application's own CSV files, taken off again. */
export function unguard(value: string): string {
  return value.length > 1 && value[0] === "'" && /[=+\-@\t\r]/.test(value[1]) ? value.slice(1) : value;
}

const blank = (row: readonly string[]) => row.every((v) => v.trim() === '');

const CSV_CHUNK = 512 * 1024;

export function readCsv(bytes: Uint8Array, hooks: ReadHooks = {}): Promise<Workbook> {
  const decoded = decodeText(bytes);
  const { encoding } = decoded;
  if (looksBinary(bytes, encoding)) return Promise.reject(new SheetError('Fichier illisible : ce n’est ni un fichier CSV ni un classeur XLSX.'));
  // Spreadsheets may name the separator on a first line of its own ("sep=;").
  const hint = /^sep=(.)\r?\n/i.exec(decoded.text);
  const text = hint ? decoded.text.slice(hint[0].length) : decoded.text;
  const rows: string[][] = [];
  let separator = '';
  return new Promise((resolve, reject) => {
    let failed = false;
    let width = 0;
    const fail = (parser: Papa.Parser, e: SheetError) => {
      failed = true;
      parser.abort();
      reject(e);
    };
    Papa.parse<string[]>(text, {
      delimiter: hint?.[1] ?? '',
      delimitersToGuess: [';', ',', '\t', '|'],
      skipEmptyLines: 'greedy',
      chunkSize: CSV_CHUNK,
      chunk: (results: Papa.ParseResult<string[]>, parser: Papa.Parser) => {
        if (failed) return;
        if (hooks.cancelled?.()) return fail(parser, new SheetError(CANCELLED));
        separator ||= results.meta.delimiter;
        for (const row of results.data) {
          const cells = row.map(unguard);
          if (blank(cells)) continue;
          for (let c = cells.length - 1; c >= width; c--) {
            if (cells[c].trim() !== '') {
              width = c + 1;
              break;
            }
          }
          const long = cells.findIndex((v) => v.length > MAX_CELL_CHARS);
          if (long >= 0) return fail(parser, cellTooLong('de la ligne ' + (rows.length + 1) + ', colonne ' + (long + 1), cells[long].length));
          rows.push(cells);
        }
        // Refused as soon as seen, before the rest of a file that no one could map is read.
        if (width > MAX_COLUMNS) return fail(parser, csvTooWide(width));
        if (rows.length > MAX_ROWS) return fail(parser, csvTooLong());
        hooks.progress?.(Math.min(1, results.meta.cursor / Math.max(1, text.length)), rows.length);
        if (hooks.pause) {
          parser.pause();
          void hooks.pause().then(() => parser.resume());
        }
      },
      complete: () => {
        if (failed) return;
        resolve({ kind: 'csv', encoding, separator: separator || ';', sheets: [{ name: 'CSV', rows, used: usedColumns(rows), formulas: 0 }] });
      },
      error: (e: Error) => reject(new SheetError('Fichier illisible : ' + e.message)),
    });
  });
}

type CellValue = ExcelJS.CellValue;

/** What a cell shows, as text; a formula gives its last computed value, a number follows the cell's format. */
export function cellText(v: CellValue, count: { formulas: number }, numFmt?: string): string {
  if (v === null || v === undefined) return '';
  if (typeof v === 'string') return v;
  if (typeof v === 'number') return formatNumber(v, numFmt);
  if (typeof v === 'boolean') return String(v);
  if (v instanceof Date) return formatDate(v, numFmt);
  if (typeof v === 'object') {
    const o = v as unknown as Record<string, unknown>;
    if ('formula' in o || 'sharedFormula' in o) {
      count.formulas++;
      return cellText((o.result ?? null) as CellValue, count, numFmt);
    }
    if (Array.isArray(o.richText)) return o.richText.map((r: { text?: unknown }) => String(r?.text ?? '')).join('');
    if ('text' in o) return typeof o.text === 'string' ? o.text : cellText(o.text as CellValue, count, numFmt);
    if ('error' in o) return String(o.error ?? '');
  }
  return '';
}

export async function readXlsx(bytes: Uint8Array, hooks: ReadHooks = {}): Promise<Workbook> {
  // The sizes first: the library below reads everything into memory before any limit could be applied.
  await checkWorkbook(bytes, hooks.pause);
  const book = new ExcelJS.Workbook();
  try {
    await book.xlsx.load(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer);
  } catch {
    throw new SheetError('Fichier illisible : ce classeur XLSX est endommagé ou n’en est pas un.');
  }
  const sheets: SheetTable[] = [];
  const total = book.worksheets.reduce((n, ws) => n + ws.actualRowCount, 0) || 1;
  let seen = 0;
  for (const ws of book.worksheets) {
    const count = { formulas: 0 };
    const rows: string[][] = [];
    const filled: ExcelJS.Row[] = [];
    // Only the rows and cells the file holds: the sheet's nominal extent may reach the last row and column.
    ws.eachRow((row) => { filled.push(row); });
    for (const row of filled) {
      const cells: string[] = [];
      row.eachCell((cell, c) => {
        const text = cellText(cell.value, count, cell.numFmt);
        if (text.length > MAX_CELL_CHARS) throw cellTooLong(cell.address + ' (feuille « ' + ws.name + ' »)', text.length);
        cells[c - 1] = text;
      });
      for (let c = 0; c < cells.length; c++) cells[c] ??= '';
      if (!blank(cells)) rows.push(cells);
      if (++seen % 2000 === 0) {
        if (hooks.cancelled?.()) throw new SheetError(CANCELLED);
        hooks.progress?.(seen / total, seen);
        await hooks.pause?.();
      }
    }
    sheets.push({ name: ws.name, rows, used: usedColumns(rows), formulas: count.formulas });
  }
  hooks.progress?.(1, seen);
  return { kind: 'xlsx', sheets };
}

/** Reads a file's bytes as a workbook; rejects with a SheetError the user can read. */
export async function readWorkbook(bytes: Uint8Array, hooks: ReadHooks = {}): Promise<Workbook> {
  checkSize(bytes.length);
  if (!bytes.length) throw new SheetError('Le fichier est vide.');
  if (startsWith(bytes, COMPOUND)) {
    throw new SheetError('Format non pris en charge : classeur Excel 97-2003 (.xls) ou protégé par un mot de passe. Enregistrez-le au format .xlsx ou CSV, sans mot de passe.');
  }
  return startsWith(bytes, ZIP) ? readXlsx(bytes, hooks) : readCsv(bytes, hooks);
}
