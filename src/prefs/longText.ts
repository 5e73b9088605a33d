// Values of a large project (the document, its backups) run to tens of millions of characters: laid out
// whole in a field or an output area they stall the window for many seconds. The developer tools show
// such a value cut, with its size, and whole only when asked.

/** Longest text shown whole at once. */
export const WHOLE_TEXT_CHARS = 1_000_000;
const PREVIEW_CHARS = 2_000;

export function fmtChars(n: number): string {
  return (n / 1e6).toFixed(1).replace('.', ',') + ' millions de caractères';
}

/** The beginning of a long text, never ending on half of a surrogate pair. */
export function preview(text: string): string {
  let end = Math.min(text.length, PREVIEW_CHARS);
  const last = text.charCodeAt(end - 1);
  if (end < text.length && last >= 0xd800 && last <= 0xdbff) end--;
  return text.slice(0, end) + (end < text.length ? '…' : '');
}
