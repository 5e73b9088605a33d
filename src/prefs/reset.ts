// Erasing the whole installation: every key of the persistent store and every object database.
import { kv } from '../platform/kv';
import { cancelPendingSave } from '../core/store';

export const OBJECT_DATABASES = ['vorsa_files', 'vorsa_fsa', 'vorsa_kv'] as const;

export function clearStore(): void {
  const keys: string[] = [];
  for (let i = 0; i < kv.length; i++) {
    const k = kv.key(i);
    if (k !== null) keys.push(k);
  }
  for (const k of keys) kv.removeItem(k);
}

function deleteDatabase(name: string): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    if (typeof indexedDB === 'undefined') return resolve();
    const r = indexedDB.deleteDatabase(name);
    r.onsuccess = () => resolve();
    r.onerror = () => reject(r.error ?? new Error('IndexedDB'));
  });
}

/** Empties the store and deletes the object databases; a database that cannot be deleted is logged. */
export async function eraseEverything(): Promise<void> {
  // A deferred save still pending would write the project back after the store was emptied.
  cancelPendingSave();
  clearStore();
  for (const db of OBJECT_DATABASES) {
    try {
      await deleteDatabase(db);
    } catch (e) {
      console.warn('eraseEverything', db, e);
    }
  }
}
