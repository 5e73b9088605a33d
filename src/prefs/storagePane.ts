// The "Stockage" sub-tab: where attachments and backups are written, and the company's folders.
import { el } from '../core/dom';
import { card } from '../core/widgets';
import { message } from '../core/dialog';
import type { Account } from '../accounts';
import { openFsaModal, openSavesManager, ensureEntStorageFolders, currentEntDirName, type FolderResult } from '../storage';

/** The message box text for the outcome of creating the company's folders. */
export function foldersOutcome(r: FolderResult): string {
  // Two created folders give four lines: the heading, a blank one and two bullets. Without a
  // `created` list only the heading and the blank line remain.
  if (r.ok) return ['✅ Dossiers de l\'entreprise vérifiés / créés :', '', ...(r.created ?? []).map((p) => '• ' + p)].join('\n');
  if (r.reason === 'fsa-unsupported') return '⚠ Navigateur sans support disque (Firefox/Safari).';
  if (r.reason === 'no-entreprise') return '⚠ Aucun nom d\'entreprise défini sur votre compte.';
  // Covers a declined request as well as a result without a reason, including the one built in the
  // `catch` below.
  return 'Aucune création (annulée ou dossier racine non configuré).';
}

export function renderStorageTab(parent: HTMLElement, admin: Account): void {
  // Used for the drawing only. The button further down passes the account's own `entreprise`, so
  // this placeholder never becomes a folder name.
  const company = currentEntDirName() || '<Entreprise>';
  // A fixed illustration apart from the company name: it is drawn before any folder is created and
  // does not show what exists on disk.
  const tree = ['Documents/', '└─ plan-brassage/', '   └─ ' + company + '/', '      ├─ fichier/      ← documents joints', '      └─ sauvegarde/   ← snapshots JSON'].join('\n');
  parent.appendChild(card('📁 Stockage local',
    el('p', { class: 'muted' }, 'Choisissez où l\'application écrit les pièces jointes et les sauvegardes : dossier disque (recommandé sur Chrome / Edge) ou navigateur.'),
    el('div', { class: 'actions' },
      el('button', { type: 'button', class: 'btn btn-primary', onclick: () => void openFsaModal() }, '📁 Configurer les dossiers'),
      el('button', { type: 'button', class: 'btn btn-light', onclick: () => void openSavesManager() }, '💾 Gérer les sauvegardes'),
      el('button', { type: 'button', class: 'btn btn-light', onclick: async () => {
        let outcome: FolderResult;
        try {
          outcome = await ensureEntStorageFolders(String(admin.entreprise ?? ''), { prompt: true });
        } catch (e) {
          console.warn('ensureEntStorageFolders', e);
          // An exception becomes a plain failure, so the administrator still gets an answer; the
          // cause goes to the console only.
          outcome = { ok: false };
        }
        // Placed after the `try` so that success, refusal and exception all end in exactly one
        // message box.
        await message(foldersOutcome(outcome));
      } }, '🏗 Créer / Vérifier les dossiers de mon entreprise'),
    ),
    el('p', { class: 'muted st-note' }, 'Structure créée automatiquement (sélecteur de dossier ouvert dans Documents) :'),
    el('pre', { class: 'st-tree' }, tree),
  ));
}
