// The company folder tree on disk: remembered directories, permission at each use, writing, listing and
// removing files. Every operation answers nothing, false or an empty list on failure; callers decide
// what to tell the user.
import { confirm } from '../core/dialog';
import { directoryAccess, isDirEntry, type DirEntry, type FileEntry } from '../platform/directory';
import { objectDatabases } from '../platform/objectdb';
import { currentUser } from '../accounts';
import { isProjectFolderName, PROJECT_FOLDER, sanitizeFolderName } from './names';

export type FolderKind = 'fichier' | 'sauvegarde';
/**
 * The first key belongs to the shared project folder, the other two to folders dedicated to one
 * kind.
 */
export type HandleKey = 'projectDir' | 'dirFichier' | 'dirSauvegarde';
/**
 * Gives the storage key of the dedicated folder of a kind. The kind itself is also the literal
 * sub-folder name under the project folder, so renaming one changes paths on disk.
 */
export const KEY_OF_KIND: Record<FolderKind, HandleKey> = { fichier: 'dirFichier', sauvegarde: 'dirSauvegarde' };

/** Whether the platform offers directory access; fixed at start (tests call refreshFsaSupport). */
export let FSA_SUPPORTED = directoryAccess() !== null;
/**
 * FSA_SUPPORTED is exported as a live binding, so modules that import it see the new value after
 * this call without importing again.
 */
export function refreshFsaSupport(): void { FSA_SUPPORTED = directoryAccess() !== null; }

/**
 * Directories this window has already obtained, by key. An entry is put in after permission was
 * granted or a folder was picked, but it is no proof that permission still holds: remembered asks
 * again at each use.
 */
const memory = new Map<HandleKey, DirEntry>();

/**
 * The database name is repeated in OBJECT_DATABASES of reset.ts. Renaming it here alone would
 * leave the handles behind after a full reset.
 */
function handles() { return objectDatabases().open('vorsa_fsa', 1, 'handles'); }

export async function fsaGetStoredHandle(key: HandleKey = 'projectDir'): Promise<DirEntry | null> {
  try {
    const h = await handles().get(key);
    // An absent key and a stored value that is not a directory entry both come out as null, so
    // callers have a single "nothing remembered" case.
    return isDirEntry(h) ? h : null;
  } catch (e) {
    console.warn('fsaGetStoredHandle', e);
    return null;
  }
}

/**
 * Unlike reading and clearing, a failed write here rejects. The two pickers call it inside their
 * try blocks and turn the rejection into their own failure result.
 */
export async function fsaStoreHandle(dir: DirEntry, key: HandleKey = 'projectDir'): Promise<void> {
  await handles().put(key, dir);
}

export async function fsaClearHandle(key: HandleKey = 'projectDir'): Promise<void> {
  // Memory has to go as well as the database record: with the record alone deleted, remembered
  // would keep returning the held directory until the window closes.
  memory.delete(key);
  try {
    await handles().delete(key);
  } catch (e) {
    console.warn('fsaClearHandle', e);
  }
}

/** Forgets what this window holds in memory (sign-out of the test harness, full reset). */
export function fsaForgetMemory(): void { memory.clear(); }

/**
 * Asks for the present state first, so a directory already granted causes no prompt; only
 * otherwise is the user asked. An entry without queryPermission counts as refused, and so does a
 * call that throws.
 */
export async function fsaEnsurePermission(dir: DirEntry | null | undefined): Promise<boolean> {
  if (!dir || typeof dir.queryPermission !== 'function') return false;
  try {
    const opts = { mode: 'readwrite' as const };
    if ((await dir.queryPermission(opts)) === 'granted') return true;
    if (typeof dir.requestPermission !== 'function') return false;
    return (await dir.requestPermission(opts)) === 'granted';
  } catch (e) {
    console.warn('fsaEnsurePermission', e);
    return false;
  }
}

/** The directory held in memory or remembered under `key`, when permission is granted. */
async function remembered(key: HandleKey): Promise<DirEntry | null> {
  if (!FSA_SUPPORTED) return null;
  const held = memory.get(key);
  if (held && (await fsaEnsurePermission(held))) return held;
  const stored = await fsaGetStoredHandle(key);
  if (stored && (await fsaEnsurePermission(stored))) {
    // Kept only once permission is granted. A stored handle that is refused stays in the database
    // and is tried again at the next call.
    memory.set(key, stored);
    return stored;
  }
  return null;
}

/**
 * The company level of each path, taken from the signed-in user at the moment of the call. With no
 * user, no company or a failing lookup it is '', which sub reads as "leave this level out". A
 * company "A/B: Ltd" gives the folder "A_B_ Ltd".
 */
export function currentEntDirName(): string {
  let company = '';
  try {
    company = String(currentUser()?.entreprise ?? '');
  } catch {
    company = '';
  }
  return sanitizeFolderName(company);
}

export type PickResult = { ok: true; dir: DirEntry } | { ok: false; error: 'unsupported' | 'permission-denied' | 'cancelled' | 'error'; message?: string };

/**
 * Dismissing the browser's folder chooser rejects with an AbortError. The message is searched too,
 * so an error of another name whose text contains "abort" or "cancel" also counts as the user
 * backing out.
 */
function isCancel(e: unknown): boolean {
  const name = e instanceof Error ? e.name : '';
  const msg = e instanceof Error ? e.message : String(e ?? '');
  return name === 'AbortError' || /abort|cancel/i.test(msg);
}

export async function fsaPickSubDir(kind: FolderKind): Promise<PickResult> {
  const access = directoryAccess();
  if (!FSA_SUPPORTED || !access) return { ok: false, error: 'unsupported' };
  try {
    // The id differs per kind, which lets the browser remember a separate last-used location for
    // each chooser.
    const dir = await access.pick({ id: 'vorsa-' + kind, mode: 'readwrite', startIn: 'documents' });
    if (!(await fsaEnsurePermission(dir))) return { ok: false, error: 'permission-denied' };
    const key = KEY_OF_KIND[kind];
    // Stored before it is put in memory: if the database write fails, the result is 'error' and
    // memory still holds the previous folder of this kind.
    await fsaStoreHandle(dir, key);
    memory.set(key, dir);
    return { ok: true, dir };
  } catch (e) {
    if (isCancel(e)) return { ok: false, error: 'cancelled' };
    return { ok: false, error: 'error', message: e instanceof Error ? e.message : String(e ?? '') };
  }
}

/**
 * Null covers both "no dedicated folder was chosen" and "permission was refused"; callers then
 * turn to the project folder.
 */
export function fsaGetSubDir(kind: FolderKind): Promise<DirEntry | null> {
  return remembered(KEY_OF_KIND[kind]);
}

export async function fsaGetProjectDir(opts: { prompt?: boolean } = {}): Promise<DirEntry | null> {
  const access = directoryAccess();
  if (!FSA_SUPPORTED || !access) return null;
  const known = await remembered('projectDir');
  if (known) return known;
  // Only an explicit false keeps the chooser closed. Leaving the option out means the user may be
  // prompted.
  if (opts.prompt === false) return null;
  try {
    const picked = await access.pick({ id: 'vorsa-plan-brassage', mode: 'readwrite', startIn: 'documents' });
    // The user may pick the project folder or its parent. Picking "Plan Brassage" uses that folder
    // as it is; picking "Documents" opens or makes "plan-brassage" inside it. It is the project
    // folder, not the picked parent, that is remembered below.
    const project = isProjectFolderName(picked.name) ? picked : await picked.getDirectoryHandle(PROJECT_FOLDER, { create: true });
    await fsaStoreHandle(project, 'projectDir');
    memory.set('projectDir', project);
    return project;
  } catch (e) {
    if (!isCancel(e)) console.warn('fsaGetProjectDir', e);
    return null;
  }
}

/** The folder named `name` inside `dir`; with `name` empty, `dir` itself (the company level left out). */
function sub(dir: DirEntry, name: string, create: boolean): Promise<DirEntry> {
  return name ? dir.getDirectoryHandle(name, { create }) : Promise.resolve(dir);
}

async function writeIn(dir: DirEntry, fileName: string, content: Blob | string): Promise<void> {
  const file = await dir.getFileHandle(fileName, { create: true });
  const w = await file.createWritable();
  await w.write(content);
  // The new content reaches the real file at close; until then it sits in a temporary copy.
  // Leaving close out would lose the write, and a failure before it leaves an existing file as it
  // was.
  await w.close();
}

/**
 * Tries the dedicated folder first, then the project folder. For company "Acme" and kind
 * "fichier", the file lands in <dedicated>/Acme/ or in <project>/Acme/fichier/. Missing levels are
 * created on the way, and an existing file of the same name is replaced.
 */
export async function fsaWriteFile(kind: FolderKind, fileName: string, content: Blob | string): Promise<boolean> {
  const company = currentEntDirName();
  const dedicated = await fsaGetSubDir(kind);
  if (dedicated) {
    try {
      await writeIn(await sub(dedicated, company, true), fileName, content);
      return true;
    } catch (e) {
      // Not final: a failure in the dedicated folder is logged and the project folder is tried
      // next.
      console.warn('fsaWriteFile', e);
    }
  }
  try {
    // A write never opens the chooser; with no project folder known it simply answers false.
    const project = await fsaGetProjectDir({ prompt: false });
    if (!project) return false;
    await writeIn(await sub(await sub(project, company, true), kind, true), fileName, content);
    return true;
  } catch (e) {
    console.warn('fsaWriteFile', e);
    return false;
  }
}

/**
 * The company's folder of a kind for reading: the dedicated one (its company sub-folder), else through
 * the project folder. Null when no root is available; a missing level fails (or is made with `create`).
 */
async function resolveKindDir(kind: FolderKind, opts: { create: boolean; prompt: boolean }): Promise<DirEntry | null> {
  const company = currentEntDirName();
  const dedicated = await fsaGetSubDir(kind);
  // A dedicated folder already stands for one kind, so its company folder holds the files
  // directly. The project folder needs the extra level per kind added below.
  if (dedicated) return sub(dedicated, company, opts.create);
  const project = await fsaGetProjectDir({ prompt: opts.prompt });
  if (!project) return null;
  return sub(await sub(project, company, opts.create), kind, opts.create);
}

/** The documents folder as the write used it; opens the project folder chooser when none is known. */
export function fsaResolveFichierDir(): Promise<DirEntry | null> {
  // Nothing is created here, so a company or kind folder that does not exist yet rejects instead
  // of giving null. Callers need to handle both outcomes.
  return resolveKindDir('fichier', { create: false, prompt: true });
}

/**
 * Never opens a chooser and turns a missing level into null, so listing and deleting treat "no
 * folder yet" like "no root". With create set, the missing levels are made instead.
 */
export async function fsaResolveSauvegardeDir(opts: { create?: boolean } = {}): Promise<DirEntry | null> {
  try {
    return await resolveKindDir('sauvegarde', { create: !!opts.create, prompt: false });
  } catch {
    return null;
  }
}

/**
 * The handle travels with the entry so that the file can be read or downloaded later without
 * finding its folder again.
 */
export interface BackupFile { name: string; size: number; lastModified: number; handle: FileEntry }

export async function fsaListSauvegardes(): Promise<BackupFile[]> {
  try {
    const dir = await fsaResolveSauvegardeDir();
    if (!dir) return [];
    const out: BackupFile[] = [];
    for await (const entry of dir.values()) {
      // Sub-folders and files of other types are passed over; the extension matches in either
      // case, so "A.JSON" is listed.
      if (entry.kind !== 'file' || !/\.json$/i.test(entry.name)) continue;
      // The directory entry has only a name and a kind; size and date come from the file behind
      // it.
      const f = await entry.getFile();
      out.push({ name: entry.name, size: f.size, lastModified: f.lastModified, handle: entry });
    }
    return out.sort((a, b) => b.lastModified - a.lastModified);
  } catch (e) {
    console.warn('fsaListSauvegardes', e);
    return [];
  }
}

/**
 * Rejects when the file cannot be read or is not valid JSON; the caller shows the error. The
 * parsed value is unchecked, hence unknown.
 */
export async function fsaReadSauvegarde(handle: FileEntry): Promise<unknown> {
  const f = await handle.getFile();
  return JSON.parse(await f.text());
}

export async function fsaDeleteSauvegarde(fileName: string): Promise<boolean> {
  try {
    const dir = await fsaResolveSauvegardeDir();
    if (!dir) return false;
    await dir.removeEntry(fileName);
    return true;
  } catch (e) {
    console.warn('fsaDeleteSauvegarde', e);
    return false;
  }
}

/**
 * The reason is set when the work stops before any folder is made; a failure while making them
 * gives ok false without one. The created paths are labels built from folder names, starting at
 * the root folder's own name.
 */
export interface FolderResult { ok: boolean; reason?: string; created?: string[] }

const NO_ROOT_TEXT = [
  'Aucun dossier de stockage n\'est encore configuré.', '',
  'Souhaitez-vous sélectionner le dossier maintenant ?', '',
  'La structure suivante sera créée automatiquement :', '',
];

/**
 * Makes the company folders under each root that is available. The user is asked for a root only
 * if there is neither a dedicated folder nor a project folder, and opts.prompt set to false turns
 * that question into a 'no-root-configured' answer.
 */
export async function ensureEntStorageFolders(company: string, opts: { prompt?: boolean } = {}): Promise<FolderResult> {
  if (!FSA_SUPPORTED) return { ok: false, reason: 'fsa-unsupported' };
  const c = sanitizeFolderName(company);
  // An empty name is refused here, since this function exists to make the company level, whereas
  // reads and writes merely leave that level out.
  if (!c) return { ok: false, reason: 'no-entreprise' };
  const docs = await fsaGetSubDir('fichier');
  const backups = await fsaGetSubDir('sauvegarde');
  // Looked up without a prompt, because the explanation below has to come before the chooser
  // opens.
  let project = await fsaGetProjectDir({ prompt: false });
  if (!docs && !backups && !project) {
    if (opts.prompt === false) return { ok: false, reason: 'no-root-configured' };
    const tree = ['📁 Documents/', '   └─ 📁 plan-brassage/', '       └─ 📁 ' + c + '/', '           ├─ 📁 fichier/  (documents joints)', '           └─ 📁 sauvegarde/  (sauvegardes JSON)'];
    const text = [...NO_ROOT_TEXT, ...tree, '', '💡 Dans la boîte de dialogue, sélectionnez votre dossier Documents (ou plan-brassage s\'il existe déjà).'].join('\n');
    if (!(await confirm(text, { title: '📁 Dossiers de stockage' }))) return { ok: false, reason: 'user-declined' };
    project = await fsaGetProjectDir({ prompt: true });
    if (!project) return { ok: false, reason: 'user-cancelled' };
  }
  const created: string[] = [];
  if (project) {
    try {
      const home = await project.getDirectoryHandle(c, { create: true });
      await home.getDirectoryHandle('fichier', { create: true });
      await home.getDirectoryHandle('sauvegarde', { create: true });
      // Both paths are recorded together after both folders exist, so a failure on the second one
      // lists neither.
      created.push(project.name + '/' + c + '/fichier', project.name + '/' + c + '/sauvegarde');
    } catch (e) {
      console.warn('ensureEntStorageFolders', e);
    }
  }
  for (const dir of [docs, backups]) {
    if (!dir) continue;
    try {
      await dir.getDirectoryHandle(c, { create: true });
      created.push(dir.name + '/' + c);
    } catch (e) {
      console.warn('ensureEntStorageFolders', e);
    }
  }
  // One root that worked is enough for ok: if the project folder fails and the dedicated documents
  // folder succeeds, the result is ok with that single path.
  return created.length ? { ok: true, created } : { ok: false };
}
