// What a role may write on the server. Role ids it does not know (custom roles, which stay local to
// each installation) count as an ordinary user.
import { isDeepStrictEqual } from 'node:util';

export const TAB_IDS = new Set(['projet', 'planning', 'audit', 'brassage', 'urba', 'coeur', 'rocades', 'cordons', 'inventaire', 'admin', 'maintenance', 'reference', 'aide']);

export const TRAINEE_MEMBERS: ReadonlySet<string> = new Set(['projet', 'audit', 'inventaire', 'updatedAt']);

export const isReadOnlyRole = (role: string) => role === 'visiteur';

/** The top-level members a trainee's save would change that his role does not let him write. */
export function traineeTrespass(current: Record<string, unknown> | null, next: Record<string, unknown>): string[] {
  const before = current ?? {};
  const names = new Set([...Object.keys(before), ...Object.keys(next)]);
  return [...names].filter((k) => !TRAINEE_MEMBERS.has(k) && !isDeepStrictEqual(orEmpty(before[k], next[k]), orEmpty(next[k], before[k])));
}

// A page makes missing lists empty when it loads a document, and pushes them so: that is no change.
const isEmpty = (v: unknown) => (Array.isArray(v) && v.length === 0) || (!!v && typeof v === 'object' && Object.keys(v).length === 0);
const orEmpty = (v: unknown, other: unknown) => (v === undefined && isEmpty(other) ? other : v);

/** Attachment ids a document keeps on the server: a kept version needs them even after a deletion. */
export function sharedFileIds(doc: Record<string, unknown>): string[] {
  const projet = doc.projet as { documents?: unknown } | undefined;
  const list = Array.isArray(projet?.documents) ? projet.documents : [];
  const ids = new Set<string>();
  for (const d of list) {
    const id = (d as { id?: unknown } | null)?.id;
    if (typeof id === 'string' && id) ids.add(id);
  }
  return [...ids];
}
