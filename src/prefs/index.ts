// Preferences and developer tools: the inner sub-tabs of the administrator's preferences.
import type { Account, PrefTabKey } from '../accounts';
import { renderListsTab } from './listEditor';
import { renderColorsTab } from './colors';
import { renderDangerZone } from './danger';
import { renderDevTools } from './devTools';
import { renderStorageTab } from './storagePane';

export { renderStorageTab } from './storagePane';
export { renderListsTab, renderListEditor } from './listEditor';
export { renderColorsTab, colorRow } from './colors';
export { renderDangerZone } from './danger';
export { renderDevTools } from './devTools';
export { isDevUnlocked, lockDev, unlockDev } from './devUnlock';

/** The sub-tabs this subsystem fills, for the accounts' preferences frame. */
export const PREF_TABS: Partial<Record<PrefTabKey, (parent: HTMLElement, admin: Account) => void>> = {
  stockage: (parent, admin) => renderStorageTab(parent, admin),
  listes: (parent) => renderListsTab(parent),
  couleurs: (parent) => renderColorsTab(parent),
  avance: (parent, admin) => renderDangerZone(parent, admin),
  dev: (parent) => renderDevTools(parent),
};
