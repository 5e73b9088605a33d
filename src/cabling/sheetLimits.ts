// What the page and the spreadsheet reader (app/sheet.js) both know, kept free of the reading libraries:
// the limits past which a file is refused before it can hold the window for minutes, and their messages.

/** A reading failure whose message is meant for the user; recognised by name across the two scripts. */
export class SheetError extends Error {
  override name = 'SheetError';
}

export const CANCELLED = 'cancelled';

/** The largest file read: beyond it a browser tab runs short of memory before the rows are even mapped. */
export const MAX_FILE_BYTES = 50 * 1024 * 1024;
/** A cable list is a few dozen columns wide; thousands of them only make the mapping unusable. */
export const MAX_COLUMNS = 200;
export const MAX_ROWS = 200_000;
/**
 * The parts of a workbook once inflated: the spreadsheet library reads about 8 MB of sheet XML a second
 * and holds every cell in memory, so past this a workbook takes long and may exhaust the tab.
 */
export const MAX_UNPACKED_BYTES = 100 * 1024 * 1024;
/** Excel's own limit: a longer cell is none of a spreadsheet program's doing. */
export const MAX_CELL_CHARS = 32_767;

export function fmtMegabytes(bytes: number): string {
  return (bytes / (1024 * 1024)).toLocaleString('fr-FR', { maximumFractionDigits: 1 }) + ' Mo';
}

const fmtInt = (n: number) => n.toLocaleString('fr-FR');

export function checkSize(bytes: number): void {
  if (bytes > MAX_FILE_BYTES) {
    throw new SheetError('Fichier trop volumineux (' + fmtMegabytes(bytes) + ') : la limite est de ' + fmtMegabytes(MAX_FILE_BYTES) +
      '. Enregistrez seulement la feuille du câblage, en CSV, puis réessayez.');
  }
}

/** Column letters of a 1-based column number: 1 → A, 200 → GR, 16384 → XFD. */
export function columnLetters(n: number): string {
  let s = '';
  for (let x = n; x > 0; x = Math.floor((x - 1) / 26)) s = String.fromCharCode(65 + ((x - 1) % 26)) + s;
  return s;
}

/** The 1-based column number of column letters: A → 1, XFD → 16384. */
export function columnNumber(letters: string): number {
  let n = 0;
  for (const ch of letters.toUpperCase()) n = n * 26 + ch.charCodeAt(0) - 64;
  return n;
}

const LIMITS = 'l’import accepte au plus ' + fmtInt(MAX_COLUMNS) + ' colonnes (jusqu’à ' + columnLetters(MAX_COLUMNS) + ') et ' + fmtInt(MAX_ROWS) + ' lignes';

export function unpackedTooLarge(bytes: number, exact: boolean): SheetError {
  return new SheetError('Classeur trop volumineux : une fois décompressé, il occupe ' + (exact ? '' : 'plus de ') + fmtMegabytes(bytes) +
    ', la limite est de ' + fmtMegabytes(MAX_UNPACKED_BYTES) + '. Enregistrez seulement la feuille du câblage, en CSV ou dans un nouveau classeur, puis réessayez.');
}

/** A filled cell of a workbook past the limits: its reference tells the user where to look. */
export function cellBeyondLimits(sheet: string, ref: string): SheetError {
  return new SheetError('Tableau trop grand : la feuille « ' + sheet + ' » a une cellule remplie en ' + ref + ', alors que ' + LIMITS +
    '. Supprimez ce qui dépasse ou copiez seulement le tableau du câblage dans un nouveau classeur, puis réessayez.');
}

export function csvTooLong(): SheetError {
  return new SheetError('Tableau trop grand : le fichier compte plus de ' + fmtInt(MAX_ROWS) + ' lignes, la limite de l’import. Découpez-le en plusieurs fichiers, puis réessayez.');
}

export function csvTooWide(columns: number): SheetError {
  return new SheetError('Tableau trop large : le fichier a des valeurs dans ' + fmtInt(columns) + ' colonnes, la limite de l’import est de ' + fmtInt(MAX_COLUMNS) +
    '. Enregistrez seulement les colonnes du câblage, puis réessayez.');
}

/** `where` names the cell: "B2 (feuille « Câblage »)" or "de la ligne 2, colonne 3". */
export function cellTooLong(where: string, length: number): SheetError {
  return new SheetError('Cellule trop longue : la cellule ' + where + ' contient ' + fmtInt(length) + ' caractères, l’import en accepte au plus ' + fmtInt(MAX_CELL_CHARS) +
    ', comme Excel. Raccourcissez-la, puis réessayez.');
}

/** The columns holding something in some row, in order: the only ones the mapping offers. */
export function usedColumns(rows: readonly (readonly string[])[]): number[] {
  const used: boolean[] = [];
  for (const row of rows) for (let i = 0; i < row.length; i++) if (!used[i] && row[i] !== undefined && row[i].trim() !== '') used[i] = true;
  const out: number[] = [];
  used.forEach((u, i) => { if (u) out.push(i); });
  return out;
}
