// What the page and the spreadsheet reader (app/sheet.js) both know, kept free of the reading libraries.

/** A reading failure whose message is meant for the user; recognised by name across the two scripts. */
export class SheetError extends Error {
  override name = 'SheetError';
}

export const CANCELLED = 'cancelled';

/** The largest file read: beyond it a browser tab runs short of memory before the rows are even mapped. */
export const MAX_FILE_BYTES = 50 * 1024 * 1024;

export function fmtMegabytes(bytes: number): string {
  return (bytes / (1024 * 1024)).toLocaleString('fr-FR', { maximumFractionDigits: 1 }) + ' Mo';
}

export function checkSize(bytes: number): void {
  if (bytes > MAX_FILE_BYTES) {
    throw new SheetError('Fichier trop volumineux (' + fmtMegabytes(bytes) + ') : la limite est de ' + fmtMegabytes(MAX_FILE_BYTES) +
      '. Enregistrez seulement la feuille du câblage, en CSV, puis réessayez.');
  }
}
