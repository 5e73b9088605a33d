// What the save cycle's parts share: the store's configuration, the project's keys, and what this window
// holds of the stored project (the key it was read from, the snapshot last saved, the revision it derives from).
import { message } from '../dialog';
import { JsonCache } from '../jsonCache';
import { emptySnapshot, type Snapshot } from '../journal';
import type { Conflict } from '../merge';
import type { Doc } from '../model';
import { entSlug } from '../slug';

export const STORE_BASE = 'vorsa_brassage_v5';
export const SAVES_BASE = 'vorsa_saves_v1';

export interface StoreConfig {
  /** Company of the signed-in user, or null when nobody is signed in. */
  companyOf(): string | null | undefined;
  isReadOnly(): boolean;
  /** Whether someone is signed in: nothing is saved while nobody is. */
  signedIn(): boolean;
  /** Called after every successful save of the user's (the shared-project client uploads later). */
  afterSave(info: { replacement: boolean }): void;
  /** Called at every keystroke's deferred save request: the user is editing. */
  onEdit(): void;
  /** Keeps a document as a named backup of the company whose project key is `docKey`; answers whether it was kept. */
  keepBackup(docKey: string, name: string, doc: Doc): Promise<boolean>;
  /** Opens the conflict list for values of this window that another window replaced. */
  showConflicts(conflicts: readonly Conflict[]): void;
  /** Whether a sync server is configured (its panel then shows the conflicts, not the save mark). */
  syncShown(): boolean;
  /** Exports the document shown (the broken project's readable part). */
  exportShown(): void;
}

export let config: StoreConfig = {
  companyOf: () => null, isReadOnly: () => false, signedIn: () => true, afterSave: () => {}, onEdit: () => {}, keepBackup: async () => false,
  showConflicts: () => {}, syncShown: () => false, exportShown: () => {},
};

export function configureStore(c: Partial<StoreConfig>): void {
  config = { ...config, ...c };
}

function suffixed(base: string): string {
  let company: string | null | undefined;
  try {
    company = config.companyOf();
  } catch {
    company = null;
  }
  return company && String(company).trim() ? base + '_' + entSlug(company) : base;
}

export function storeKey(): string { return suffixed(STORE_BASE); }
export function savesKey(): string { return suffixed(SAVES_BASE); }
export function tabKey(): string { return storeKey() + '_tab'; }

export const held = {
  // The key the document in memory was read from. Saves go there and nowhere else: when the account
  // changes in another window, this window must not write its document under the new company's key.
  docKey: null as string | null,
  unsaved: false,
  // Counts the edits of the document (every save and every deferred save asked for), so a view derived from
  // it can tell whether it is out of date.
  revision: 0,
  // The document as last saved, record by record: a save journals what differs from it.
  snap: emptySnapshot() as Snapshot,
  // The stored revision the document in memory applies to, and the other windows' journal entries it holds.
  base: 0,
  applied: {} as Record<string, number>,
  // The next save replaces the document whole (import, new project, purge, restore, state editor).
  replacing: false,
  // The stored project this window shows could not be read whole: nothing is saved under its key.
  blocked: null as string | null,
  // The large keys reach their database after the write: a commit that fails leaves the document unsaved,
  // as a refused write does.
  commitFailed: false,
  // The document was new and nobody edited it yet: another window's project, stored meanwhile, is taken instead.
  untouchedNew: false,
  // The revisions this window committed: a window told that its value was replaced checks it made one of them.
  ownRevs: [] as number[],
  // The journal entry of the last version received from the sync server (its install resolves once covered).
  lastReceivedSeq: 0,
};

/** The key the document in memory was read from (null before the first read). */
export function documentKey(): string | null { return held.docKey; }

// The document's text, made again only for the records that changed (see JsonCache). A deferred save
// trusts the records the field binders reported; any other save checks every record.
export const docText = new JsonCache();

export const plainText = (v: unknown) => JSON.stringify(v) ?? 'null';

export const dateTime = (at: number) => {
  const d = new Date(at);
  const p = (n: number) => String(n).padStart(2, '0');
  return p(d.getDate()) + '/' + p(d.getMonth() + 1) + '/' + d.getFullYear() + ' ' + p(d.getHours()) + ':' + p(d.getMinutes());
};

export const FULL_MESSAGE = '⚠ Stockage plein : les dernières modifications ne sont pas enregistrées. Exportez le projet (Exporter JSON) puis libérez de la place.';

export function tell(text: string): void {
  try { void message(text, 'Enregistrement'); } catch { /* no page to show it on */ }
}

// Installs of received versions waiting for the commit that covers their journal entry.
export const durableWaiters: { seq: number; resolve: (stored: boolean) => void }[] = [];

export function settleWaiters(stored: boolean, covered: number): void {
  for (let i = durableWaiters.length - 1; i >= 0; i--) {
    const w = durableWaiters[i];
    if (!stored || covered >= w.seq) {
      durableWaiters.splice(i, 1);
      w.resolve(stored);
    }
  }
}
