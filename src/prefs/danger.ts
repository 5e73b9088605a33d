// The danger zone: destructive actions, each behind its confirmations.
import { el } from '../core/dom';
import { card } from '../core/widgets';
import { confirm, message } from '../core/dialog';
import { rerenderPane } from '../core/shell';
import { cancelPendingSave } from '../core/store';
import { kv } from '../platform/kv';
import { authLoad, authSave, leaveServer, AUTH_KEY, ROLES_KEY, type Account } from '../accounts';
import { clearSaves, purgeDonneesSaisies, resetAllStorage } from '../storage';
import { DATABASE_NAME, reloadApp } from './runtime';

/**
 * The edited lists are stored under this key as overrides. It has to stay the string the list code
 * reads and writes, or resetting the personalisations would leave the lists as they were.
 */
const LISTS_KEY = 'vorsa_lists_v1';

/**
 * A missing account or company gives '', so accounts without a company compare equal to one
 * another.
 */
const companyOf = (a: Account | undefined) => String(a?.entreprise ?? '').trim().toLowerCase();

/** Removes every other account of the administrator's company (companies compared trimmed, lower-cased). */
export function purgeCompanyAccounts(admin: Account): number {
  // Works on the loaded store and writes it back once; nothing is persisted before authSave.
  const store = authLoad();
  const company = companyOf(admin);
  const before = store.users.length;
  // An account stays if it has the administrator's exact email or belongs to another company. With
  // an administrator a@x of "Acme", b@x of " acme " and c@x of "Autre", only b@x goes and the
  // result is 3 - 2 = 1.
  store.users = store.users.filter((u) => u.email === admin.email || companyOf(u) !== company);
  authSave(store);
  return before - store.users.length;
}

/**
 * With a null explanation the group is just its title and buttons.
 */
function group(title: string, explanation: string | null, ...buttons: HTMLElement[]): HTMLElement {
  return el('div', { class: 'dz-group' }, el('h4', null, title), explanation ? el('p', { class: 'muted' }, explanation) : null,
    el('div', { class: 'actions' }, buttons));
}

/**
 * The button asks nothing itself: a confirmation has to come from the handler or from what it
 * calls.
 */
const danger = (label: string, onclick: () => unknown) => el('button', { type: 'button', class: 'btn btn-danger', onclick }, label);

/**
 * Appends two cards without clearing `parent`, so the caller supplies an empty pane. The handlers
 * keep the `admin` given here until they are clicked.
 */
export function renderDangerZone(parent: HTMLElement, admin: Account): void {
  parent.appendChild(el('div', { class: 'card dz' },
    el('h3', { class: 'card-title' }, '⚠ Zone de danger'),
    el('p', { class: 'muted' }, 'Actions destructrices et irréversibles. Pensez à exporter / sauvegarder avant.'),
    group('🧹 Données saisies du projet',
      'Efface tout le contenu saisi : fiche projet, plan de brassage, baies (urbanisation), cœur de réseau, inventaire, audit et planning. Les comptes, rôles et préférences sont conservés.',
      danger('🗑 Purger toutes les données saisies', () => purgeDonneesSaisies())),
    group('🗑 Comptes utilisateurs', null,
      danger('🗑 Purger les comptes de mon entreprise', async () => {
        if (!(await confirm('⚠ Supprimer TOUS les comptes utilisateurs de votre entreprise (sauf le vôtre) ?\n\nCette action est irréversible.', { danger: true }))) return;
        purgeCompanyAccounts(admin);
        await message('Tous les autres comptes de votre entreprise ont été supprimés.');
        // Comes after the purge is saved, so whatever the pane draws from the accounts reads the
        // shortened list.
        rerenderPane('admin');
      })),
    group('🧹 Réinitialisation', null,
      danger('🗑 Effacer les sauvegardes navigateur', async () => {
        // Named as a user knows it: the backups live in the browser's object database, not its small store.
        if (!(await confirm('⚠ Effacer TOUTES les sauvegardes locales (du navigateur) ?\nLes sauvegardes sur disque ne sont pas affectées.', { danger: true }))) return;
        // Awaited so that a failure skips the success message below.
        await clearSaves();
        await message('Sauvegardes effacées du navigateur.');
      }),
      danger('🔄 Réinitialiser personnalisations', async () => {
        if (!(await confirm('⚠ Réinitialiser TOUTES les personnalisations (rôles, listes déroulantes) aux valeurs par défaut ?', { danger: true }))) return;
        // Only the stored values are removed here; roles and lists already loaded stay in memory,
        // which is why the message asks for a reload.
        kv.removeItem(ROLES_KEY);
        kv.removeItem(LISTS_KEY);
        await message('Personnalisations réinitialisées. Rechargez la page pour appliquer.');
      })),
    group('☢ Tout effacer', null,
      danger('☢ Tout effacer et recommencer', async () => {
        const first = ['⚠⚠⚠ EFFACER COMPLÈTEMENT TOUTES LES DONNÉES DE L\'APPLICATION ?', '', '• Comptes utilisateurs', '• Projet en cours',
          '• Sauvegardes', '• Personnalisations', '• Documents en ' + DATABASE_NAME, '', 'Cette action est IRRÉVERSIBLE !'].join('\n');
        if (!(await confirm(first, { danger: true }))) return;
        // Refusing either question returns before the pending save is cancelled, so nothing has
        // changed by then.
        if (!(await confirm('Êtes-vous absolument certain ? Dernière confirmation.', { danger: true }))) return;
        // A deferred save still pending would write the project back once the stores are empty.
        cancelPendingSave();
        // The server session ends first; no account or project on the server is touched.
        await leaveServer();
        // Reached only once leaveServer has resolved: if it rejects, the handler stops with local
        // storage not yet erased.
        await resetAllStorage();
        await message('Application entièrement réinitialisée. Rechargement…');
        // Reloading drops what the page still holds in memory, so the application starts again
        // from the emptied stores.
        reloadApp();
      })),
  ));
  // The key names come from the constants the code uses, so this note follows a renamed key.
  parent.appendChild(card(null,
    el('p', { class: 'muted note' },
      'Les comptes, rôles et listes sont conservés sur cet appareil (', el('code', null, AUTH_KEY), ', ', el('code', null, ROLES_KEY), ', ', el('code', null, LISTS_KEY), ').', el('br'),
      'Le partage des comptes entre plusieurs appareils nécessite un serveur dédié.', el('br'),
      'Les emails sont envoyés via le client mail par défaut du système ; un envoi automatique nécessite une intégration mail côté serveur.'),
  ));
}
