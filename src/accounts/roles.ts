// The role table, loaded once at start-up, and the rights derived from the signed-in user's role.
import { kv, readJSON } from '../platform/kv';
import { currentUser } from './store';
import { defaultRoles, findRole, roleCanEditPane, type Role } from './model';

export const ROLES_KEY = 'vorsa_roles_v4';

/** The table in memory; changed in place so every holder sees edits. */
export const ROLES: Role[] = defaultRoles();

/** A stored non-empty list is the table as it is; otherwise the defaults. */
export function loadRoles(): Role[] {
  const stored = readJSON(ROLES_KEY, 'loadRoles');
  const list = Array.isArray(stored) ? stored.filter((r): r is Role => !!r && typeof r === 'object' && typeof (r as Role).id === 'string') : [];
  ROLES.splice(0, ROLES.length, ...(list.length ? list : defaultRoles()));
  return ROLES;
}

export function saveRoles(): void {
  try {
    kv.setItem(ROLES_KEY, JSON.stringify(ROLES));
  } catch (e) {
    console.warn('saveRoles', e);
  }
}

export function roleDef(id: unknown): Role {
  return findRole(ROLES, id) ?? { id: 'user', label: 'Collaborateur' };
}

export function isReadOnlyUser(): boolean {
  const u = currentUser();
  return !!u && !!roleDef(u.role).readOnly;
}

export function canEditPane(paneId: string): boolean {
  const user = currentUser();
  // A signed-in account without a role counts as `user`, as it does for the read-only decision.
  return roleCanEditPane(ROLES, user ? String(user.role ?? '') : null, paneId);
}
