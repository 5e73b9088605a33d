/** "s" only above one: 0 and 1 take the singular. */
export function plural(n: number, word: string, pluralForm = word + 's'): string {
  return n > 1 ? pluralForm : word;
}

export function s(n: number): string {
  return n > 1 ? 's' : '';
}
