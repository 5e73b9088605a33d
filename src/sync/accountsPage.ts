// The shared-accounts client bound to the page: fetch, the account store, message boxes and the screens
// that show accounts.
import { message } from '../core/dialog';
import { activeTabId, rerenderPane } from '../core/shell';
import { authLoad, authSave, followAccountChange, type SharedAccounts } from '../accounts';
import { createSharedAccounts } from './accounts';
import type { Transport } from './transport';

export function pageSharedAccounts(transport: Transport): SharedAccounts {
  return createSharedAccounts(transport, {
    load: authLoad,
    save: authSave,
    notify: (text) => void message(text),
    changed: () => {
      // The signed-in account itself may have changed (role): the window follows as for another window's change.
      followAccountChange();
      if (activeTabId() === 'admin') rerenderPane('admin');
    },
  });
}
