// The shared-accounts client bound to the page: fetch, the account store, message boxes and the screens
// that show accounts.
import { message } from '../core/dialog';
import { activeTabId, rerenderPane } from '../core/shell';
import { authLoad, authSave, followAccountChange, pillRoleLabel, roleDef, signOutDisabled, type SharedAccounts } from '../accounts';
import { createSharedAccounts } from './accounts';
import type { Transport } from './transport';

/** `roleChanged` hears the signed-in user's new role, by its label. */
export function pageSharedAccounts(transport: Transport, project: { roleChanged(label: string): void }): SharedAccounts {
  return createSharedAccounts(transport, {
    load: authLoad,
    save: authSave,
    notify: (text) => void message(text),
    changed: () => {
      // The signed-in account itself may have changed (role): the window follows as for another window's change.
      followAccountChange();
      if (activeTabId() === 'admin') rerenderPane('admin');
    },
    disabled: signOutDisabled,
    roleChanged: (role) => project.roleChanged(pillRoleLabel(String(roleDef(role).label ?? role))),
  });
}
