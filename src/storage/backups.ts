// Named backups: made from the open project and kept in the browser, and written as a JSON file per backup
// into the company's folder when there is one.
import { now } from '../platform/clock';
import { state } from '../core/state';
import { uid, type Doc } from '../core/model';
import { documentKey, savesKey, storeKey } from '../core/store';
import { confirm, message } from '../core/dialog';
import { isRecord, text } from '../core/read';
import { currentUser, sameSession, sessionMark } from '../accounts';
import { backupFileName } from './names';
import { install } from './transfer';
import { FSA_SUPPORTED, fsaGetProjectDir, fsaGetSubDir, fsaWriteFile, type BackupFile } from './fsa';
import { clearBackups, isQuotaError, listBackups, markOnDisk, putBackup, readBackup, removeBackup, scopeOf, type Backup, type BackupEntry } from './backupStore';

export type { Backup, BackupEntry };

/** The backups key of the project shown: the company its document was read from. */
export function currentScope(): string {
  const key = documentKey();
  return (key !== null && scopeOf(key)) || scopeOf(storeKey()) || savesKey();
}

/** The backups of the project shown, newest first. */
export function loadSaves(): Promise<BackupEntry[]> { return listBackups(currentScope()); }

/** Removes the backups of the project shown from the browser. */
export function clearSaves(): Promise<void> { return clearBackups(currentScope()); }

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

const QUOTA_TEXT = '❌ Quota navigateur dépassé.\n\nLes sauvegardes ne peuvent plus être conservées dans le stockage du navigateur. Configurez le dossier 📁 pour stocker sur disque, ou supprimez d\'anciennes sauvegardes.\n\nDétail : ';

/** The record file content: the backup without its disk flag. */
export function backupFileText(b: Backup): string {
  const { id, name, savedAt, author: who, data } = b;
  return JSON.stringify({ id, name, savedAt, author: who, data }, null, 2);
}

/**
 * Makes a backup of the open project and returns it, or null after a failure it has reported. It also ends,
 * with null, when another account is shown meanwhile: the backup stays with the company it was made for,
 * and nothing of that company is written into the new account's folder.
 */
export async function saveSnapshot(name: string, replaceId?: string): Promise<Backup | null> {
  const session = sessionMark();
  const scope = currentScope();
  let record: Backup;
  try {
    record = { id: replaceId || uid(), name: String(name ?? '').trim(), savedAt: now(), author: author(), data: leanStateForSnapshot(), savedToDisk: false };
  } catch (e) {
    await message('❌ Impossible de préparer la sauvegarde : ' + errText(e));
    return null;
  }
  let dropped: number;
  try {
    ({ dropped } = await putBackup(scope, record, { makeRoom: true }));
  } catch (e) {
    if (!isQuotaError(e)) throw e;
    if (sameSession(session)) await message(QUOTA_TEXT + errText(e));
    return null;
  }
  if (!sameSession(session)) return null;
  if (dropped) await message('⚠ Quota presque atteint : les sauvegardes les plus anciennes ont été retirées pour faire de la place.');
  const folder = (await fsaGetSubDir('sauvegarde')) ?? (await fsaGetProjectDir({ prompt: false }));
  if (!folder && FSA_SUPPORTED && sameSession(session)) {
    if (await confirm('Les sauvegardes peuvent être enregistrées dans un dossier de votre disque (recommandé).\n\nSouhaitez-vous sélectionner le dossier maintenant ?')) {
      await fsaGetProjectDir({ prompt: true });
    }
  }
  if (!sameSession(session)) return null;
  let onDisk = false;
  try {
    onDisk = await fsaWriteFile('sauvegarde', backupFileName(record.name, record.savedAt), backupFileText(record));
  } catch (e) {
    console.warn('saveSnapshot file', e);
  }
  if (onDisk) {
    record.savedToDisk = true;
    try {
      await markOnDisk(scope, record.id, record.savedAt);
    } catch (e) {
      console.warn('saveSnapshot flag', e);
    }
  }
  return sameSession(session) ? record : null;
}

/**
 * Keeps a copy of `data` as a backup of the company whose project key is `docKey`, in the browser only
 * (no question, no file), whoever is shown now. Answers whether it was stored.
 */
export async function addBackupFor(docKey: string, name: string, data: Doc): Promise<boolean> {
  const scope = scopeOf(docKey);
  if (!scope) return false;
  try {
    // Copied now: the document may change while the database works.
    const record: Backup = { id: uid(), name: String(name ?? '').trim(), savedAt: now(), author: author(), data: leanStateForSnapshot(data), savedToDisk: false };
    await putBackup(scope, record);
    return true;
  } catch (e) {
    console.warn('addBackupFor', e);
    return false;
  }
}

/**
 * Replaces the open project by a copy of `data`, saves it and draws everything again. A store that
 * refuses it keeps the previous project (the failure is passed on).
 */
export function restoreDocument(data: unknown): void {
  if (!isRecord(data)) throw new Error('contenu de sauvegarde invalide');
  install(JSON.parse(JSON.stringify(data)) as Record<string, unknown>);
}

/** Replaces the open project by that backup's; false when there is no such backup. */
export async function loadSnapshot(id: string): Promise<boolean> {
  const session = sessionMark();
  const rec = await readBackup(currentScope(), id);
  if (!rec || !sameSession(session)) return false;
  restoreDocument(rec.data);
  return true;
}

export function deleteSnapshot(id: string): Promise<void> {
  return removeBackup(currentScope(), id);
}

export type SavesEntry = { from: 'store'; backup: BackupEntry } | { from: 'disk'; file: BackupFile };

/** The store's records in list order, then the folder files that are not one of theirs. */
export function mergeSavesList(stored: readonly BackupEntry[], files: readonly BackupFile[]): SavesEntry[] {
  const known = new Set(stored.map((b) => backupFileName(text(b.name), Number(b.savedAt))));
  return [
    ...stored.map((backup) => ({ from: 'store' as const, backup })),
    ...files.filter((f) => !known.has(f.name)).map((file) => ({ from: 'disk' as const, file })),
  ];
}
