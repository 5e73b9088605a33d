// The card of attached documents and web links on the project sheet.
import { el } from '../core/dom';
import { field } from '../core/binders';
import { confirm, dialogAlert, message, openDialog, prompt, GONE_TEXT } from '../core/dialog';
import { noteChanged, saveState } from '../core/store';
import { rerenderPane } from '../core/shell';
import { card, emptyText } from '../core/widgets';
import { isRecord, sameRecord, text } from '../core/read';
import { state } from '../core/state';
import { uid, type DocumentEntry, type Projet } from '../core/model';
import { now } from '../platform/clock';
import { downloadBlob } from '../platform/download';
import { openExternal } from '../platform/external';
import { FSA_SUPPORTED, fmtBytes, fmtDay, fsaGetProjectDir, fsaGetSubDir, fsaResolveFichierDir, fsaWriteFile, sanitizeFileName } from '../storage';
import { dataUrlToBlob, docIcon, MAX_FILE_SIZE, parseLink, sortDocs } from './files';
import { idbDeleteFile, idbGetFile, idbPutFile } from './blobs';
import { sameSession, sessionMark } from '../accounts';

/** The shared-project client's file actions, when a sync server is configured. */
export interface SharedFiles {
  putFile(meta: { id: string; name: string; mime: string; size: number }, dataUrl: string): Promise<unknown>;
  getFile(id: string): Promise<string | null | undefined>;
  delFile(id: string): Promise<unknown>;
}

/**
 * Kept as a getter, so each upload, download and removal asks again whether a server client
 * exists. Until one is configured it gives null, and uploads go to the folder or the local
 * database.
 */
let sharedFiles: () => SharedFiles | null = () => null;

/**
 * A call without the key leaves the getter already in place.
 */
export function configureDocuments(c: { sharedFiles?: () => SharedFiles | null }): void {
  if (c.sharedFiles) sharedFiles = c.sharedFiles;
}

/**
 * A throw can carry any value, so one that is not an Error is turned into a string instead of
 * being read for a message.
 */
const errText = (e: unknown) => (e instanceof Error ? e.message : String(e));

/**
 * Turns the reader's events into a promise. The result is a data URL, the form that putFile takes
 * and that dataUrlToBlob decodes when the file comes back.
 */
function readAsDataURL(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const r = new FileReader();
    r.onload = () => resolve(String(r.result));
    r.onerror = () => reject(r.error ?? new Error('lecture impossible'));
    r.readAsDataURL(file);
  });
}

/**
 * Repairs in place: when the field is not an array, a new empty one is attached to the project
 * before it is returned. A push on the result therefore always lands in the document itself.
 */
function docs(projet: Projet): DocumentEntry[] {
  if (!Array.isArray(projet.documents)) projet.documents = [];
  return projet.documents;
}

// The list of the document open now, looked up when an action applies: another window's save may have
// replaced the whole document since the action began (a question, a file being written).
function currentDocs(): DocumentEntry[] {
  if (!isRecord(state.projet)) state.projet = {};
  return docs(state.projet);
}

/** Adds records to the document open now and saves at once; false when the store refused. */
function addRecords(records: DocumentEntry[]): boolean {
  // An empty batch counts as a success and saves nothing, so an upload whose files were all
  // skipped does not also report a full store.
  if (!records.length) return true;
  const list = currentDocs();
  list.push(...records);
  noteChanged(list, ...records);
  // A refused save does not take the records back out: they stay in the list in memory.
  return trySave();
}

/** Saves at once; false when the store refused (saveState has reported it). */
function trySave(): boolean {
  try {
    saveState();
    return true;
  } catch {
    return false;
  }
}

/**
 * Adds the chosen files to the project. Their records go into the document open when the last file is
 * stored, and are saved at once. When another account is shown before that, the contents kept for it in
 * the local database are removed again rather than left without a record.
 */
export async function handleFileUpload(files: readonly File[]): Promise<void> {
  if (!files.length) return;
  // Taken before the first wait, so that every later check compares with the account that started
  // the upload.
  const session = sessionMark();
  let skipped = 0;
  const errors: string[] = [];
  const made: DocumentEntry[] = [];
  const shared = sharedFiles();
  let folderFound = false;
  if (shared) {
    for (const f of files) {
      // The limit itself is allowed: a file of exactly 26,214,400 bytes (25 × 1024 × 1024) passes,
      // and one byte more is skipped and counted.
      if (f.size > MAX_FILE_SIZE) { skipped++; continue; }
      try {
        // The same id goes to the server and into the record; getFile and delFile later find the
        // content by it.
        const id = uid();
        const dataUrl = await readAsDataURL(f);
        // Reading a large file takes time, so the account is checked between the reading and the
        // sending.
        if (!sameSession(session)) break;
        await shared.putFile({ id, name: f.name, mime: f.type || '', size: f.size }, dataUrl);
        // Reached only once putFile has resolved. A rejection goes to the error list instead, and
        // the loop carries on with the next file.
        made.push({ id, type: 'file', name: f.name, size: f.size, mime: f.type || '', storedShared: true, addedAt: now() });
      } catch (e) {
        errors.push(f.name + ' : ' + errText(e));
      }
    }
  } else {
    // A dedicated documents folder counts as well as the project folder: the write uses either.
    folderFound = !!((await fsaGetSubDir('fichier')) ?? (await fsaGetProjectDir({ prompt: false })));
    if (!folderFound && FSA_SUPPORTED) {
      const ask = 'Les documents doivent être stockés dans le dossier « fichier » du projet.\n\nSouhaitez-vous sélectionner le dossier maintenant ?\n\n(Sélectionnez le dossier \'Vorsa Trevane\' sur votre disque)';
      // Declining, or choosing no folder, does not stop the upload: each file that fsaWriteFile
      // does not put on disk goes to the local database below.
      if (await confirm(ask)) folderFound = !!(await fsaGetProjectDir({ prompt: true }));
    } else if (!folderFound) {
      await message('ℹ L\'écriture sur disque n\'est pas disponible ici : les fichiers seront conservés dans la base locale du navigateur.');
    }
    for (const f of files) {
      if (f.size > MAX_FILE_SIZE) { skipped++; continue; }
      // The folder is the signed-in company's: nothing is written for the one that left.
      if (!sameSession(session)) break;
      try {
        // The record keeps both names: the chosen one for display and download, the sanitized one
        // to find the file on disk again.
        const fsName = sanitizeFileName(f.name);
        const onDisk = await fsaWriteFile('fichier', fsName, f);
        const id = uid();
        if (!onDisk) {
          try {
            await idbPutFile(id, f);
          } catch (e) {
            errors.push(f.name + ' : impossible de stocker (' + errText(e) + ')');
            // Skips the push below, so a file that neither place could hold gets an error line and
            // no record.
            continue;
          }
        }
        // The two storage flags are opposites. Reading, the storage mark and removal all go by
        // them, so they must say where the content really went.
        made.push({ id, type: 'file', name: f.name, fsName: onDisk ? fsName : null, size: f.size, mime: f.type || '', storedOnDisk: onDisk, storedInIdb: !onDisk, addedAt: now() });
      } catch (e) {
        errors.push(f.name + ' : ' + errText(e));
      }
    }
  }
  // Nothing waits between this check and addRecords, so the account cannot change in between.
  // Leaving here also skips the redraw and the summary.
  if (!sameSession(session)) {
    for (const d of made) if (d.storedInIdb) await idbDeleteFile(text(d.id));
    return;
  }
  if (!addRecords(made)) errors.push('Quota du stockage navigateur dépassé : le projet n\'a pas pu être enregistré. Configurez le dossier 📁 pour stocker les fichiers sur disque.');
  rerenderPane('projet');
  // A complete success shows no box; the new rows in the redrawn list are the answer.
  if (!skipped && !errors.length) return;
  const added = made.length;
  let summary = '';
  if (added) summary += '✅ ' + added + ' fichier(s) ajouté(s) ' + (folderFound && !shared ? 'dans le dossier "fichier/"' : 'dans le navigateur') + '.\n\n';
  if (skipped) summary += '⚠ ' + skipped + ' fichier(s) ignoré(s) (taille > 25 Mo).\n';
  if (errors.length) summary += '❌ ' + errors.length + ' erreur(s) :\n' + errors.map((l) => '• ' + l).join('\n');
  // Each part ends with its own line breaks, so those after the last part present are cut here.
  await message(summary.trimEnd());
}

/**
 * Tries the places in a fixed order: disk, local database, server, then content held inline in the
 * record. A null means the user has already been told why; a failure while reading or decoding
 * rejects, and downloadDoc reports it.
 */
async function contentOf(d: DocumentEntry): Promise<Blob | null> {
  if (d.storedOnDisk) {
    const dir = await fsaResolveFichierDir();
    if (!dir) {
      await message('Configurez d\'abord le dossier (bouton 📁 en bas).');
      return null;
    }
    // Without a stored disk name, it is worked out from the display name by the same function the
    // upload used.
    const handle = await dir.getFileHandle(text(d.fsName) || sanitizeFileName(text(d.name)));
    return handle.getFile();
  }
  if (d.storedInIdb) {
    const blob = await idbGetFile(text(d.id));
    if (!blob) await message('Fichier introuvable dans la base locale.');
    return blob;
  }
  const shared = sharedFiles();
  // A shared record with no client configured falls through to the inline content and then to the
  // not-found message.
  if (d.storedShared && shared) {
    const url = await shared.getFile(text(d.id));
    if (!url) {
      await message('Fichier introuvable sur le serveur.');
      return null;
    }
    return dataUrlToBlob(url);
  }
  if (typeof d.dataUrl === 'string' && d.dataUrl) return dataUrlToBlob(d.dataUrl);
  await message('Fichier introuvable.');
  return null;
}

export async function downloadDoc(d: DocumentEntry): Promise<void> {
  try {
    const blob = await contentOf(d);
    // On null nothing more is said, because contentOf has already shown its message.
    if (blob) downloadBlob(text(d.name) || 'fichier', blob, 4000);
  } catch (e) {
    await message('Erreur lecture : ' + errText(e));
  }
}

/**
 * The handlers keep the record as it was drawn. Rename and remove use it only to find its
 * counterpart in the document open at that moment, and change that one.
 */
export function renderDocItem(d: DocumentEntry): HTMLElement {
  const isLink = d.type === 'link';
  // A link without a title is shown, and named in the removal question, by its address.
  const shown = text(d.name) || text(d.url);
  // Empty parts are dropped before joining, so a missing size or date leaves no stray separator.
  const meta = [
    !isLink && d.size ? fmtBytes(d.size) : '',
    isLink ? text(d.url) : '',
    typeof d.addedAt === 'number' && d.addedAt ? 'Ajouté le ' + fmtDay(d.addedAt) : '',
  ].filter(Boolean).join(' · ');
  const actions: HTMLElement[] = [];
  if (isLink) {
    actions.push(el('button', { type: 'button', class: 'btn btn-light', title: 'Ouvrir le lien', 'aria-label': 'Ouvrir le lien', dataset: { keep: '' }, onclick: () => { if (!openExternal(text(d.url))) void message('Adresse non web ou invalide : le lien n\'est pas ouvert.'); } }, '↗'));
  } else {
    actions.push(el('button', { type: 'button', class: 'btn btn-light', title: 'Télécharger', 'aria-label': 'Télécharger', dataset: { keep: '' }, onclick: () => void downloadDoc(d) }, '📥'));
    // Same order as contentOf, so the mark names the place the content is read from. A record with
    // inline content alone gets none.
    const mark = d.storedOnDisk ? ['💾', 'Stocké sur disque'] : d.storedInIdb ? ['🗃', 'Stocké dans la base locale du navigateur (IndexedDB)'] : d.storedShared ? ['🌐', 'Partagé en base — visible par votre entreprise'] : null;
    if (mark) actions.push(el('span', { class: 'doc-mark', title: mark[1], role: 'img', 'aria-label': mark[1] }, mark[0]));
  }
  const rename = async () => {
    const answer = await prompt('Nouveau nom :', text(d.name), { check: () => (sameRecord(currentDocs(), d) ? null : GONE_TEXT) });
    // Cancelling and entering only spaces both leave the name as it was.
    if (answer === null || !answer.trim()) return;
    const current = sameRecord(currentDocs(), d);
    // Looked up again after the answer, since the record may have gone in the meantime.
    if (!current) return;
    // The disk name is left alone, so a renamed document still finds its file in the folder.
    current.name = answer.trim();
    noteChanged(current);
    trySave();
    rerenderPane('projet');
  };
  const remove = async () => {
    if (!(await confirm('Supprimer « ' + shown + ' » ?', { danger: true }))) return;
    const list = currentDocs();
    const current = sameRecord(list, d);
    // Gone already means removed meanwhile in another window, content and all: the list shown was old.
    if (current) {
      // The record leaves the document before the content goes: both waits below may see it replaced.
      list.splice(list.indexOf(current), 1);
      noteChanged(list);
      trySave();
      if (current.storedInIdb) await idbDeleteFile(text(current.id));
      const shared = sharedFiles();
      // A server failure is swallowed: the record has already left the list, and the redraw below
      // must still happen.
      if (current.storedShared && shared) await shared.delFile(text(current.id)).catch(() => undefined);
    }
    // Runs even when the record was already gone, so that the outdated row disappears.
    rerenderPane('projet');
  };
  actions.push(
    el('button', { type: 'button', class: 'btn btn-light', title: 'Renommer', 'aria-label': 'Renommer', onclick: rename }, '✏'),
    el('button', { type: 'button', class: 'btn btn-icon', title: 'Supprimer', 'aria-label': 'Supprimer', onclick: remove }, '🗑'),
  );
  return el('div', { class: 'doc-item' },
    el('span', { class: 'doc-icon', 'aria-hidden': 'true' }, docIcon(d.type, d.name)),
    el('div', { class: 'doc-info' }, el('b', { class: 'doc-name', title: shown }, shown), meta ? el('div', { class: 'small muted' }, meta) : null),
    el('div', { class: 'doc-actions' }, actions),
  );
}

export function openLinkModal(): Promise<unknown> {
  const title = el('input', { class: 'inp', type: 'text', placeholder: 'Ex: Plan de la salle serveur' });
  const url = el('input', { class: 'inp', type: 'text', inputMode: 'url', placeholder: 'https://…' });
  const body = el('div', { class: 'link-form' },
    field('Titre du lien', title),
    field(['URL ', el('span', { class: 'req', 'aria-hidden': 'true' }, '*')], url),
  );
  const dialog = openDialog({
    title: 'Ajouter un lien web',
    body,
    actions: [
      { label: 'Annuler' },
      {
        label: 'Enregistrer', class: 'btn btn-primary', spacer: true,
        onClick: async () => {
          // The refusals return false and a stored link returns true, which tells the dialog
          // whether it may close.
          if (!url.value.trim()) {
            await message('URL obligatoire.');
            return false;
          }
          const parsed = parseLink(url.value);
          if ('refused' in parsed) {
            dialogAlert(body, parsed.refused);
            url.focus();
            return false;
          }
          addRecords([{ id: uid(), type: 'link', name: title.value.trim() || parsed.url, url: parsed.url, addedAt: now() }]);
          rerenderPane('projet');
          return true;
        },
      },
    ],
  });
  // Only when nothing in the box has the focus yet: a quick user may already be typing the address.
  setTimeout(() => { if (!body.contains(document.activeElement)) title.focus(); }, 30);
  return dialog;
}

export function documentsCard(host: HTMLElement, projet: Projet): void {
  const chooser = el('input', { type: 'file', multiple: true, hidden: true, 'aria-label': 'Fichiers à joindre' });
  chooser.addEventListener('change', () => {
    // Copied to an array first, because clearing the input's value empties its own file list.
    const files = [...(chooser.files ?? [])];
    // A browser fires no change event when the same file is chosen twice in a row, so the value is
    // cleared even after a failure.
    void handleFileUpload(files).finally(() => { chooser.value = ''; });
  });
  // sortDocs returns a new array; the order in the document stays as it was.
  const items = sortDocs(docs(projet));
  host.appendChild(card('Documents & liens externes',
    el('p', { class: 'muted' }, 'Joignez des fichiers (PDF, plans, photos…) ou enregistrez des liens web utiles au projet.'),
    el('div', { class: 'doc-buttons' },
      el('button', { type: 'button', class: 'btn btn-primary', onclick: () => { chooser.value = ''; chooser.click(); } }, '📥 Télécharger un fichier'),
      el('button', { type: 'button', class: 'btn btn-light', onclick: () => void openLinkModal() }, '🔗 Ajouter un lien web'),
      chooser,
    ),
    items.length ? el('div', { class: 'doc-list' }, items.map((d) => renderDocItem(d))) : emptyText('Aucun document ni lien pour le moment.'),
  ));
}
