/*
 * Runs spreadsheet reading from raw bytes to rows of text, for CSV and XLSX, and checks the
 * refusals of input it will not take. Inputs are built in memory: encoded strings for CSV, ExcelJS
 * for ordinary workbooks, raw XML where a case needs its own cell references, styles or declared
 * sizes. Refusals go through one helper that checks the error's class and returns its message. A
 * round trip also ties the reader to the plan's CSV export and column mapping.
 */
import { describe, it, expect } from 'vitest';
import ExcelJS from 'exceljs';
import { readWorkbook, decodeText, unguard, MAX_FILE_BYTES, SheetError, type Workbook } from './sheetRead';
import { rawXlsx, rowXml, rowsXml, zipEntries } from './xlsxKit';
import { MAX_UNPACKED_BYTES } from './sheetLimits';
import { guessMapping, buildConnexions } from './sheetMap';
import { planCsv, planCsvColumns } from './csv';
import type { Connexion } from '../core/model';

const utf8 = (s: string) => new TextEncoder().encode(s);
/**
 * Characters outside the table use their code point as the byte. The euro sign needs its entry:
 * 0x20AC would be cut to 0xAC, while Windows-1252 puts it at 0x80.
 */
const cp1252 = (s: string) => Uint8Array.from([...s].map((ch) => ({ é: 0xe9, è: 0xe8, '°': 0xb0, '€': 0x80 } as Record<string, number>)[ch] ?? ch.charCodeAt(0)));
const rows = (w: Workbook) => w.sheets[0].rows;

async function failure(bytes: Uint8Array): Promise<string> {
  try {
    await readWorkbook(bytes);
  } catch (e) {
    expect(e).toBeInstanceOf(SheetError);
    return (e as Error).message;
  }
  // Kept outside the try: thrown inside, it would land in the catch and fail there on the class
  // check, hiding that the file was accepted.
  throw new Error('read without complaint');
}

describe('CSV encodings and separators', () => {
  it.each([
    ['UTF-8 with its mark', Uint8Array.from([0xef, 0xbb, 0xbf, ...utf8('Baie;Réseau\nB1;é°\n')]), 'UTF-8 (BOM)'],
    ['UTF-8 without a mark', utf8('Baie;Réseau\nB1;é°\n'), 'UTF-8'],
    ['Windows-1252', cp1252('Baie;Réseau\nB1;é°\n'), 'Windows-1252'],
  ])('%s', async (_name, bytes, encoding) => {
    // In the Windows-1252 case, 0xE9 followed by a plain letter is invalid UTF-8, so the strict
    // decoder throws and the fallback code page is used.
    const w = await readWorkbook(bytes);
    expect(w.encoding).toBe(encoding);
    expect(rows(w)).toEqual([['Baie', 'Réseau'], ['B1', 'é°']]);
  });

  it('reads UTF-16 text as spreadsheets save it', () => {
    const body = 'Baie\tRéseau\n';
    const bytes = new Uint8Array(2 + body.length * 2);
    bytes.set([0xff, 0xfe]);
    [...body].forEach((ch, i) => { bytes[2 + 2 * i] = ch.charCodeAt(0) & 0xff; bytes[3 + 2 * i] = ch.charCodeAt(0) >> 8; });
    expect(decodeText(bytes)).toEqual({ text: body, encoding: 'UTF-16' });
  });

  it.each([
    [';', 'Host;Port;Note\nsrv1;"1,2";"a;b"\n'],
    [',', 'Host,Port,Note\nsrv1,"1;2","a,b"\n'],
    ['\t', 'Host\tPort\tNote\nsrv1\t1\tx\n'],
  ])('finds the separator %j, quotes kept apart', async (sep, text) => {
    // In the first two cases the quoted cells hold both the real separator and its rival, so
    // splitting inside quotes would give more than three cells.
    const w = await readWorkbook(utf8(text));
    expect(w.separator).toBe(sep);
    expect(rows(w)[0]).toEqual(['Host', 'Port', 'Note']);
    expect(rows(w)[1]).toHaveLength(3);
  });

  it('takes the separator a "sep=" first line names', async () => {
    // The named comma replaces guessing, so the semicolons stay in their cells; the "sep=" line is
    // cut off before parsing and never becomes a title row.
    const w = await readWorkbook(utf8('sep=,\r\nHost;x,Port\nsrv;1,2\n'));
    expect(w.separator).toBe(',');
    expect(rows(w)).toEqual([['Host;x', 'Port'], ['srv;1', '2']]);
  });

  it('drops blank lines and reads line breaks inside quotes, CRLF files too', async () => {
    // The lone ";" parses to two empty cells and goes like the empty line, while the CRLF inside
    // quotes belongs to its cell.
    const w = await readWorkbook(utf8('Host;Note\r\n\r\nsrv1;"ligne 1\r\nligne 2"\r\n;\r\n'));
    expect(rows(w)).toEqual([['Host', 'Note'], ['srv1', 'ligne 1\r\nligne 2']]);
  });

  it('reads in slices when asked to pause, reporting progress', async () => {
    // About 1.19 million characters in slices of 524,288 make three slices, hence more than one
    // pause; a much shorter text would fit in one.
    const big = 'Host;Note\n' + Array.from({ length: 30_000 }, (_, i) => `srv${i};${'x'.repeat(30)}`).join('\n');
    const seen: number[] = [];
    let pauses = 0;
    const w = await readWorkbook(utf8(big), { progress: (f) => seen.push(f), pause: () => { pauses++; return Promise.resolve(); } });
    expect(rows(w)).toHaveLength(30_001);
    expect(rows(w)[30_000][0]).toBe('srv29999');
    expect(pauses).toBeGreaterThan(1);
    expect(seen.at(-1)).toBe(1);
  });

  it('stops when cancelled', async () => {
    const big = 'Host\n' + 'srv\n'.repeat(300_000);
    // The hook is asked at the first slice, before its rows are stored, so the row limit this text
    // also exceeds is not reached.
    await expect(readWorkbook(utf8(big), { cancelled: () => true })).rejects.toThrow('cancelled');
  });
});

describe('the formula guard', () => {
  it.each([
    ["'=SUM(A1)", '=SUM(A1)'], ["'+33 1", '+33 1'], ["'-5", '-5'], ["'@x", '@x'], ["'\tx", '\tx'],
    ["'abc", "'abc"], ["'", "'"], ['=1+1', '=1+1'],
  ])('%j reads %j', (raw, read) => {
    expect(unguard(raw)).toBe(read);
  });
});

describe('the plan\'s own CSV read back', () => {
  it('gives the same connections over the exported columns', async () => {
    // The values strain the round trip: a separator in a name, texts starting with "=", "-" or
    // "@", a line break, accents, a hostname of one space. The middle connection is empty at both
    // ends and must disappear.
    const plan: Connexion[] = [
      { depart: { id: 'M-001', hostname: 'srv;1', face: 'Avant', positionU: '12', commentaire: '=HYPERLINK("x")', couleurCable: 'BLEU' },
        arrivee: { hostnameRattachee: 'sw-é', face: 'Arrière', u: '40', numPort: '-3', commentaire: 'ligne 1\nligne 2' } },
      { depart: { hostname: '' }, arrivee: { hostnameRattachee: '' } },
      { depart: { hostname: ' ', baie: 'B9' }, arrivee: { hostnameRattachee: '@sw2', controleur: 'C1' } },
    ];
    const w = await readWorkbook(utf8(planCsv(plan)));
    const [titles, ...data] = rows(w);
    const mapping = guessMapping(titles);
    const built = buildConnexions(data, mapping, 1);
    const cols = planCsvColumns();
    // Reduces a connection to the text of its exported columns, so a missing side or field equals
    // an empty string.
    const project = (c: Connexion) => cols.map((col) => String((c[col.side] as Record<string, unknown> | undefined)?.[col.key] ?? ''));
    expect(built.skipped).toBe(0);
    expect(built.connexions.map(project)).toEqual([plan[0], plan[2]].map(project));
  });
});

describe('XLSX workbooks', () => {
  async function xlsx(fill: (book: ExcelJS.Workbook) => void): Promise<Uint8Array> {
    const book = new ExcelJS.Workbook();
    fill(book);
    return new Uint8Array(await book.xlsx.writeBuffer());
  }

  it('reads every sheet, a formula by its last value, dates and numbers as text', async () => {
    const bytes = await xlsx((book) => {
      const a = book.addWorksheet('Câblage');
      a.addRow(['Hostname', 'Position U', 'Date', 'Total']);
      a.addRow(['srv1', 12, new Date(Date.UTC(2026, 2, 5)), { formula: 'B2*2', result: 24 }]);
      a.addRow([]);
      // The runs join into "sw-1". The formula has no stored result, so it reads as empty text but
      // still counts, making 2 in all; being the fourth cell, it also sets the row's length, and
      // the gaps become empty strings.
      a.addRow([{ richText: [{ text: 'sw' }, { text: '-1' }] }, null, null, { formula: 'NOW()' }]);
      book.addWorksheet('Vide');
    });
    const w = await readWorkbook(bytes);
    expect(w.kind).toBe('xlsx');
    expect(w.sheets.map((s) => s.name)).toEqual(['Câblage', 'Vide']);
    expect(w.sheets[0].rows).toEqual([['Hostname', 'Position U', 'Date', 'Total'], ['srv1', '12', '05/03/2026', '24'], ['sw-1', '', '', '']]);
    expect(w.sheets[0].formulas).toBe(2);
    expect(w.sheets[1].rows).toEqual([]);
  });
});

describe('numbers as the cell\'s format shows them, in French', () => {
  const formats: Array<string | number> = ['0.00', '#,##0.0', '0.0%', '0.0" m"', '0;(0)', '000', 'dd/mm/yyyy', 'yyyy-mm-dd hh:mm', 'h:mm', 14, '0.00E+00', '[$€-40C] #,##0.00', '@'];
  // Styles are numbered from 1 by place in the list, 0 meaning no format. A format missing from
  // the list would also give 0, so a new case needs its format added there.
  const style = (f: string | number) => formats.indexOf(f) + 1;
  // 0.1 + 0.2 is 0.30000000000000004 and reads "0,3" once held to 15 significant digits. For -3
  // the second section shows the sign by its brackets, so no minus is added. 0.125 is multiplied
  // by 100 before rounding to "12,5%".
  it.each<[number, string | number | null, string]>([
    [1.5, null, '1,5'], [12, null, '12'], [0.1 + 0.2, null, '0,3'], [-2.25, null, '-2,25'], [1e21, null, '1e+21'],
    [1.5, '0.00', '1,50'], [2, '0.00', '2,00'], [1234.5, '#,##0.0', '1\u00a0234,5'], [0.125, '0.0%', '12,5%'], [1.5, '0.0" m"', '1,5 m'],
    [-3, '0;(0)', '(3)'], [7, '000', '007'], [1234567, '0.00E+00', '1,23E+06'], [1234.5, '[$€-40C] #,##0.00', '€ 1\u00a0234,50'], [2.5, '@', '2,5'],
    [45000, 'dd/mm/yyyy', '15/03/2023'], [45000, 14, '15/03/2023'], [45000.5, 'yyyy-mm-dd hh:mm', '15/03/2023 12:00'], [0.75, 'h:mm', '18:00'],
  ])('%s in %j reads %j', async (value, format, text) => {
    const bytes = rawXlsx([{ name: 'F', rows: rowXml(1, ['x']) + rowXml(2, [value], format === null ? 0 : style(format)) }], formats);
    expect((await readWorkbook(bytes)).sheets[0].rows[1]).toEqual([text]);
  });
});

describe('hostile files are refused before they are read', () => {
  const titles = ['Hostname', 'Baie'];
  // Inputs are functions, so a large one is built only when its case runs. 200 empty places put
  // the "x" in column 201, which is GS; a title plus 200,000 rows ends at row 200,001. The 110 XML
  // comments of 1 MiB declare only 1,000 bytes, so the refusal has to come from counting while
  // inflating.
  it.each<[string, () => Uint8Array, RegExp]>([
    ['a workbook with one cell at the last column and row',
      () => rawXlsx([{ name: 'Feuil1', rows: rowXml(1, titles) + '<row r="1048576"><c r="XFD1048576"><v>1</v></c></row>' }]),
      /^Tableau trop grand : la feuille « Feuil1 » a une cellule remplie en XFD1048576, alors que l’import accepte au plus 200 colonnes \(jusqu’à GR\) et 200\s000 lignes/],
    ['a workbook one column too wide, on its second sheet',
      () => rawXlsx([{ name: 'Notes', rows: rowXml(1, ['x']) }, { name: 'Câblage & co', rows: rowXml(1, titles) + rowXml(2, Object.assign(new Array(201).fill(null), { 200: 'x' })) }]),
      /la feuille « Câblage & co » a une cellule remplie en GS2,/],
    ['a workbook one row too long',
      () => rawXlsx([{ name: 'F', rows: rowsXml(titles, 200_000, (i) => ['srv' + i, null]) }]),
      /cellule remplie en A200001,/],
    ['parts whose directory says more than the limit',
      () => rawXlsx([{ name: 'F', rows: rowXml(1, titles), claimedSize: MAX_UNPACKED_BYTES + 1 }]),
      /^Classeur trop volumineux : une fois décompressé, il occupe 100 Mo, la limite est de 100 Mo/],
    ['parts that inflate past what their directory says',
      () => rawXlsx([{ name: 'F', rows: (function* () { for (let i = 0; i < 110; i++) yield '<!--' + ' '.repeat(1 << 20) + '-->'; })(), claimedSize: 1000 }]),
      /^Classeur trop volumineux : une fois décompressé, il occupe plus de 100 Mo/],
    ['a zip whose directory is cut', () => zipEntries([{ name: 'a.txt', text: 'x' }]).subarray(0, 60), /endommagé/],
    ['a CSV of 5,000 columns', () => utf8(Array.from({ length: 3 }, () => Array.from({ length: 5000 }, (_, c) => 'v' + c).join(';')).join('\n')),
      /^Tableau trop large : le fichier a des valeurs dans 5\s000 colonnes, la limite de l’import est de 200/],
    ['a CSV over 200,000 rows', () => utf8('Hostname\n' + 'srv\n'.repeat(200_000)), /^Tableau trop grand : le fichier compte plus de 200\s000 lignes/],
    ['a CSV with a 10 MB cell', () => utf8('Hostname;Note\nsrv;' + 'x'.repeat(10 << 20) + '\n'),
      /^Cellule trop longue : la cellule de la ligne 2, colonne 2 contient 10\s485\s760 caractères, l’import en accepte au plus 32\s767/],
  ])('%s', async (_name, make, said) => {
    expect(await failure(make())).toMatch(said);
  });

  it('reads a sheet whose empty cells reach far, offering only the columns that hold something', async () => {
    // A styled cell without a value is not a filled one, nor is the empty row at 1048576, so the
    // size limits do not apply to them. Column B stays in the rows as empty text but is left out
    // of the used columns.
    const far = '<c r="XFD1" s="0"/>';
    const w = await readWorkbook(rawXlsx([{ name: 'F', rows: `<row r="1"><c r="A1" t="inlineStr"><is><t>Host</t></is></c><c r="C1" t="inlineStr"><is><t>Baie</t></is></c>${far}</row>` + rowXml(2, ['srv', null, 'R1']) + '<row r="1048576" s="1" customFormat="1"/>' }]));
    expect(w.sheets[0].rows).toEqual([['Host', '', 'Baie'], ['srv', '', 'R1']]);
    expect(w.sheets[0].used).toEqual([0, 2]);
  });
});

describe('bad input', () => {
  // The binary case is caught by a zero byte among the first 4,096, the Excel 97 case by its first
  // four bytes; the damaged one has a ZIP signature with no archive behind it.
  it.each([
    ['an empty file', new Uint8Array(0), 'vide'],
    ['binary bytes', Uint8Array.from([1, 2, 0, 0, 255, 7, 0, 9]), 'illisible'],
    ['a damaged workbook', Uint8Array.from([0x50, 0x4b, 0x03, 0x04, 1, 2, 3]), 'endommagé'],
    ['an Excel 97 file', Uint8Array.from([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1]), '.xls'],
  ])('%s is refused with a message', async (_name, bytes, word) => {
    expect(await failure(bytes)).toContain(word);
  });

  it('refuses a file past the size limit before reading it', async () => {
    // A bare length is enough because the size is checked before any byte is read, which spares
    // allocating over 50 MB.
    const huge = { length: MAX_FILE_BYTES + 1 } as Uint8Array;
    expect(await failure(huge)).toMatch(/^Fichier trop volumineux \(50 Mo\) : la limite est de 50 Mo/);
  });
});
