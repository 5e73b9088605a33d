// The folders dialog: where documents and backups go on disk, with a status line per folder.
import { el } from '../core/dom';
import { message, openDialog } from '../core/dialog';
import { FSA_SUPPORTED, fsaClearHandle, fsaGetProjectDir, fsaGetSubDir, fsaPickSubDir, KEY_OF_KIND, type FolderKind } from './fsa';

/**
 * The line starts as "Vérification…" and setStatus fills it in place later. The status role lets a
 * screen reader announce that late change.
 */
function status(text = 'Vérification…'): HTMLElement {
  return el('div', { class: 'fsa-status', role: 'status' }, text);
}

/**
 * Text goes in through textContent, so a folder name is shown as plain characters and never parsed
 * as markup. The tone lands in the data-tone attribute.
 */
function setStatus(line: HTMLElement, text: string, tone: 'ok' | 'via' | 'none'): void {
  line.textContent = text;
  line.dataset.tone = tone;
}

/**
 * Tells the user beforehand why the chooser may refuse to open. Null means nothing to warn about,
 * which includes running where there is no location.
 */
function originWarning(): HTMLElement | null {
  if (typeof location === 'undefined') return null;
  if (location.protocol === 'file:') {
    return el('p', { class: 'fsa-warn' }, '⚠ Application ouverte depuis un fichier local : le sélecteur de dossier peut être bloqué. Ouvrez-la via le serveur local portable (port 7070) ou en application de bureau.');
  }
  // Browsers treat loopback hosts as secure even over plain HTTP, so they are exempt: http on
  // localhost gives no warning, http on another machine's name does. The IPv6 address is listed
  // with and without brackets.
  const loopback = ['localhost', '127.0.0.1', '[::1]', '::1'].includes(location.hostname);
  if (location.protocol === 'http:' && !loopback) {
    return el('p', { class: 'fsa-warn' }, '⚠ Page servie en HTTP simple depuis le réseau : le sélecteur de dossier exige HTTPS, sauf sur la machine locale (localhost).');
  }
  return null;
}

const PICK_HINT = '💡 La sélection de dossier nécessite d\'ouvrir l\'application via http://localhost ou en HTTPS ; depuis un fichier local elle peut être limitée.';

/**
 * Without folder access the dialog is only a notice with a close button. Otherwise the blocks are
 * built first, the dialog is opened, and the status lines are filled in afterwards.
 */
export function openFsaModal(): Promise<unknown> {
  if (!FSA_SUPPORTED) {
    return openDialog({
      title: '📁 Dossiers de stockage',
      body: el('div', null,
        el('p', { class: 'fsa-warn' }, '⚠ L\'accès direct au système de fichiers n\'est pas disponible dans ce navigateur ou sur cette adresse : les dossiers fichier et sauvegarde ne peuvent pas être écrits.'),
        el('p', null, 'En attendant, les fichiers continuent d\'être stockés dans la base locale du navigateur.'),
      ),
      actions: [{ label: 'Fermer', spacer: true }],
    });
  }
  // Filled by kindBlock while the body is being built, and read by the status check once the
  // dialog is open.
  const blocks: Array<{ kind: FolderKind; line: HTMLElement }> = [];
  const parentLine = status('…');
  // The buttons are created before the dialog exists, so they reach it through this variable,
  // which is null until openDialog has returned.
  let handle: { close(): void } | null = null;
  const closeDialog = () => handle?.close();

  const kindBlock = (kind: FolderKind, emoji: string, title: string, textLine: string) => {
    const line = status();
    blocks.push({ kind, line });
    // Success closes the dialog before the message, since its status lines no longer hold. After
    // any failure the dialog stays open and the user can try again.
    const pick = async () => {
      const r = await fsaPickSubDir(kind);
      if (r.ok) {
        closeDialog();
        await message('✅ Dossier "' + r.dir.name + '" configuré pour ' + title.toLowerCase() + '.\n\nL\'application y créera automatiquement un sous-dossier au nom de votre entreprise.');
      } else if (r.error === 'permission-denied') {
        await message('🔒 Permission refusée par le navigateur.\n\nLe dossier a été sélectionné mais l\'autorisation d\'écriture n\'a pas été accordée. Réessayez et acceptez la demande de permission.');
      } else if (r.error === 'cancelled') {
        await message('Sélection annulée par l\'utilisateur.');
      } else {
        // A missing or empty message is shown as "inconnue".
        await message('❌ Erreur lors de la sélection : ' + (r.message || 'inconnue') + '\n\n' + PICK_HINT);
      }
    };
    // Forgets this kind's own folder only; its files then go to the parent folder if one is
    // configured.
    const forget = async () => {
      await fsaClearHandle(KEY_OF_KIND[kind]);
      closeDialog();
      await message('Dossier ' + kind + ' déconfiguré.');
    };
    return el('div', { class: 'fsa-block' },
      el('h4', null, emoji + ' ' + title),
      el('p', { class: 'muted' }, textLine),
      line,
      el('div', { class: 'fsa-actions' },
        el('button', { type: 'button', class: 'btn btn-primary', onclick: pick }, '📁 Choisir le dossier ' + kind),
        el('button', { type: 'button', class: 'btn btn-light', onclick: forget }, '🔌 Déconfigurer'),
      ),
    );
  };

  const pickParent = async () => {
    // A cancelled choice comes back as no folder, while other failures may throw, hence both an
    // else and a catch. The name shown is that of the folder returned: choosing Documents reports
    // "plan-brassage".
    try {
      const dir = await fsaGetProjectDir({ prompt: true });
      if (dir) {
        closeDialog();
        await message('✅ Dossier parent "' + dir.name + '" configuré.\n\nStructure utilisée :\n📁 ' + dir.name + '/\n   └─ 📁 (votre entreprise)/\n       ├─ 📁 fichier/\n       └─ 📁 sauvegarde/');
      } else {
        await message('Sélection annulée.\n\n💡 Si le sélecteur ne s\'ouvre pas, ouvrez l\'application via http://localhost ou en HTTPS : le mode fichier local est limité.');
      }
    } catch (e) {
      await message('❌ Erreur : ' + (e instanceof Error ? e.message : String(e)));
    }
  };
  // Clears the parent's key alone; folders chosen per kind are kept under other keys.
  const forgetParent = async () => {
    await fsaClearHandle('projectDir');
    closeDialog();
    await message('Dossier parent déconfiguré.');
  };

  const body = el('div', { class: 'fsa-dialog' },
    el('p', null, 'Configurez chaque dossier indépendamment : sélectionnez directement le dossier fichier pour les documents joints, et le dossier sauvegarde pour les exports JSON nommés.'),
    originWarning(),
    kindBlock('fichier', '📂', 'Dossier des documents', 'Les fichiers joints aux projets (PDF, plans, photos…) seront écrits dans ce dossier.'),
    kindBlock('sauvegarde', '💾', 'Dossier des sauvegardes', 'Les sauvegardes nommées (gestionnaire 💾 Sauvegarder) seront exportées au format JSON dans ce dossier.'),
    el('div', { class: 'fsa-block' },
      el('h4', null, '💡 Alternative : dossier parent unique'),
      el('p', { class: 'muted' }, 'Sélectionnez le dossier parent (ex: Vorsa Trevane). L\'app y créera ou utilisera les sous-dossiers fichier/ et sauvegarde/ automatiquement. Pratique si vous avez les deux sous-dossiers déjà créés.'),
      parentLine,
      el('div', { class: 'fsa-actions' },
        el('button', { type: 'button', class: 'btn btn-primary', onclick: pickParent }, '📁 Choisir un dossier parent'),
        el('button', { type: 'button', class: 'btn btn-light', onclick: forgetParent }, '🔌 Déconfigurer'),
      ),
    ),
  );
  const dialog = openDialog({ title: '📁 Dossiers de stockage', body, actions: [{ label: 'Fermer', spacer: true }], width: 680 });
  handle = dialog;
  // Not awaited, so the dialog appears at once with its waiting texts. Asking with prompt false
  // keeps the mere opening of the dialog from launching a chooser.
  void (async () => {
    const project = await fsaGetProjectDir({ prompt: false });
    setStatus(parentLine, project ? '✅ Parent : ' + project.name : '⏳ Non configuré.', project ? 'ok' : 'none');
    // A dedicated folder wins over the parent, and the parent over nothing. With parent
    // "plan-brassage" and no folder for fichier, the line reads "plan-brassage/fichier"; the
    // company level that writes add in between is not shown.
    for (const b of blocks) {
      const dir = await fsaGetSubDir(b.kind);
      if (dir) setStatus(b.line, '✅ Configuré : ' + dir.name, 'ok');
      else if (project) setStatus(b.line, '↪️ Via dossier parent : ' + project.name + '/' + b.kind, 'via');
      else setStatus(b.line, '⏳ Aucun dossier configuré (stockage navigateur).', 'none');
    }
  })();
  return dialog;
}
