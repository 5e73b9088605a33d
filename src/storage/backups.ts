// Named backups: a list per company in the store, and a JSON file per backup in the company's folder.
import { kv, readJSON } from '../platform/kv';
import { now } from '../platform/clock';
import { state } from '../core/state';
import { uid, type Doc } from '../core/model';
import { savesKey } from '../core/store';
import { confirm, message } from '../core/dialog';
import { isRecord, text } from '../core/read';
import { currentUser } from '../accounts';
import { backupFileName } from './names';
import { install } from './transfer';
import { FSA_SUPPORTED, fsaGetProjectDir, fsaGetSubDir, fsaWriteFile, type BackupFile } from './fsa';

export interface Backup {
  id: string;
  name: string;
  savedAt: number;
  author: string;
  data: Doc;
  savedToDisk: boolean;
}

/** Keeps `data` as a backup of the company whose project key is `docKey`, in the browser's store only. */
export async function addBackupFor(docKey: string, name: string, data: Doc): Promise<boolean> {
  const key = docKey.replace(/^vorsa_brassage_v5/, 'vorsa_saves_v1');
  const list = readJSON(key, 'addBackupFor');
  const saves = Array.isArray(list) ? list : [];
  saves.unshift({ id: uid(), name, savedAt: now(), author: author(), data: leanStateForSnapshot(data), savedToDisk: false });
  try {
    kv.setItem(key, JSON.stringify(saves));
    return true;
  } catch (e) {
    console.warn('addBackupFor', e);
    return false;
  }
}

export function loadSaves(): Backup[] {
  const list = readJSON(savesKey(), 'loadSaves');
  return Array.isArray(list) ? list.filter(isRecord) as unknown as Backup[] : [];
}

/** Fails when the store refuses the list (full); the caller handles that. */
export function writeSaves(list: Backup[]): void {
  kv.setItem(savesKey(), JSON.stringify(list));
}

/** A deep copy of the document without inline file contents (they would not fit beside it). */
export function leanStateForSnapshot(doc: Doc = state): Doc {
  const copy = JSON.parse(JSON.stringify(doc)) as Doc;
  const docs = copy.projet?.documents;
  if (Array.isArray(docs)) {
    for (const d of docs) {
      if (isRecord(d) && 'dataUrl' in d && d.dataUrl) {
        delete d.dataUrl;
        d._wasInline = true;
      }
    }
  }
  return copy;
}

function author(): string {
  const u = currentUser();
  return text(u?.name).trim() || text(u?.email);
}

function errText(e: unknown): string { return e instanceof Error ? e.message : String(e); }

/**
 * Writes the list, dropping the oldest records one at a time while the store refuses it. Returns the
 * list written and whether records were dropped, or the last refusal. Each record is turned into text
 * once: the shorter lists are joined from the same pieces (the same JSON as the whole list's).
 */
export function writeWithinQuota(list: Backup[], write: (text: string) => void = (t) => kv.setItem(savesKey(), t)): { list: Backup[]; trimmed: boolean } | { error: unknown } {
  const parts = list.map((b) => JSON.stringify(b));
  const textOf = (n: number) => '[' + parts.slice(0, n).join(',') + ']';
  try {
    write(textOf(list.length));
    return { list, trimmed: false };
  } catch (first) {
    let last = first;
    for (let n = list.length - 1; n >= 1; n--) {
      try {
        write(textOf(n));
        return { list: list.slice(0, n), trimmed: true };
      } catch (e) {
        last = e;
      }
    }
    return { error: last };
  }
}

/** The record file content: the backup without its disk flag. */
export function backupFileText(b: Backup): string {
  const { id, name, savedAt, author: who, data } = b;
  return JSON.stringify({ id, name, savedAt, author: who, data }, null, 2);
}

export async function saveSnapshot(name: string, replaceId?: string): Promise<Backup | null> {
  let record: Backup;
  try {
    record = { id: replaceId || uid(), name: String(name ?? '').trim(), savedAt: now(), author: author(), data: leanStateForSnapshot(), savedToDisk: false };
  } catch (e) {
    await message('❌ Impossible de préparer la sauvegarde : ' + errText(e));
    return null;
  }
  const list = loadSaves();
  const at = replaceId ? list.findIndex((b) => b.id === replaceId) : -1;
  if (at >= 0) list[at] = record;
  else list.unshift(record);
  const written = writeWithinQuota(list);
  if ('error' in written) {
    await message('❌ Quota navigateur dépassé.\n\nLes sauvegardes ne peuvent plus être conservées dans le stockage du navigateur. Configurez le dossier 📁 pour stocker sur disque, ou supprimez d\'anciennes sauvegardes.\n\nDétail : ' + errText(written.error));
    return null;
  }
  if (written.trimmed) await message('⚠ Quota presque atteint : les sauvegardes les plus anciennes ont été retirées pour faire de la place.');
  const folder = (await fsaGetSubDir('sauvegarde')) ?? (await fsaGetProjectDir({ prompt: false }));
  if (!folder && FSA_SUPPORTED) {
    if (await confirm('Les sauvegardes peuvent être enregistrées dans un dossier de votre disque (recommandé).\n\nSouhaitez-vous sélectionner le dossier maintenant ?')) {
      await fsaGetProjectDir({ prompt: true });
    }
  }
  let onDisk = false;
  try {
    onDisk = await fsaWriteFile('sauvegarde', backupFileName(record.name, record.savedAt), backupFileText(record));
  } catch (e) {
    console.warn('saveSnapshot file', e);
  }
  record.savedToDisk = onDisk;
  try {
    writeSaves(written.list);
  } catch (e) {
    console.warn('saveSnapshot flag', e);
  }
  return record;
}

/**
 * Replaces the open project by a copy of `data`, saves it and draws everything again. A store that
 * refuses it keeps the previous project (the failure is passed on).
 */
export function restoreDocument(data: unknown): void {
  if (!isRecord(data)) throw new Error('contenu de sauvegarde invalide');
  install(JSON.parse(JSON.stringify(data)) as Record<string, unknown>);
}

export function loadSnapshot(id: string): void {
  const rec = loadSaves().find((b) => b.id === id);
  if (!rec) return;
  restoreDocument(rec.data);
}

export function deleteSnapshot(id: string): void {
  writeSaves(loadSaves().filter((b) => b.id !== id));
}

export type SavesEntry = { from: 'store'; backup: Backup } | { from: 'disk'; file: BackupFile };

/** The store's records in list order, then the folder files that are not one of theirs. */
export function mergeSavesList(stored: readonly Backup[], files: readonly BackupFile[]): SavesEntry[] {
  const known = new Set(stored.map((b) => backupFileName(text(b.name), Number(b.savedAt))));
  return [
    ...stored.map((backup) => ({ from: 'store' as const, backup })),
    ...files.filter((f) => !known.has(f.name)).map((file) => ({ from: 'disk' as const, file })),
  ];
}
