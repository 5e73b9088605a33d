// What accounts need from subsystems built later (storage folders, shared accounts, sync, preference
// screens), handed over by main.ts at start-up. The defaults stand in until those subsystems exist.
import type { AuthStore, Account } from './model';

export interface FolderResult { ok: boolean; reason?: string; created?: string[] }

export type PrefTabKey = 'stockage' | 'listes' | 'couleurs' | 'securite' | 'maintenance' | 'compte' | 'avance' | 'dev';

/** Why the accounts server did not do what was asked; `session` is the server's "sign in first". */
export type SharedError = 'notfound' | 'badpass' | 'server' | 'offline' | 'email_taken' | 'disabled' | 'rate' | 'company_exists' | 'last_admin' | 'rights' | 'session';
export interface SharedFailure { ok: false; error: SharedError; /** Seconds to wait, with `rate`. */ retryAfter?: number }
export type LoginResult = { ok: true; user: Account; company: string } | SharedFailure;
/** `company` is set when the reply opened a session (sign-up, a new company's first administrator). */
export type PushResult = { ok: true; user: Account; company?: string } | SharedFailure;

/** The accounts kept on the sync server as well as in the local store (null when no server is configured). */
export interface SharedAccounts {
  login(email: string, passHash: string): Promise<LoginResult>;
  /** The company's accounts, or null on any failure. */
  pull(company: string): Promise<Account[] | null>;
  /** Whether some company has that e-mail; null when the server did not say. */
  exists(email: string): Promise<boolean | null>;
  push(account: Account, seed?: boolean): Promise<PushResult>;
  del(email: string): Promise<{ ok: true } | SharedFailure>;
  /**
   * The store with the company's accounts replaced by the server's list (the returned user added when
   * missing); `fetched` null when the list could not be had.
   */
  merge(store: AuthStore, company: string, fetched: readonly Account[] | null, returned?: Account): AuthStore;
  /** Sends the accounts of the signed-in administrator's company that the server does not know yet. */
  migrateSeed(store: AuthStore): Promise<void>;
  /** After each write of the account store: sends what the session may change. */
  syncOut(store: AuthStore): void;
  /** Ends the server session (sign-out of this window). */
  logout(): Promise<void>;
  /** Another window signed out: it ended the session; this one only forgets it. */
  forget(): void;
  /**
   * The application is shown for the signed-in user: check the session, and fetch the company's accounts
   * (again with `force`, after the server refused a write).
   */
  resume(force?: boolean): Promise<void>;
  /** A silent sign-in with the stored digest after the server lost the session; at most once per page load. */
  renew(): Promise<boolean>;
  /** False once the server is known not to hold a session for this page. */
  signedIn(): boolean;
  onSessionChange(listener: (signedIn: boolean) => void): () => void;
}

export interface AccountHooks {
  /** Called after every write of the account store (the shared-accounts client sends it on). */
  afterAuthSave(store: AuthStore): void;
  /** Whether the runtime offers user-granted directory access. */
  fsaSupported(): boolean;
  ensureEntStorageFolders(company: string, opts?: { prompt?: boolean }): Promise<FolderResult>;
  /**
   * Starts the shared-project client for the signed-in user, at every display of the application (a
   * display for the account and company already running, after a role change, keeps it running).
   */
  startSync(): void;
  /** Stops it at every sign-out (button, idle time-out, another window). */
  stopSync(): void;
  sharedAccounts: SharedAccounts | null;
  /** Preference sub-tabs rendered by other subsystems. */
  prefTabs: Partial<Record<PrefTabKey, (parent: HTMLElement, admin: Account) => void>>;
}

export const hooks: AccountHooks = {
  afterAuthSave: () => {},
  fsaSupported: () => false,
  ensureEntStorageFolders: () => Promise.resolve({ ok: false, reason: 'fsa-unsupported' }),
  startSync: () => {},
  stopSync: () => {},
  sharedAccounts: null,
  prefTabs: {},
};

/** Preference tabs add up across calls, so each subsystem can hand over its own. */
export function configureAccounts(h: Partial<AccountHooks>): void {
  const { prefTabs, ...rest } = h;
  Object.assign(hooks, rest);
  if (prefTabs) Object.assign(hooks.prefTabs, prefTabs);
}
