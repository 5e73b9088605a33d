// What accounts need from subsystems built later (storage folders, shared accounts, sync, preference
// screens), handed over by main.ts at start-up. The defaults stand in until those subsystems exist.
import type { AuthStore, Account } from './model';

export interface FolderResult { ok: boolean; reason?: string; created?: string[] }

export type PrefTabKey = 'stockage' | 'listes' | 'couleurs' | 'securite' | 'maintenance' | 'compte' | 'avance' | 'dev';

export interface AccountHooks {
  /** Called after every write of the account store (the shared-accounts client sends it on). */
  afterAuthSave(store: AuthStore): void;
  /** Whether the runtime offers user-granted directory access. */
  fsaSupported(): boolean;
  ensureEntStorageFolders(company: string, opts?: { prompt?: boolean }): Promise<FolderResult>;
  /** Starts the shared-project client at the first display, when one is configured. */
  startSync(): void;
  /** Preference sub-tabs rendered by other subsystems. */
  prefTabs: Partial<Record<PrefTabKey, (parent: HTMLElement, admin: Account) => void>>;
}

export const hooks: AccountHooks = {
  afterAuthSave: () => {},
  fsaSupported: () => false,
  ensureEntStorageFolders: () => Promise.resolve({ ok: false, reason: 'fsa-unsupported' }),
  startSync: () => {},
  prefTabs: {},
};

/** Preference tabs add up across calls, so each subsystem can hand over its own. */
export function configureAccounts(h: Partial<AccountHooks>): void {
  const { prefTabs, ...rest } = h;
  Object.assign(hooks, rest);
  if (prefTabs) Object.assign(hooks.prefTabs, prefTabs);
}
