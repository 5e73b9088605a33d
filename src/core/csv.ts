// What every CSV file of the application shares. Each export keeps its own format and takes from
// here only what that format uses, plus the formula guard.

export const CSV_BOM = '\uFEFF';
export const CSV_SEP = ';';
export const CSV_EOL = '\n';

/**
 * The application's own files: semicolons, a byte-order mark and the formula guard (for French
 * spreadsheets). A file meant for another tool's import may change each: a guard's apostrophe would be
 * imported there as part of the value.
 */
export interface CsvOptions {
  sep?: string;
  bom?: boolean;
  guard?: boolean;
}

/** A leading apostrophe keeps spreadsheets from running a value as a formula. */
export function csvGuard(value: string): string {
  return /^[=+\-@\t\r]/.test(value) ? "'" + value : value;
}

/**
 * Guarded, and quoted with inner quotes doubled when it holds a quote, the separator or a line end
 * (a bare carriage return ends a row in spreadsheets too).
 */
export function csvValue(value: unknown, opts: CsvOptions = {}): string {
  const raw = value === null || value === undefined ? '' : String(value);
  const text = opts.guard === false ? raw : csvGuard(raw);
  const sep = opts.sep ?? CSV_SEP;
  return /["\n\r]/.test(text) || text.includes(sep) ? '"' + text.replace(/"/g, '""') + '"' : text;
}

/** A whole file: byte-order mark, one line per row, a line feed after every line. */
export function csvFile(rows: readonly (readonly unknown[])[], opts: CsvOptions = {}): string {
  const sep = opts.sep ?? CSV_SEP;
  return (opts.bom === false ? '' : CSV_BOM) + rows.map((r) => r.map((v) => csvValue(v, opts)).join(sep) + CSV_EOL).join('');
}
