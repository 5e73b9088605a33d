// The saves manager: make a named backup, and load, update, download or delete the existing ones.
import { el, clear } from '../core/dom';
import { confirm, message, openDialog, type DialogHandle } from '../core/dialog';
import { flashSaved } from '../core/store';
import { state } from '../core/state';
import { text } from '../core/read';
import { downloadBlob, downloadText } from '../platform/download';
import { backupFileName, downloadFileName, fmtBytes, fmtDate, fmtDay } from './names';
import { currentScope, deleteSnapshot, loadSnapshot, mergeSavesList, restoreDocument, saveSnapshot, type Backup, type BackupEntry } from './backups';
import { listBackups, readBackup } from './backupStore';
import { sameSession, sessionMark } from '../accounts';
import { fsaDeleteSauvegarde, fsaListSauvegardes, fsaReadSauvegarde, type BackupFile } from './fsa';
import { now } from '../platform/clock';
import { openFsaModal } from './folderDialog';

const errText = (e: unknown) => (e instanceof Error ? e.message : String(e));

function defaultName(): string {
  const p = state.projet ?? {};
  // The project number comes first, then the client, then "Projet"; blanks alone count as missing.
  // Number "P-12" on 14 May 2025 gives "P-12 — 14/05/2025".
  return (text(p.numero).trim() || text(p.client).trim() || 'Projet') + ' — ' + fmtDay(now());
}

/**
 * Shows the dialog at once with a loading line and fills the list afterwards from two sources, the
 * browser store and the backup folder. Actions that change the list close this dialog and open a
 * new one instead of patching the rows.
 */
export function openSavesManager(): DialogHandle<unknown> {
  // The dialog belongs to the account and company shown when it opened: every action checks that they
  // still are before it writes or shows anything.
  const session = sessionMark();
  // Fixed at opening, so the listing and the downloads keep reading the same place even if the
  // current scope changes later.
  const scope = currentScope();
  const nameIn = el('input', { class: 'inp', type: 'text', placeholder: 'Nom de la sauvegarde', 'aria-label': 'Nom de la sauvegarde', value: defaultName() });
  const heading = el('h4', null, '📚 Sauvegardes existantes (…)');
  const listBox = el('div', { class: 'saves-list' }, el('p', { class: 'muted' }, '⏳ Chargement des sauvegardes…'));
  const body = el('div', { class: 'saves-dialog' },
    el('h4', null, '➕ Nouvelle sauvegarde'),
    el('div', { class: 'saves-new' },
      el('button', { type: 'button', class: 'btn btn-light', title: 'Choisir les dossiers fichier/ et sauvegarde/ sur disque', onclick: () => { dialog.close(); void openFsaModal(); } }, '📁 Configurer dossiers'),
      nameIn,
      el('button', { type: 'button', class: 'btn btn-green', onclick: () => void saveNow() }, '💾 Sauvegarder maintenant'),
    ),
    heading,
    listBox,
    el('p', { class: 'muted small' }, '💡 Les sauvegardes sont stockées dans le navigateur et — si configuré — dans le dossier 📁 sauvegarde sur disque.'),
  );
  // The buttons above refer to this handle and to saveNow before they are declared. That works
  // because their handlers run on a click, after this function has finished.
  const dialog = openDialog<unknown>({ title: '💾 Sauvegardes de projets', body, actions: [{ label: 'Fermer', spacer: true }], width: 760 });
  // Builds a new dialog so the list is read afresh. If the session has changed, the old dialog
  // still closes but none replaces it, and the result is null.
  const reopen = (): DialogHandle<unknown> | null => {
    dialog.close();
    return sameSession(session) ? openSavesManager() : null;
  };

  const saveNow = async () => {
    const name = nameIn.value.trim();
    if (!name) return message('Donnez un nom à la sauvegarde.');
    let rec: Backup | null;
    try {
      rec = await saveSnapshot(name);
    } catch (e) {
      return message('❌ Erreur sauvegarde : ' + errText(e));
    }
    // No record means nothing was saved: the dialog stays open with the typed name and no success
    // sign is shown.
    if (!rec) return;
    flashSaved();
    const again = reopen();
    if (!again) return;
    setTimeout(() => {
      // Searched in the new dialog's body, since the list box of this one went away with the
      // reopening.
      const list = again.body.querySelector<HTMLElement>('.saves-list');
      try { list?.scrollIntoView({ behavior: 'smooth', block: 'nearest' }); } catch { /* emulated DOM */ }
    }, 100);
  };

  // A row for a backup in the browser store. The entry describes the backup for display; the
  // actions go back to the store by its id.
  const storeItem = (b: BackupEntry) => {
    const load = async () => {
      if (!(await confirm('Charger cette sauvegarde ? Les données actuelles seront remplacées.'))) return;
      try {
        // The dialog closes only after a successful load; on an error it stays open so another
        // backup can be chosen.
        await loadSnapshot(b.id);
      } catch (e) {
        return message('Erreur : ' + errText(e));
      }
      dialog.close();
    };
    const update = async () => {
      // Passing the existing id along with the name aims the save at this record, where a new
      // backup passes a name alone.
      const rec = await saveSnapshot(text(b.name), b.id);
      if (!rec) return;
      flashSaved();
      reopen();
    };
    const download = async () => {
      let rec: Backup | null;
      try {
        // The document itself is read at the click, because the list entry carries only the
        // summary.
        rec = await readBackup(scope, b.id);
      } catch (e) {
        return message('Erreur : ' + errText(e));
      }
      // The session is checked again after the read, which may have taken long enough for another
      // user to sign in. A backup that no longer exists gives no download.
      if (rec && sameSession(session)) downloadText(downloadFileName(text(b.name)), JSON.stringify(rec.data, null, 2), 'application/json');
    };
    const remove = async () => {
      if (!(await confirm('Supprimer définitivement la sauvegarde « ' + text(b.name) + ' » ?', { danger: true }))) return;
      try {
        await deleteSnapshot(b.id);
      } catch (e) {
        // A failure here is only logged: the disk copy is still dealt with and the reopened list
        // shows what remains.
        console.warn('deleteSnapshot', e);
      }
      // The disk file is found by rebuilding its name from the backup's name and time, so
      // "Chantier A" leads to "Chantier_A_" plus the UTC stamp. Changing the naming rule would
      // make older files unreachable from here.
      if (b.savedToDisk && sameSession(session)) await fsaDeleteSauvegarde(backupFileName(text(b.name), Number(b.savedAt)));
      reopen();
    };
    return el('div', { class: 'save-item' },
      el('div', { class: 'save-info' },
        el('b', null, text(b.name)),
        el('div', { class: 'small' }, '🕒 ' + fmtDate(Number(b.savedAt)), text(b.author) ? ' · 👤 ' + text(b.author) : '', ' · ',
          b.savedToDisk === true ? el('span', { class: 'save-mark-disk' }, '💾 Disque + Navigateur') : '🗃 Navigateur'),
        el('div', { class: 'small muted' }, b.connexions + ' connexion(s) · ' + b.switches + ' switch(es) · ' + b.baies + ' baie(s)'),
      ),
      el('div', { class: 'save-actions' },
        el('button', { type: 'button', class: 'btn btn-primary', onclick: load }, '📂 Charger'),
        el('button', { type: 'button', class: 'btn btn-light', title: 'Mettre à jour avec les données actuelles', onclick: update }, '🔄 MAJ'),
        el('button', { type: 'button', class: 'btn btn-light', title: 'Télécharger en JSON', 'aria-label': 'Télécharger en JSON', onclick: download }, '📥'),
        el('button', { type: 'button', class: 'btn btn-icon', title: 'Supprimer', 'aria-label': 'Supprimer', onclick: remove }, '🗑'),
      ),
    );
  };

  // A row for a file found in the backup folder with no counterpart in the list from the store. It
  // works on the file handle, having no record id to use.
  const diskItem = (f: BackupFile) => {
    const load = async () => {
      if (!(await confirm('Charger cette sauvegarde depuis le disque ? Les données actuelles seront remplacées.'))) return;
      try {
        const rec = await fsaReadSauvegarde(f.handle);
        if (!sameSession(session)) return;
        // The file wraps the document in a data property. A file holding null or lacking that
        // property passes undefined on, and an error thrown by the restore is shown as a reading
        // error.
        restoreDocument((rec as { data?: unknown } | null)?.data);
        dialog.close();
      } catch (e) {
        await message('Erreur lecture : ' + errText(e));
      }
    };
    const download = async () => {
      try {
        // Hands over the file as it is on disk, under its own name, without parsing it; a damaged
        // backup can therefore still be downloaded.
        downloadBlob(f.name, await f.handle.getFile());
      } catch (e) {
        await message('Erreur : ' + errText(e));
      }
    };
    const remove = async () => {
      if (!(await confirm('Supprimer du disque le fichier « ' + f.name + ' » ?', { danger: true }))) return;
      // The session may have changed while the question was open, and the deletion works in the
      // folder of whichever company is current at that moment.
      if (sameSession(session)) await fsaDeleteSauvegarde(f.name);
      reopen();
    };
    return el('div', { class: 'save-item disk-only' },
      el('div', { class: 'save-info' },
        el('b', null, f.name),
        el('div', { class: 'small' }, '🕒 ' + fmtDate(f.lastModified) + ' · 💾 Disque uniquement'),
        el('div', { class: 'small muted' }, fmtBytes(f.size)),
      ),
      el('div', { class: 'save-actions' },
        el('button', { type: 'button', class: 'btn btn-primary', onclick: load }, '📂 Charger'),
        el('button', { type: 'button', class: 'btn btn-light', title: 'Télécharger', 'aria-label': 'Télécharger', onclick: download }, '📥'),
        el('button', { type: 'button', class: 'btn btn-icon', title: 'Supprimer', 'aria-label': 'Supprimer', onclick: remove }, '🗑'),
      ),
    );
  };

  // Runs on its own so that the dialog is returned without waiting for the database or the disk.
  void (async () => {
    let stored: BackupEntry[] = [];
    try {
      // If the store cannot be read, the list stays empty here and the files on disk are still
      // shown.
      stored = await listBackups(scope);
    } catch (e) {
      console.warn('loadSaves', e);
    }
    const files = await fsaListSauvegardes();
    // Checked after both reads and before anything is displayed, so one account's backups do not
    // appear under another.
    if (!sameSession(session)) return;
    const entries = mergeSavesList(stored, files);
    // The count is taken after merging, so it matches the number of rows below.
    heading.textContent = '📚 Sauvegardes existantes (' + entries.length + ')';
    clear(listBox);
    if (!entries.length) listBox.appendChild(el('p', { class: 'empty' }, 'Aucune sauvegarde enregistrée pour le moment.'));
    // The origin of the merged entry picks the kind of row: store entries act through their id,
    // disk entries through their file.
    for (const e of entries) listBox.appendChild(e.from === 'store' ? storeItem(e.backup) : diskItem(e.file));
  })();
  return dialog;
}
