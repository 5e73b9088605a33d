// What every CSV file of the application shares. Each export keeps its own format and takes from
// here only what that format uses, plus the formula guard.

export const CSV_BOM = '\uFEFF';
export const CSV_SEP = ';';
export const CSV_EOL = '\n';

/** A leading apostrophe keeps spreadsheets from running a value as a formula. */
export function csvGuard(value: string): string {
  return /^[=+\-@\t\r]/.test(value) ? "'" + value : value;
}

/**
 * Guarded, and quoted with inner quotes doubled when it holds a quote, the separator or a line end
 * (a bare carriage return ends a row in spreadsheets too).
 */
export function csvValue(value: unknown): string {
  const text = csvGuard(value === null || value === undefined ? '' : String(value));
  return /["\n\r;]/.test(text) ? '"' + text.replace(/"/g, '""') + '"' : text;
}

/** A whole file: byte-order mark, one line per row, a line feed after every line. */
export function csvFile(rows: readonly (readonly unknown[])[]): string {
  return CSV_BOM + rows.map((r) => r.map(csvValue).join(CSV_SEP) + CSV_EOL).join('');
}
