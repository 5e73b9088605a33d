// Counted messages of the labels dialog.
import { plural } from '../core/plural';

const LISTED = 10;

/** "⚠ ID en double : M-013 (2 connexions), …": the first ten, then "…". */
export function labelsDuplicateText(duplicates: readonly { id: string; count: number }[]): string {
  const shown = duplicates.slice(0, LISTED).map((d) => d.id + ' (' + d.count + ' ' + plural(d.count, 'connexion') + ')');
  return '⚠ ID en double : ' + shown.join(', ') + (duplicates.length > LISTED ? '…' : '');
}

/** The question asked after printing, for those who may edit. */
export function markQuestion(n: number): string {
  return 'Les étiquettes sont-elles bien imprimées ? ' + plural(n, 'Le cordon sera marqué comme imprimé.', 'Les ' + n + ' cordons seront marqués comme imprimés.');
}
