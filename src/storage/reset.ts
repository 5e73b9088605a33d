// The full reset of the preferences: the whole key-value store (both of its parts) emptied and the object
// databases deleted.
import { kv } from '../platform/kv';
import { objectDatabases } from '../platform/objectdb';
import { LARGE_DB, flushLargeStore } from '../platform/largeStore';
import { fsaForgetMemory } from './fsa';
import { BACKUPS_DB } from './backupStore';
import { JOURNAL_DB } from '../core/wal';

// vorsa_sync_base: the version the sync client's unsent work derives from.
export const OBJECT_DATABASES = ['vorsa_files', 'vorsa_fsa', LARGE_DB, BACKUPS_DB, 'vorsa_sync_base', JOURNAL_DB] as const;

/** Empties every store of the installation; a database that cannot be deleted is logged and skipped. */
export async function resetAllStorage(): Promise<void> {
  const store = kv as typeof kv & { clear?: () => void };
  if (typeof store.clear === 'function') store.clear();
  else for (let i = store.length - 1; i >= 0; i--) { const k = store.key(i); if (k !== null) store.removeItem(k); }
  fsaForgetMemory();
  // The mirror's removals are committed (and the other windows told) before its database goes.
  await flushLargeStore();
  for (const db of OBJECT_DATABASES) {
    try {
      await objectDatabases().deleteDatabase(db);
    } catch (e) {
      console.warn('resetAllStorage', db, e);
    }
  }
}
