// What the users are told of a merge that replaced their values: the conflicts a merging device sends with
// its save, read back by the device whose upload it replaced, and the texts that say it. Pure.
import type { Conflict } from '../core/merge';

/** An author as shown: a name, else the part of an e-mail before "@" (versions saved by an account without a name). */
export const shownAuthor = (s: string): string => (/^[^\s@]+@[^\s@]+$/.test(s) ? s.slice(0, s.indexOf('@')) : s);

/**
 * What a merging device sends with its save: where, the value that stayed (`local`, the merging device's)
 * and the one replaced (`remote`, the saver's of the version before).
 */
export type SentConflict = Pick<Conflict, 'kind' | 'list' | 'id' | 'label' | 'path' | 'local' | 'remote'>;

/** Conflicts kept by the server with a version: `base` is the version whose values were replaced, `replaced`
 * the e-mail of the account that saved it. */
interface ReceivedConflicts { at: number; base: number; by: string; replaced?: string; entries: SentConflict[] }

/** Whose values a merge replaced: this device's, when it uploaded the version they came from (`own`, the
 * stamps of its uploads), or this user's, whichever device he saved them from. No clock is compared. */
export interface Own { stamps: readonly number[]; email: string }

export const ROLE_CHANGED_TEXT = (label: string) => `Votre rôle a été changé en « ${label} » par un administrateur.`;
export const NO_WRITE_TEXT = 'Votre rôle ne permet pas de modifier le projet partagé.';
export const KEPT_UNSENT_TEXT = (name: string) => `Vos modifications non envoyées sont gardées dans la sauvegarde « ${name} » (💾 Sauvegardes).`;
export const DELETION_UNDONE_TEXT = (c: Conflict) =>
  `⚠ ${c.label || 'Une fiche sans nom'} a été modifiée par ${c.author || 'un collègue'} pendant que vous la supprimiez : elle a été gardée.`;

/** A deletion of this user's undone by the colleague's change: his own value is the one replaced. */
const deletionUndone = (c: Conflict) => c.kind === 'deleted' && c.local === undefined;

/** The merge's conflicts as this device lists them. */
export const seenHere = (conflicts: readonly Conflict[]): Conflict[] => conflicts.map((c) => (deletionUndone(c) ? { ...c, mineReplaced: true } : c));

/** Those in which the colleague's value was replaced, for his device to be told. */
export function sentConflicts(conflicts: readonly Conflict[]): SentConflict[] {
  return conflicts.filter((c) => c.kind !== 'id' && !deletionUndone(c)).map(({ kind, list, id, label, path, local, remote }) => ({ kind, list, id, label, path, local, remote }));
}

const mine = (k: ReceivedConflicts, own: Own) =>
  own.stamps.includes(k.base) || (!!own.email && typeof k.replaced === 'string' && k.replaced.toLowerCase() === own.email.trim().toLowerCase());

/** The conflicts a reply carries that replaced values of this device's uploads or of its user's, seen from here. */
export function receivedConflicts(v: unknown, own: Own): Conflict[] {
  if (!Array.isArray(v)) return [];
  const out: Conflict[] = [];
  for (const k of v as ReceivedConflicts[]) {
    if (!k || !mine(k, own) || !Array.isArray(k.entries)) continue;
    for (const e of k.entries) {
      if (!e || typeof e.list !== 'string' || !Array.isArray(e.path)) continue;
      out.push({
        kind: e.kind, list: e.list, id: e.id ?? null, label: String(e.label ?? ''), path: e.path.map(String),
        local: e.remote, remote: e.local, author: shownAuthor(String(k.by ?? '')), mineReplaced: true,
      });
    }
  }
  return out;
}
