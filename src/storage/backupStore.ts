// Named backups in an object database of their own: one record per backup, and per company a small index
// of them (what the saves manager lists). Nothing of it is held in memory: the index is read when it is
// shown and changed inside the transaction that writes or removes a record, so two windows adding a backup
// at once both keep theirs; a record, with its whole project, is read only when it is loaded or downloaded.
import { kv } from '../platform/kv';
import { objectDatabases, type Write } from '../platform/objectdb';
import { SAVES_BASE, STORE_BASE } from '../core/store';
import { isRecord, text } from '../core/read';
import { uid, type Doc } from '../core/model';

export const BACKUPS_DB = 'vorsa_backups';

export interface Backup {
  id: string;
  name: string;
  savedAt: number;
  author: string;
  data: Doc;
  savedToDisk: boolean;
}

/** A backup as the index lists it: the record without its project, and the counts shown for it. */
export interface BackupEntry {
  id: string;
  name: string;
  savedAt: number;
  author: string;
  savedToDisk: boolean;
  connexions: number;
  switches: number;
  baies: number;
}

// A company's backups are kept under its backups key of the key-value store ("vorsa_saves_v1" and its
// slug), which names its index; each record under that key, "/" and the backup's id.
const recordKey = (scope: string, id: string) => scope + '/' + id;
const db = () => objectDatabases().open(BACKUPS_DB, 1, 'backups');

const SLUGGED = (base: string) => new RegExp('^' + base + '(_[a-z0-9-]{1,40})?$');
const DOC_KEY = SLUGGED(STORE_BASE);
const SAVES_KEY = SLUGGED(SAVES_BASE);

/** The backups key of a project key: "vorsa_brassage_v5_acme" gives "vorsa_saves_v1_acme"; null for any other key. */
export function scopeOf(docKey: string): string | null {
  return DOC_KEY.test(docKey) ? SAVES_BASE + docKey.slice(STORE_BASE.length) : null;
}

const count = (v: unknown) => (Array.isArray(v) ? v.length : 0);

export function entryOf(b: Backup): BackupEntry {
  const data = (isRecord(b.data) ? b.data : {}) as Record<string, unknown>;
  return {
    id: b.id, name: text(b.name), savedAt: Number(b.savedAt), author: text(b.author), savedToDisk: b.savedToDisk === true,
    connexions: count(data.brassage), switches: count(data.coeur), baies: count(data.racks),
  };
}

function entriesOf(v: unknown): BackupEntry[] {
  return Array.isArray(v) ? v.filter((e): e is BackupEntry => isRecord(e) && typeof e.id === 'string') : [];
}

export function isQuotaError(e: unknown): boolean {
  return !!e && typeof e === 'object' && (e as { name?: unknown }).name === 'QuotaExceededError';
}

/** The company's backups, newest first (an updated one keeps its place). */
export async function listBackups(scope: string): Promise<BackupEntry[]> {
  await moveLegacy(scope);
  return entriesOf(await db().get(scope));
}

/** One backup with its project, or null when there is none (or it cannot be read). */
export async function readBackup(scope: string, id: string): Promise<Backup | null> {
  await moveLegacy(scope);
  const v = await db().get(recordKey(scope, id));
  if (typeof v !== 'string') return null;
  try {
    const rec: unknown = JSON.parse(v);
    return isRecord(rec) ? rec as unknown as Backup : null;
  } catch (e) {
    console.warn('readBackup', e);
    return null;
  }
}

/**
 * Stores the record (in the place of the one with its id, else first). With `makeRoom`, a database that is
 * full is tried again without the oldest other records, one more each time, the record itself never
 * dropped; the answer tells how many were dropped. Fails with the database's refusal.
 */
export async function putBackup(scope: string, record: Backup, opts: { makeRoom?: boolean } = {}): Promise<{ dropped: number }> {
  await moveLegacy(scope);
  // Turned into text once: a record holds a whole project, and the database copies a text quickly.
  const value = JSON.stringify(record);
  const entry = entryOf(record);
  for (let drop = 0; ; drop++) {
    let others = 0;
    try {
      await db().update([scope], ([stored]) => {
        const list = entriesOf(stored);
        const at = list.findIndex((e) => e.id === record.id);
        if (at >= 0) list[at] = entry;
        else list.unshift(entry);
        const older = list.filter((e) => e.id !== record.id);
        others = older.length;
        const gone = new Set(older.slice(older.length - drop));
        return [
          [scope, list.filter((e) => !gone.has(e))],
          [recordKey(scope, record.id), value],
          ...[...gone].map((e): Write => [recordKey(scope, e.id), undefined]),
        ];
      });
      return { dropped: drop };
    } catch (e) {
      if (!opts.makeRoom || !isQuotaError(e) || drop >= others) throw e;
    }
  }
}

/** Marks the backup made at `savedAt` as written to disk too; a backup removed or made again meanwhile is left. */
export async function markOnDisk(scope: string, id: string, savedAt: number): Promise<void> {
  const key = recordKey(scope, id);
  await db().update([scope, key], ([stored, value]) => {
    const list = entriesOf(stored);
    const entry = list.find((e) => e.id === id && e.savedAt === savedAt);
    if (!entry || typeof value !== 'string') return [];
    entry.savedToDisk = true;
    return [[scope, list], [key, flagged(value)]];
  });
}

// The record was written with its flag last: the text is changed there rather than read and written whole.
function flagged(value: string): string {
  const tail = '"savedToDisk":false}';
  if (value.endsWith(tail)) return value.slice(0, -tail.length) + '"savedToDisk":true}';
  const rec = JSON.parse(value) as Record<string, unknown>;
  rec.savedToDisk = true;
  return JSON.stringify(rec);
}

export async function removeBackup(scope: string, id: string): Promise<void> {
  await moveLegacy(scope);
  await db().update([scope], ([stored]) => [
    [scope, entriesOf(stored).filter((e) => e.id !== id)],
    [recordKey(scope, id), undefined],
  ]);
}

/** Removes every backup of the company kept in the browser (those in the folder stay). */
export async function clearBackups(scope: string): Promise<void> {
  // The list of an older installation goes too, rather than being moved first.
  kv.removeItem(scope);
  await db().update([scope], ([stored]) => [
    [scope, undefined],
    ...entriesOf(stored).map((e): Write => [recordKey(scope, e.id), undefined]),
  ]);
}

// Older installations kept a company's backups as one list under its backups key of the key-value store,
// which start-up loads whole into memory. They are moved here once, before anything reads or writes that
// company's backups, and the list is removed once they are stored.
const moving = new Map<string, Promise<void>>();

function moveLegacy(scope: string): Promise<void> {
  let legacy: string | null;
  try {
    legacy = kv.getItem(scope);
  } catch {
    legacy = null;
  }
  if (legacy === null) return Promise.resolve();
  let run = moving.get(scope);
  if (!run) {
    run = moveList(scope, legacy).finally(() => moving.delete(scope));
    moving.set(scope, run);
  }
  return run;
}

async function moveList(scope: string, legacy: string): Promise<void> {
  let list: Backup[] = [];
  try {
    const parsed: unknown = JSON.parse(legacy);
    if (Array.isArray(parsed)) list = parsed.filter(isRecord) as unknown as Backup[];
  } catch (e) {
    console.warn('loadSaves', e);
  }
  const seen = new Set<string>();
  for (const b of list) {
    if (typeof b.id !== 'string' || !b.id || seen.has(b.id)) b.id = uid();
    seen.add(b.id);
  }
  try {
    await db().update([scope], ([stored]) => {
      // Another window has moved them already: this window's copy of the list is an old one.
      if (stored !== undefined) return [];
      return [[scope, list.map(entryOf)], ...list.map((b): Write => [recordKey(scope, b.id), JSON.stringify(b)])];
    });
  } catch (e) {
    // Left where it is, and tried again at the next use.
    console.warn('moving backups ' + scope, e);
    return;
  }
  kv.removeItem(scope);
}

/** Moves every company's backups list of an older installation (start-up). */
export async function moveLegacyBackups(): Promise<void> {
  const keys: string[] = [];
  for (let i = 0; i < kv.length; i++) {
    const k = kv.key(i);
    if (k !== null && SAVES_KEY.test(k)) keys.push(k);
  }
  for (const k of keys) await moveLegacy(k);
}
