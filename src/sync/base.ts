// The version unsent work derives from (the last one received or acknowledged), kept so that a merge
// after a reload or a start offline still has it. An object database of its own: the mirror's values are
// all loaded into memory at start, and a base is only read when a merge needs it.
import { objectDatabases } from '../platform/objectdb';

export const BASE_DB = 'vorsa_sync_base';

export interface BaseStore {
  read(company: string): Promise<string | null>;
  write(company: string, text: string): Promise<void>;
}

export function databaseBaseStore(): BaseStore {
  const db = () => objectDatabases().open(BASE_DB, 1, 'base');
  return {
    async read(company) {
      try {
        const v = await db().get(company);
        return typeof v === 'string' ? v : null;
      } catch (e) {
        console.warn('sync base read', e);
        return null;
      }
    },
    async write(company, text) {
      try {
        await db().put(company, text);
      } catch (e) {
        console.warn('sync base write', e);
      }
    },
  };
}
