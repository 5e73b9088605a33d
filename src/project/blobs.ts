// File contents kept in the local object database when they cannot go to disk or to the shared server.
import { objectDatabases } from '../platform/objectdb';

export function filesOpenDB() { return objectDatabases().open('vorsa_files', 1, 'blobs'); }

export function idbPutFile(id: string, content: Blob): Promise<void> { return filesOpenDB().put(id, content); }

export async function idbGetFile(id: string): Promise<Blob | null> {
  const v = await filesOpenDB().get(id);
  return v instanceof Blob ? v : null;
}

export async function idbDeleteFile(id: string): Promise<void> {
  try {
    await filesOpenDB().delete(id);
  } catch (e) {
    console.warn('idbDeleteFile', e);
  }
}
